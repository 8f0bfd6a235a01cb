// Sizes and colours the game menus share. The drawer lies along the left edge; the two corner
// buttons sit 14 px from their corners.
import { StyleSheet } from 'react-native';
import { UI_FONT_FAMILY } from '../theme/fonts';
import { activeUiTheme } from '../theme/theme';

export const DRAWER_WIDTH = 380;
/** The drawer never takes more of the screen's width than this. */
export const DRAWER_MAX_WIDTH = '88%';
/** How far a closed drawer is moved to the left, out of view. */
export const DRAWER_CLOSED_SHIFT = 420;
export const CORNER_BUTTON_SIZE = 44;
export const CORNER_INSET = 14;
/** The bug report's slot list is at most this high and scrolls beyond. */
export const SLOT_LIST_MAX_HEIGHT = 176;

export const MENU_COLORS = Object.freeze({
  text: '#f4f1e8',
  muted: 'rgba(244,241,232,0.72)',
  gold: activeUiTheme.palette.accentGold,
  buttonBackground: 'rgba(255,255,255,0.08)',
  buttonBorder: 'rgba(255,255,255,0.16)',
  danger: '#d9534f',
  dangerBackground: 'rgba(217,83,79,0.18)',
  dangerBorder: 'rgba(217,83,79,0.7)',
  okPill: '#2e9d5b',
  errPill: '#c0392b',
  sectionBorder: 'rgba(255,255,255,0.12)',
  drawerTint: 'rgba(4,11,26,0.84)',
  backdrop: 'rgba(0,0,0,0.45)',
  cardBackground: '#0d1a33',
  cardBorder: activeUiTheme.palette.panelBorder,
  okToast: '#0f2a55',
  okToastEdge: '#7cb8ff',
  errToast: '#4a1019',
  errToastEdge: '#ff8fb1',
});

export const menuText = StyleSheet.create({
  heading: { fontFamily: UI_FONT_FAMILY.heading, color: MENU_COLORS.text, fontSize: 15, fontWeight: 'bold' },
  title: { fontFamily: UI_FONT_FAMILY.heading, color: MENU_COLORS.text, fontSize: 22, fontWeight: 'bold' },
  body: { fontFamily: UI_FONT_FAMILY.regular, color: MENU_COLORS.text, fontSize: 14, lineHeight: 19 },
  muted: { fontFamily: UI_FONT_FAMILY.regular, color: MENU_COLORS.muted, fontSize: 13, lineHeight: 18 },
  button: { fontFamily: UI_FONT_FAMILY.heading, color: MENU_COLORS.text, fontSize: 14, fontWeight: 'bold' },
});
