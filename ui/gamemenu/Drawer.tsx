// The game menus' drawer and its sections. Each screen composes the drawer from these pieces and
// passes in its own state and actions; nothing here holds state.
import type { ReactNode } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { menuLinks, type MenuLinkId } from '../config';
import { t, type TranslationKey } from '../i18n';
import ToggleSwitch from '../images/ToggleSwitch';
import type { IconName } from '../theme/icons';
import { activeUiTheme } from '../theme/theme';
import { MenuButton } from './MenuButton';
import { twoLineLabel } from './rules';
import { CORNER_BUTTON_SIZE, CORNER_INSET, DRAWER_CLOSED_SHIFT, DRAWER_MAX_WIDTH, DRAWER_WIDTH, MENU_COLORS, menuText } from './styles';

/**
 * A closed drawer stays mounted, so its children keep their state. It is only moved 420 px to the
 * left, which clears its 380 px width with 40 px to spare; a wider DRAWER_WIDTH needs a
 * DRAWER_CLOSED_SHIFT at least as large, or a strip would stay in view. While closed it is also
 * hidden from screen readers and lets presses through.
 */
export function MenuDrawer({ open, children }: { open: boolean; children: ReactNode }) {
  return (
    <View
      testID="menu-drawer"
      aria-hidden={!open}
      pointerEvents={open ? 'auto' : 'none'}
      style={[styles.drawer, { transform: [{ translateX: open ? 0 : -DRAWER_CLOSED_SHIFT }] }]}
    >
      <ImageBackground
        source={activeUiTheme.assets.bootstrapBackgroundTall}
        resizeMode="repeat"
        imageStyle={styles.drawerImage}
        style={styles.drawerBackground}
      >
        <View style={styles.tint}>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
            {children}
          </ScrollView>
        </View>
      </ImageBackground>
    </View>
  );
}

/**
 * It has no open flag and covers its whole parent, so the screen has to mount it only while the
 * drawer is open. Neither it nor the drawer sets a z-index: it must come before the drawer among
 * its siblings, or it would lie on top and take the drawer's presses.
 */
export function MenuBackdrop({ onPress }: { onPress(): void }) {
  return <Pressable testID="menu-backdrop" aria-label={t('menuClose')} onPress={onPress} style={[StyleSheet.absoluteFill, styles.backdrop]} />;
}

export interface CornerButtonProps {
  side: 'left' | 'right';
  icon: IconName;
  /**
   * Never drawn, because the button is icon only; it serves as the accessible name.
   */
  label: string;
  onPress(): void;
  testID: string;
}

export function CornerButton({ side, icon, label, onPress, testID }: CornerButtonProps) {
  // MenuButton applies the passed style last, so the 44 px size here wins over its own icon-only
  // sizing. The position is absolute, measured from the corner of the parent.
  return (
    <MenuButton
      testID={testID}
      icon={icon}
      label={label}
      iconOnly
      onPress={onPress}
      style={[styles.corner, side === 'left' ? { left: CORNER_INSET } : { right: CORNER_INSET }]}
    />
  );
}

export function MenuHeader({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.header}>
      <Text style={menuText.title}>{t('menuControlsTitle')}</Text>
      <Text style={menuText.muted}>{t('menuControlsSubtitle')}</Text>
      {children}
    </View>
  );
}

/**
 * The header row appears when there is a title or an aside; with neither, the section is just its
 * top border and its children. An empty string still counts as a title, since only undefined is
 * left out. With an aside alone, an empty View holds the left place so that space-between keeps
 * the aside at the right edge.
 */
export function MenuSection({ title, aside, children, testID }: { title?: string; aside?: ReactNode; children?: ReactNode; testID?: string }) {
  return (
    <View testID={testID} style={styles.section}>
      {title !== undefined || aside ? (
        <View style={styles.sectionHeader}>
          {title !== undefined ? (
            <Text testID={testID ? `${testID}-title` : undefined} style={[menuText.heading, styles.sectionTitle]}>
              {title}
            </Text>
          ) : (
            <View />
          )}
          {aside ? <View style={styles.aside}>{aside}</View> : null}
        </View>
      ) : null}
      {children}
    </View>
  );
}

export function BezelSwitchRow({ value, onValueChange }: { value: boolean; onValueChange(value: boolean): void }) {
  return (
    <View style={styles.switchRow}>
      <Text style={[menuText.body, styles.switchLabel]}>{t('menuDesktopBezels')}</Text>
      <ToggleSwitch value={value} onValueChange={onValueChange} />
    </View>
  );
}

