import { useEffect, useMemo } from 'react';
import { AccessibilityInfo, PanResponder, Platform, StyleSheet, Text, View } from 'react-native';
import type { BottomMessage } from '../home/shared/messages';
import type { HomeScreenState } from './state';
import { colors } from '../theme';

const COLORS = { green: colors.green, red: colors.red } as const;
const SWIPE_DISTANCE = 40;

/** The visible bottom message, if any; only a sideways swipe dismisses it before its time is up. */
/** Insets of the system bars the screen is drawn behind; the message keeps its margin from them. */
export interface ScreenInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

const NO_INSETS: ScreenInsets = { top: 0, bottom: 0, left: 0, right: 0 };

export function MessageHost({
  hub,
  message,
  insets = NO_INSETS,
}: {
  readonly hub: HomeScreenState;
  readonly message: BottomMessage | undefined;
  readonly insets?: ScreenInsets;
}) {
  const id = message?.id;
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderRelease: (_e, g) => {
          if (Math.abs(g.dx) > SWIPE_DISTANCE && id !== undefined) hub.dismissMessage(id);
        },
      }),
    [hub, id],
  );
  const text = message?.text;
  // The phone's reader is told each new message outright; the web reads the live region itself.
  useEffect(() => {
    if (text !== undefined && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, [id, text]);
  if (!message) return null;
  return (
    <View
      testID="bottomMessage"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.bar, { backgroundColor: COLORS[message.color], bottom: insets.bottom, left: insets.left, right: insets.right }]}
      {...pan.panHandlers}
    >
      <Text testID={`bottomMessage-${message.color}`} style={styles.text}>
        {message.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    margin: 10,
    padding: 10,
    borderRadius: 10,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { color: colors.white, fontWeight: 'bold', fontSize: 18 },
});
