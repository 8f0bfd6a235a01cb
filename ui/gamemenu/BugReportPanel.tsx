// The bug-report panel of the game menus: the message, the save to attach (a picker over the
// menu's slot options), a fixed line about the game log, and Cancel and Send.
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { t, type TranslationKey } from '../i18n';
import { Icon } from '../theme/icons';
import { UI_FONT_FAMILY } from '../theme/fonts';
import { MenuButton } from './MenuButton';
import type { BugReportSavedWithoutMail, BugReportSlotOption } from '../savesync';
import { MENU_COLORS, SLOT_LIST_MAX_HEIGHT, menuText } from './styles';

/**
 * The panel keeps no state: the values shown come in here and each change goes out through a
 * callback, so the owner must store the change and pass it back before the panel shows it.
 */
export interface BugReportPanelProps {
  message: string;
  slotOptions: readonly BugReportSlotOption[];
  /**
   * Null means that the report goes without a save.
   */
  selectedSlotName: string | null;
  /**
   * While true, a spinner takes the place of the picker button and its list, even if
   * slotPickerOpen is true.
   */
  slotsLoading: boolean;
  /**
   * Changed only by the owner; neither the button nor a choice in the list opens or closes it
   * here.
   */
  slotPickerOpen: boolean;
  /**
   * Disables Send and marks it busy, which keeps a second press from sending twice. The message
   * and the picker stay usable meanwhile.
   */
  sending: boolean;
  /** The last send's archive when no mail program took it: shown with the support address. */
  savedWithoutMail?: BugReportSavedWithoutMail | null;
  /** The line about the game log each screen shows. */
  logLineKey: TranslationKey;
  /** Cancel is disabled while sending too (Send always is); false by default. */
  lockCancelWhileSending?: boolean;
  onMessageChange(message: string): void;
  /**
   * Carries no wanted state: the owner flips slotPickerOpen itself.
   */
  onTogglePicker(): void;
  /**
   * Gets null from the "none" row. The list stays open after a choice until the owner sets
   * slotPickerOpen to false.
   */
  onSelectSlot(slotName: string | null): void;
  /**
   * With lockCancelWhileSending unset this can arrive during a send, so the owner must cope with a
   * panel closed halfway.
   */
  onCancel(): void;
  /**
   * Passes no data and checks nothing: an empty message can be sent as far as the panel is
   * concerned, so any such rule belongs to the owner, who already holds the message and the chosen
   * save.
   */
  onSend(): void;
}

/**
 * The list puts a "none" row with the id '' ahead of the owner's options. Ids serve as React keys,
 * so the options need distinct, non-empty ones. The current row is found by comparing slot names,
 * so a null selection highlights the "none" row. The box about a saved archive depends only on
 * savedWithoutMail, not on sending, so the owner has to clear it when a new send begins if it
 * should vanish; its path and address are selectable so that the user can copy them.
 */
