// The game menus' buttons: an icon (or a small spinner while the button's action runs) and a
// label of one or two lines; danger actions in red, disabled ones at 60 % opacity.
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, type IconName } from '../theme/icons';
import { MENU_COLORS, menuText } from './styles';

export interface MenuButtonProps {
  icon: IconName;
  /** One line, or the first of two. */
  label?: string;
  /** The second line of a two-line label; each line stays on one row. */
  secondLine?: string | null;
  /** The button's own action is under way: a spinner in place of the icon. */
  busy?: boolean;
  disabled?: boolean;
  danger?: boolean;
  /** Icon only (the label is then its accessible name). */
  iconOnly?: boolean;
  onPress(): void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function MenuButton({ icon, label, secondLine, busy, disabled, danger, iconOnly, onPress, testID, style }: MenuButtonProps) {
  const color = danger ? '#ffd7d5' : MENU_COLORS.text;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={Boolean(disabled)}
      accessibilityState={{ disabled: Boolean(disabled), busy: Boolean(busy) }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, danger && styles.danger, iconOnly && styles.iconOnly, disabled && styles.disabled, style]}
    >
      <View style={styles.iconBox}>
        {busy ? <ActivityIndicator size="small" color={color} testID={testID ? `${testID}-spinner` : undefined} /> : <Icon name={icon} size={18} color={color} />}
      </View>
      {iconOnly || label === undefined ? null : (
        <View style={styles.labels}>
          <Text style={[menuText.button, { color }]} numberOfLines={secondLine ? 1 : undefined}>
            {label}
          </Text>
          {secondLine ? (
            <Text style={[menuText.muted, { color }]} numberOfLines={1}>
              {secondLine}
            </Text>
          ) : null}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 42,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: MENU_COLORS.buttonBorder,
    backgroundColor: MENU_COLORS.buttonBackground,
  },
  danger: { borderColor: MENU_COLORS.dangerBorder, backgroundColor: MENU_COLORS.dangerBackground },
  iconOnly: { minHeight: 34, paddingVertical: 6, paddingHorizontal: 8 },
  disabled: { opacity: 0.6 },
  iconBox: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
  labels: { flexShrink: 1, minWidth: 0 },
});
