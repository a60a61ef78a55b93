import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../../theme';
import { t } from '../../../texts';


/**
 * The close control every home-screen dialog puts first, above its content: a red cross at the
 * right end of a full-width row. Only the cross closes; the rest of the row swallows taps so they
 * never reach the backdrop behind the dialog.
 */
export function CloseButton({ onClose }: { readonly onClose: () => void }) {
  return (
    <Pressable testID="closeButtonRow" style={styles.row} onPress={() => undefined} accessible={false}>
      <Pressable
        testID="closeButton"
        accessibilityRole="button"
        accessibilityLabel={t('common.close')}
        onPress={onClose}
        style={styles.icon}
      >
        <View style={[styles.bar, styles.barA]} />
        <View style={[styles.bar, styles.barB]} />
      </Pressable>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignSelf: 'stretch' },
  // 48 × 48: the smallest target a finger finds reliably; the cross itself stays 24 wide.
  icon: { width: 48, height: 48, marginTop: -12, marginRight: -12, alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', width: 20, height: 3, borderRadius: 1.5, backgroundColor: colors.red },
  barA: { transform: [{ rotate: '45deg' }] },
  barB: { transform: [{ rotate: '-45deg' }] },
});