export function StatusPill({ connected }: { connected: boolean }) {
  // Not connected uses the error colour, so there is no neutral state.
  return (
    <View testID="cloud-status" style={[styles.pill, { backgroundColor: connected ? MENU_COLORS.okPill : MENU_COLORS.errPill }]}>
      <Text style={styles.pillText}>{t(connected ? 'menuSaveCloudConnected' : 'menuSaveCloudNotConnected')}</Text>
    </View>
  );
}

/** A half-width action with its label split in two lines. */
export function TwoLineAction(props: { testID: string; icon: IconName; labelKey: TranslationKey; busy: boolean; disabled: boolean; onPress(): void }) {
  // The split runs on the translated text, so it can differ by language: "Export (.zip)" gives
  // "Export" over "(.zip)", while a text without trailing parentheses gives a null second line and
  // the button draws one line.
  const { first, second } = twoLineLabel(t(props.labelKey));
  return (
    <MenuButton
      testID={props.testID}
      icon={props.icon}
      label={first}
      secondLine={second}
      busy={props.busy}
      disabled={props.disabled}
      onPress={props.onPress}
      style={styles.half}
    />
  );
}

/**
 * The row does not size its children; each must bring flex: 1 itself, as TwoLineAction does, to
 * get an equal share.
 */
export function HalfRow({ children }: { children: ReactNode }) {
  return <View style={styles.halfRow}>{children}</View>;
}

/**
 * The Record type makes a new MenuLinkId a compile error until it has a row here. The order on
 * screen comes from menuLinks, not from this table.
 */
const LINK_ROWS: Readonly<Record<MenuLinkId, { key: TranslationKey; icon: IconName }>> = {
  website: { key: 'menuWebsite', icon: 'globe-outline' },
  facebookGroup: { key: 'menuFacebookGroup', icon: 'logo-facebook' },
  instagram: { key: 'menuInstagram', icon: 'logo-instagram' },
  youtube: { key: 'menuYoutube', icon: 'logo-youtube' },
};

export function LinksSection({ onOpen }: { onOpen(url: string): void }) {
  // Nothing is opened here: each button hands its link's url to onOpen, and the screen decides how
  // to open it.
  return (
    <MenuSection title={t('menuLinksTitle')} testID="menu-links">
      {menuLinks.map((link) => (
        <MenuButton
          key={link.id}
          testID={`menu-link-${link.id}`}
          icon={LINK_ROWS[link.id].icon}
          label={t(LINK_ROWS[link.id].key)}
          onPress={() => onOpen(link.url)}
        />
      ))}
    </MenuSection>
  );
}

/**
 * The drawer's look is built in layers: the solid dark colour, the tiled image at 62 % opacity,
 * then the tint that keeps the text readable. On a 400 px wide parent the 88 % limit gives 352 px
 * instead of 380. In half, minWidth: 0 lets a button shrink below the width of its text, so long
 * labels do not break the even split.
 */
const styles = StyleSheet.create({
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: DRAWER_WIDTH,
    maxWidth: DRAWER_MAX_WIDTH,
    overflow: 'hidden',
    borderRightWidth: 1,
    borderColor: MENU_COLORS.sectionBorder,
    backgroundColor: '#040b1a',
  },
  backdrop: { backgroundColor: MENU_COLORS.backdrop },
  drawerBackground: { flex: 1 },
  drawerImage: { opacity: 0.62 },
  tint: { flex: 1, backgroundColor: MENU_COLORS.drawerTint },
  scroll: { flex: 1 },
  content: { padding: 18, gap: 14 },
  corner: { position: 'absolute', top: CORNER_INSET, width: CORNER_BUTTON_SIZE, height: CORNER_BUTTON_SIZE, justifyContent: 'center' },
  header: { gap: 2 },
  section: {
    gap: 8,
    paddingTop: 12,
    borderTopWidth: 1,
    borderColor: MENU_COLORS.sectionBorder,
  },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  sectionTitle: { flexShrink: 1 },
  aside: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 0 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  switchLabel: { flexShrink: 1 },
  pill: { paddingVertical: 3, paddingHorizontal: 10, borderRadius: 999 },
  pillText: { ...menuText.muted, color: '#ffffff', fontSize: 12 },
  halfRow: { flexDirection: 'row', gap: 8 },
  half: { flex: 1, minWidth: 0 },
});
