import { useEffect, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import type { DialogEntry } from './dialogs';
import { dialogView } from './dialogViews';
import type { HomeScreenState } from './state';
import { CloseButton } from './CloseButton';
import { colors } from '../theme';

const MARGIN = 15;
const SCREEN_GAP = 24;

/** A dialog in the common form: a white card as wide as the screen, scaled down when too tall. */
function DialogCard({ entry, hub }: { readonly entry: DialogEntry; readonly hub: HomeScreenState }) {
  const { height: screenHeight } = useWindowDimensions();
  const [contentHeight, setContentHeight] = useState(0);
  const available = screenHeight - 2 * SCREEN_GAP;
  const scale = contentHeight > available && contentHeight > 0 ? available / contentHeight : 1;
  const View_ = dialogView(entry.spec.kind);
  const close = () => hub.closeDialog(entry.id);
  return (
    <View
      testID={`dialog-${entry.spec.kind}`}
      onLayout={(e: LayoutChangeEvent) => setContentHeight(e.nativeEvent.layout.height)}
      // Taps on the card must not reach the backdrop behind it.
      onStartShouldSetResponder={() => true}
      style={[styles.card, { transform: [{ scale }] }]}
    >
      {View_ ? (
        <View_ props={entry.spec.props} entry={entry} hub={hub} close={close} />
      ) : (
        <View>
          <CloseButton onClose={close} />
          <Text>{entry.spec.kind}</Text>
        </View>
      )}
    </View>
  );
}

/** Draws the dialog stack, bottom first; only the topmost backdrop takes taps. */
export function DialogHost({ hub, dialogs }: { readonly hub: HomeScreenState; readonly dialogs: readonly DialogEntry[] }) {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => hub.closeTopmost() !== null);
    return () => sub.remove();
  }, [hub]);

  useEffect(() => {
    for (const d of dialogs) if (!dialogView(d.spec.kind)) hub.log(`no view for dialog "${d.spec.kind}"`);
  }, [dialogs, hub]);

  return (
    <>
      {dialogs.map((entry) => (
        <View key={entry.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <Pressable testID="dialogBackdrop" accessibilityLabel="Dismiss" style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={() => hub.tapOutsideDialog()} />
          <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="box-none">
            <DialogCard entry={entry} hub={hub} />
          </View>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  centre: { justifyContent: 'center', paddingVertical: SCREEN_GAP },
  card: { backgroundColor: colors.white, borderRadius: 10, padding: MARGIN, alignSelf: 'stretch' },
});
