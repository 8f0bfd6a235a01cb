// The game menus' layers over the game: a toast, the blocking download overlay, and the cards
// that ask the player (a yes/no confirmation, the three-way cloud conflict choice).
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { t, type TranslationKey } from '../i18n';
import { Icon } from '../theme/icons';
import { MenuButton } from './MenuButton';
import { formatMenuNotice, type Confirmation, type ConflictChoice, type MenuNoticeRequest } from '../savesync';
import { MENU_COLORS, menuText } from './styles';

/**
 * The toast has no timer and no close button: it shows for as long as the caller keeps it mounted.
 * Its own styles set no position, so the caller places it through style, which comes last and can
 * override the rest. Presses pass through to whatever lies beneath.
 */
export function MenuToast({ notice, style, testID = 'menu-toast' }: { notice: MenuNoticeRequest; style?: StyleProp<ViewStyle>; testID?: string }) {
  // Any kind other than "err" gets the ok colours.
  const err = notice.kind === 'err';
  return (
    <View
      testID={testID}
      role="status"
      pointerEvents="none"
      style={[styles.toast, err ? styles.toastErr : styles.toastOk, style]}
    >
      <Text style={menuText.body}>{formatMenuNotice(notice, t)}</Text>
    </View>
  );
}

/**
 * The full-size layer takes the presses meant for what lies under it and offers no way out of its
 * own, so the caller must unmount it when the work ends, on failure as well as on success.
 */
export function BlockingOverlay({ text }: { text: string }) {
  return (
    <View testID="cloud-blocking-overlay" style={[StyleSheet.absoluteFill, styles.blocking]}>
      <ActivityIndicator size="large" color={MENU_COLORS.text} />
      <Text style={[menuText.heading, styles.blockingText]}>{text}</Text>
    </View>
  );
}

/**
 * The backdrop is a sibling drawn before the dialog, not its parent. The dialog therefore lies on
 * top, and a press on its text does not count as a press on the backdrop, which would dismiss the
 * question.
 */
function Card({ testID, onBackdrop, children }: { testID: string; onBackdrop(): void; children: ReactNode }) {
  return (
    <View testID={testID} style={[StyleSheet.absoluteFill, styles.cardLayer]}>
      <Pressable testID={`${testID}-backdrop`} aria-label={t('menuCancel')} onPress={onBackdrop} style={[StyleSheet.absoluteFill, styles.backdrop]} />
      <View role="dialog" style={styles.card}>
        {children}
      </View>
    </View>
  );
}

/** The interface's own yes/no question: its texts (joined by a blank line), a warning, a detail line. */
export function ConfirmationCard(props: Confirmation & { onAnswer(answer: boolean): void }) {
  // Only the continue button answers true; cancel and the backdrop both answer false. The card
  // stays up until the caller removes it. Title, body and warning are translation keys, while
  // detail is shown exactly as given. Two body keys become one text with an empty line between
  // them.
  return (
    <Card testID="confirmation" onBackdrop={() => props.onAnswer(false)}>
      {props.title ? <Text style={menuText.heading}>{t(props.title)}</Text> : null}
      <Text testID="confirmation-body" style={menuText.body}>
        {props.body.map((key) => t(key)).join('\n\n')}
      </Text>
      {props.detail ? (
        <Text testID="confirmation-detail" style={[menuText.heading, styles.detail]}>
          {props.detail}
        </Text>
      ) : null}
      {props.warning ? (
        <View testID="confirmation-warning" style={styles.warning}>
          <Icon name="warning-outline" size={18} color="#ffd7d5" />
          <Text style={[menuText.body, styles.warningText]}>{t(props.warning)}</Text>
        </View>
      ) : null}
      <View style={styles.row}>
        <MenuButton testID="confirmation-cancel" icon="close" label={t('menuCancel')} onPress={() => props.onAnswer(false)} style={styles.half} />
        <MenuButton testID="confirmation-continue" icon="checkmark" label={t('menuContinue')} danger onPress={() => props.onAnswer(true)} style={styles.half} />
      </View>
    </Card>
  );
}

/** The three-way cloud conflict choice; the backdrop answers null. */
export function ConflictCard(props: { title: TranslationKey; body: TranslationKey; onChoice(choice: ConflictChoice | null): void }) {
  // Null means the player left without choosing, which callers must keep apart from "interrupt", a
  // choice with its own button. The other values name the source first: keeping the device's saves
  // answers "local_to_cloud", keeping the cloud's answers "cloud_to_local".
  return (
    <Card testID="conflict-overlay" onBackdrop={() => props.onChoice(null)}>
      <Text style={menuText.heading}>{t(props.title)}</Text>
      <Text style={menuText.body}>{t(props.body)}</Text>
      <View style={styles.stack}>
        <MenuButton testID="conflict-device" icon="cloud-upload-outline" label={t('menuSaveCloudConflictUseDevice')} onPress={() => props.onChoice('local_to_cloud')} />
        <MenuButton testID="conflict-cloud" icon="cloud-download-outline" label={t('menuSaveCloudConflictUseCloud')} onPress={() => props.onChoice('cloud_to_local')} />
        <MenuButton testID="conflict-interrupt" icon="unlink-outline" label={t('menuSaveCloudConflictInterrupt')} danger onPress={() => props.onChoice('interrupt')} />
      </View>
    </Card>
  );
}

/**
 * The card's 100 % limit is taken inside the layer's 24 px padding, so on a 360 px wide screen the
 * card is 312 px instead of 420. The backdrop is positioned absolutely and ignores that padding,
 * so it still reaches the edges.
 */
const styles = StyleSheet.create({
  toast: { maxWidth: 520, paddingVertical: 10, paddingHorizontal: 14, borderRadius: 10, borderWidth: 1 },
  toastOk: { backgroundColor: MENU_COLORS.okToast, borderColor: MENU_COLORS.okToastEdge },
  toastErr: { backgroundColor: MENU_COLORS.errToast, borderColor: MENU_COLORS.errToastEdge },
  blocking: { backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', gap: 16 },
  blockingText: { textAlign: 'center', paddingHorizontal: 24 },
  cardLayer: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.55)' },
  card: {
    width: 420,
    maxWidth: '100%',
    gap: 12,
    padding: 20,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: MENU_COLORS.cardBorder,
    backgroundColor: MENU_COLORS.cardBackground,
  },
  warning: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'flex-start',
    padding: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: MENU_COLORS.dangerBorder,
    backgroundColor: MENU_COLORS.dangerBackground,
  },
  warningText: { flexShrink: 1 },
  detail: { fontSize: 15 },
  row: { flexDirection: 'row', gap: 8 },
  half: { flex: 1, minWidth: 0 },
  stack: { gap: 8 },
});
