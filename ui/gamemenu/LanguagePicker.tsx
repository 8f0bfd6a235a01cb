// The language picker of the game menus: a button with the current flag and code (or the word
// "Language" for the automatic choice) and a chevron, and its dropdown of the six entries.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { t, type AppLanguagePreference } from '../i18n';
import flagAuto from '../images/flagAuto';
import flagEn from '../images/flagEn';
import flagEs from '../images/flagEs';
import flagFr from '../images/flagFr';
import flagIt from '../images/flagIt';
import flagPt from '../images/flagPt';
import type { ImageAsset } from '../theme/images';
import { Icon } from '../theme/icons';
import { MENU_LANGUAGE_OPTIONS, type MenuLanguageOption } from './languages';
import { MENU_COLORS, menuText } from './styles';

/**
 * Keyed by the preference rather than the shown language, so "auto" has a picture of its own. The
 * Record type demands an image for every preference, which keeps the lookups below from coming
 * back undefined.
 */
export const FLAG_IMAGES: Readonly<Record<AppLanguagePreference, ImageAsset>> = Object.freeze({
  auto: flagAuto,
  it: flagIt,
  en: flagEn,
  es: flagEs,
  fr: flagFr,
  pt: flagPt,
});

/**
 * Only a null code falls back to a translation. The caller picks the key because "auto" reads
 * differently in its two places: the button uses menuLanguageMenu, the list uses menuLanguageAuto.
 */
const labelOf = (option: MenuLanguageOption, autoKey: 'menuLanguageMenu' | 'menuLanguageAuto'): string =>
  option.code ?? t(autoKey);

export interface LanguagePickerProps {
  value: AppLanguagePreference;
  open: boolean;
  onToggle(): void;
  /**
   * Called for the current entry too. The picker does not close itself afterwards; the owner has
   * to change open.
   */
  onSelect(value: AppLanguagePreference): void;
}

export function LanguagePicker({ value, open, onToggle, onSelect }: LanguagePickerProps) {
  // A value without an entry falls back to the first option, "auto", for the button. The list
  // compares with value itself, so in that case no row is marked as selected.
  const current = MENU_LANGUAGE_OPTIONS.find((option) => option.value === value) ?? MENU_LANGUAGE_OPTIONS[0];
  // The list is laid out in the normal flow below the button, so opening it pushes the following
  // content down instead of covering it.
  return (
    <View style={styles.picker}>
      <Pressable testID="menu-language-button" role="button" aria-label={t('menuLanguageMenu')} onPress={onToggle} style={styles.button}>
        <Image source={FLAG_IMAGES[current.value]} style={styles.flag} />
        <Text testID="menu-language-label" style={menuText.button}>
          {labelOf(current, 'menuLanguageMenu')}
        </Text>
        <Icon name="chevron-back-outline" size={14} color={MENU_COLORS.text} style={open ? styles.chevronUp : styles.chevronDown} />
      </Pressable>
      {open ? (
        <View testID="menu-language-options" style={styles.options}>
          {MENU_LANGUAGE_OPTIONS.map((option) => (
            <Pressable
              key={option.value}
              testID={`menu-language-${option.value}`}
              role="button"
              aria-label={labelOf(option, 'menuLanguageAuto')}
              accessibilityState={{ selected: option.value === value }}
              onPress={() => onSelect(option.value)}
              style={[styles.option, option.value === value && styles.optionCurrent]}
            >
              <Image source={FLAG_IMAGES[option.value]} style={styles.flag} />
              <Text style={menuText.button}>{labelOf(option, 'menuLanguageAuto')}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The chevron icon points left: turning it by -90 degrees makes it point down for a closed list,
 * and by 90 degrees up for an open one.
 */
const styles = StyleSheet.create({
  picker: { alignSelf: 'flex-start', marginTop: 10 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: MENU_COLORS.buttonBorder,
    backgroundColor: MENU_COLORS.buttonBackground,
  },
  flag: { width: 22, height: 22, borderRadius: 11 },
  chevronDown: { transform: [{ rotate: '-90deg' }] },
  chevronUp: { transform: [{ rotate: '90deg' }] },
  options: {
    marginTop: 6,
    padding: 4,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: MENU_COLORS.buttonBorder,
    backgroundColor: MENU_COLORS.cardBackground,
  },
  option: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6, paddingHorizontal: 10, borderRadius: 8 },
  optionCurrent: { backgroundColor: 'rgba(216,171,87,0.25)' },
});
