import { useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import type { DialogEntry } from '../home/shared/dialogs';
import { dialogView } from '../home/shared/dialogViews';
import type { HomeScreenState } from './state';
import { CloseButton } from '../home/shared/CloseButton';
import { colors } from '../theme';
import { useDialogFocus } from './dialogFocus';
import { t } from '../../texts';

const MARGIN = 15;
const SCREEN_GAP = 24;

/** A dialog in the common form: a white card as wide as the screen, scaled down when too tall. */
function DialogCard({ entry, hub, topmost }: { readonly entry: DialogEntry; readonly hub: HomeScreenState; readonly topmost: boolean }) {
  const { height: screenHeight } = useWindowDimensions();
  const card = useRef<View>(null);
  useDialogFocus(card, topmost);
  const [contentHeight, setContentHeight] = useState(0);
  const available = screenHeight - 2 * SCREEN_GAP;
  const scale = contentHeight > available && contentHeight > 0 ? available / contentHeight : 1;
  const View_ = dialogView(entry.spec.kind);
  const close = () => hub.closeDialog(entry.id);
  return (
    <View
      ref={card}
      testID={`dialog-${entry.spec.kind}`}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      tabIndex={-1}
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
      {dialogs.map((entry, i) => (
        <View
          key={entry.id}
          style={StyleSheet.absoluteFill}
          pointerEvents="box-none"
          // Only the topmost dialog is there for a screen reader; the ones beneath wait their turn.
          importantForAccessibility={i === dialogs.length - 1 ? 'auto' : 'no-hide-descendants'}
          aria-hidden={i === dialogs.length - 1 ? undefined : true}
        >
          <Pressable
            testID="dialogBackdrop"
            accessibilityLabel={t('common.dismiss')}
            // A tap outside is for fingers; the reader closes a dialog with its own close control.
            accessible={false}
            importantForAccessibility="no"
            tabIndex={-1}
            style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={() => hub.tapOutsideDialog()} />
          <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="box-none">
            <DialogCard entry={entry} hub={hub} topmost={i === dialogs.length - 1} />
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
