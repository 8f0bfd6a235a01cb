// The interface's on/off switch. It keeps no state of its own: a press asks for the opposite of
// `value`, and the thumb moves once the caller passes the new value.
import { Pressable, StyleSheet, View } from 'react-native';
import { activeUiTheme } from '../theme/theme';

export interface ToggleSwitchProps {
  value?: unknown;
  disabled?: unknown;
  onValueChange?: (value: boolean) => void;
  /** Other properties (such as a thumb colour) are accepted and have no effect. */
  [property: string]: unknown;
}

export default function ToggleSwitch({ value, disabled, onValueChange }: ToggleSwitchProps) {
  const on = Boolean(value);
  const off = Boolean(disabled);
  return (
    <Pressable
      role="switch"
      aria-checked={on}
      aria-disabled={off}
      accessibilityState={{ checked: on, disabled: off }}
      disabled={off}
      onPress={() => {
        if (off) return;
        if (typeof onValueChange === 'function') onValueChange(!on);
      }}
      style={[styles.track, on ? styles.trackOn : styles.trackOff, off && styles.disabled]}
    >
      <View style={styles.thumb} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    paddingHorizontal: 3,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.2)',
  },
  trackOn: { backgroundColor: activeUiTheme.palette.accentGold, justifyContent: 'flex-end' },
  trackOff: { backgroundColor: 'rgba(255,255,255,0.12)', justifyContent: 'flex-start' },
  disabled: { opacity: 0.5 },
  thumb: { width: 26, height: 26, borderRadius: 13, backgroundColor: '#ffffff' },
});
