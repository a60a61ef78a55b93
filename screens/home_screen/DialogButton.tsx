import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../theme';

/** The full-width button at the foot of a dialog: bold white text on a coloured box. */
export function DialogButton({
  label,
  onPress,
  testID,
  color = colors.primary,
  style,
  disabled = false,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly testID: string;
  readonly color?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly disabled?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled ? { disabled } : undefined}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }, style]}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', marginTop: 15, minHeight: 48, paddingVertical: 12, paddingHorizontal: 8, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
});