export function BugReportPanel(props: BugReportPanelProps) {
  // When no option carries the selected name, for instance while the options are still empty, the
  // button falls back to the "none" label. The selection itself is left as it is, so the owner's
  // value may still name a save.
  const selected = props.slotOptions.find((option) => option.slotName === props.selectedSlotName);
  const currentLabel = selected ? selected.label : t('menuBugReportSaveNone');
  return (
    <View testID="bug-report-panel" style={styles.panel}>
      <Text style={menuText.heading}>{t('menuBugReportTitle')}</Text>
      <Text style={menuText.muted}>{t('menuBugReportDescription')}</Text>
      <Text style={[menuText.body, styles.label]}>{t('menuBugReportMessageLabel')}</Text>
      <TextInput
        testID="bug-report-message"
        multiline
        numberOfLines={4}
        value={props.message}
        placeholder={t('menuBugReportMessagePlaceholder')}
        placeholderTextColor={MENU_COLORS.muted}
        onChangeText={props.onMessageChange}
        style={styles.input}
      />
      <Text style={[menuText.body, styles.label]}>{t('menuBugReportSaveLabel')}</Text>
      {props.slotsLoading ? (
        <ActivityIndicator testID="bug-report-slots-loading" size="small" color={MENU_COLORS.text} style={styles.loading} />
      ) : (
        <View>
          <Pressable testID="bug-report-slot-button" role="button" onPress={props.onTogglePicker} style={styles.pickerButton}>
            <Text style={[menuText.body, styles.pickerText]}>{currentLabel}</Text>
            <Icon name="chevron-back-outline" size={14} color={MENU_COLORS.text} style={props.slotPickerOpen ? styles.chevronUp : styles.chevronDown} />
          </Pressable>
          {props.slotPickerOpen ? (
            <ScrollView testID="bug-report-slot-list" style={styles.list}>
              {[{ id: '', label: t('menuBugReportSaveNone'), slotName: null as string | null }, ...props.slotOptions].map((option) => (
                <Pressable
                  key={option.id}
                  testID={`bug-report-slot-${option.slotName ?? 'none'}`}
                  role="button"
                  onPress={() => props.onSelectSlot(option.slotName)}
                  style={[styles.option, option.slotName === props.selectedSlotName && styles.optionCurrent]}
                >
                  <Text style={menuText.body}>{option.label}</Text>
                </Pressable>
              ))}
            </ScrollView>
          ) : null}
        </View>
      )}
      <Text style={[menuText.muted, styles.label]}>{t(props.logLineKey)}</Text>
      <View style={styles.row}>
        <MenuButton
          testID="bug-report-cancel"
          icon="close"
          label={t('menuBugReportClose')}
          disabled={props.lockCancelWhileSending === true && props.sending}
          onPress={props.onCancel}
          style={styles.half}
        />
        <MenuButton
          testID="bug-report-send"
          icon="send-outline"
          label={t('menuBugReportSend')}
          busy={props.sending}
          disabled={props.sending}
          onPress={props.onSend}
          style={styles.half}
        />
      </View>
      {props.savedWithoutMail ? (
        <View testID="bug-report-saved" style={styles.saved}>
          <Text style={menuText.body}>{t('menuBugReportSavedNoMail')}</Text>
          <Text selectable style={[menuText.muted, styles.detail]}>
            {`${t('menuBugReportSavedAt')}: ${props.savedWithoutMail.filePath}`}
          </Text>
          <Text selectable style={[menuText.muted, styles.detail]}>
            {`${t('menuBugReportWriteTo')}: ${props.savedWithoutMail.supportMailAddress}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One back-pointing chevron serves both picker states: turned by -90 degrees it points down for a
 * closed list, by 90 degrees up for an open one. pickerText may shrink so that a long label wraps
 * instead of pushing the chevron out, the list's maximum height makes longer lists scroll, and
 * half gives Cancel and Send equal widths. The cast on detail lets wordBreak, a web style
 * property, past the style types.
 */
const styles = StyleSheet.create({
  panel: {
    gap: 6,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: MENU_COLORS.sectionBorder,
    backgroundColor: 'rgba(0,0,0,0.25)',
  },
  label: { marginTop: 4 },
  input: {
    fontFamily: UI_FONT_FAMILY.regular,
    fontSize: 14,
    color: MENU_COLORS.text,
    minHeight: 84,
    padding: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: MENU_COLORS.buttonBorder,
    backgroundColor: 'rgba(0,0,0,0.3)',
  },
  loading: { alignSelf: 'flex-start', marginVertical: 6 },
  pickerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: MENU_COLORS.buttonBorder,
    backgroundColor: MENU_COLORS.buttonBackground,
  },
  pickerText: { flexShrink: 1 },
  chevronDown: { transform: [{ rotate: '-90deg' }] },
  chevronUp: { transform: [{ rotate: '90deg' }] },
  list: {
    maxHeight: SLOT_LIST_MAX_HEIGHT,
    marginTop: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: MENU_COLORS.buttonBorder,
    backgroundColor: MENU_COLORS.cardBackground,
  },
  option: { paddingVertical: 7, paddingHorizontal: 10 },
  optionCurrent: { backgroundColor: 'rgba(216,171,87,0.25)' },
  row: { flexDirection: 'row', gap: 8, marginTop: 6 },
  saved: {
    gap: 4,
    marginTop: 6,
    padding: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: MENU_COLORS.errToastEdge,
    backgroundColor: MENU_COLORS.errToast,
  },
  // A long path breaks anywhere rather than running past the panel.
  detail: { wordBreak: 'break-all' } as object,
  half: { flex: 1 },
});
