// The notice that the game seems stuck (see stuck.ts), over the top of the game below the corner
// buttons: what is happening, and the two choices, closing the game or waiting.
import { StyleSheet, Text, View } from 'react-native';
import { MenuButton } from '../gamemenu/MenuButton';
import { CORNER_BUTTON_SIZE, CORNER_INSET, MENU_COLORS, menuText } from '../gamemenu/styles';
import { t } from '../i18n';
import { Icon } from '../theme/icons';

/**
 * The notice keeps no state and doesn't hide itself after a press. The screen showing it decides
 * when it goes: waiting replaces the stuck state there, and closing goes through the menu's close
 * action.
 */
export interface StuckGameNoticeProps {
  onCloseGame(): void;
  onWait(): void;
}

/**
 * The outer layer spans the width of the screen but takes no presses itself (box-none), so the
 * game beside the card stays usable; only the card and its buttons respond.
 */
export function StuckGameNotice({ onCloseGame, onWait }: StuckGameNoticeProps) {
  return (
    <View testID="stuck-game-notice-layer" pointerEvents="box-none" style={styles.layer}>
      <View testID="stuck-game-notice" role="alertdialog" aria-label={t('stuckGameTitle')} style={styles.card}>
        <View style={styles.titleRow}>
          <Icon name="warning-outline" size={20} color="#ffd7d5" />
          <Text style={[menuText.heading, styles.title]}>{t('stuckGameTitle')}</Text>
        </View>
        <Text style={menuText.body}>{t('stuckGameText')}</Text>
        <View style={styles.row}>
          <MenuButton testID="stuck-game-wait" icon="checkmark" label={t('stuckGameWait')} onPress={onWait} style={styles.half} />
          <MenuButton testID="stuck-game-close" icon="close-circle-outline" label={t('menuCloseGame')} danger onPress={onCloseGame} style={styles.half} />
        </View>
      </View>
    </View>
  );
}

/**
 * The layer's side padding equals its top offset, which keeps the card clear of the corner buttons
 * sideways as well as below them. The card is 440 wide and shrinks on narrower screens through
 * maxWidth.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: CORNER_INSET + CORNER_BUTTON_SIZE + 14,
    alignItems: 'center',
    paddingHorizontal: CORNER_INSET + CORNER_BUTTON_SIZE + 14,
  },
  card: {
    width: 440,
    maxWidth: '100%',
    gap: 12,
    padding: 18,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: MENU_COLORS.dangerBorder,
    backgroundColor: MENU_COLORS.cardBackground,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flexShrink: 1 },
  row: { flexDirection: 'row', gap: 8 },
  half: { flex: 1, minWidth: 0 },
});
