// The game menu over the embedded player, drawn from its controller's state: the menu and
// fullscreen buttons, the drawer with its dim layer, the notices, the blocking download overlay
// the conflict overlay and the confirmation card. The game goes on under all of them, picture and
// sound included; the keyboard and the gamepads stay the game's (key events aimed at the bug
// report's text field are the field's).
//
// Stacking, from the bottom (later siblings lie above): the game with its bezels (the screen's),
// the dim layer, the two buttons, the drawer, the notices, the blocking overlay, the conflict
// overlay, the confirmation card.
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { BezelSwitchRow, CornerButton, LinksSection, MenuBackdrop, MenuDrawer, MenuSection } from '../gamemenu/Drawer';
import { MenuButton } from '../gamemenu/MenuButton';
import { BlockingOverlay, ConfirmationCard, ConflictCard, MenuToast } from '../gamemenu/Overlays';
import { BugReportSection, CloudSection, ClosingSection, LanguageHeader, LocalSavesSection } from '../gamemenu/Sections';
import { CORNER_INSET } from '../gamemenu/styles';
import { t } from '../i18n';
import { NOTICE_IN_MS, NOTICE_OUT_MS } from '../savesync';
import type { EmbeddedMenuActions, EmbeddedMenuState, MenuAction, MenuNotice, MenuNoticeKind } from './menu/types';

/** Notices stand this far from the top, centred, between these widths. */
const NOTICE_TOP = CORNER_INSET;
const NOTICE_MIN_WIDTH = 220;
const NOTICE_MAX_WIDTH = 420;
/** The activity notice moves this much lower while an ordinary notice shows. */
const ACTIVITY_NOTICE_SHIFT = 58;
/** An entering notice slides down from this far above its place. */
const NOTICE_SLIDE = 12;

const NOTICE_COLOURS: Readonly<Record<MenuNoticeKind, { backgroundColor: string; borderColor: string }>> = {
  ok: { backgroundColor: '#123d24', borderColor: '#6fd59a' },
  err: { backgroundColor: '#4a1019', borderColor: '#ff8fb1' },
  info: { backgroundColor: '#0f2a55', borderColor: '#7cb8ff' },
};

export interface EmbeddedMenuProps {
  state: EmbeddedMenuState;
  actions: EmbeddedMenuActions;
}

export function EmbeddedMenu({ state, actions }: EmbeddedMenuProps) {
  return (
    <>
      {state.drawerOpen ? <MenuBackdrop onPress={actions.closeDrawer} /> : null}
      <CornerButton side="left" testID="menu-button" icon="menu-outline" label={t('menuControlsSubtitle')} onPress={actions.toggleDrawer} />
      <CornerButton
        side="right"
        testID="fullscreen-button"
        icon={state.fullscreen ? 'contract-outline' : 'expand-outline'}
        label={t('menuFullscreenToggle')}
        onPress={() => void actions.toggleFullscreenFromMenu()}
      />
      <MenuDrawer open={state.drawerOpen}>
        <DrawerContent state={state} actions={actions} />
      </MenuDrawer>
      <View pointerEvents="none" style={styles.noticeArea}>
        {state.notice ? <AnimatedNotice key={state.notice.id} notice={state.notice} /> : null}
        {state.activityNoticeShown ? (
          <View style={[styles.noticeSlot, { top: state.notice ? NOTICE_TOP + ACTIVITY_NOTICE_SHIFT : NOTICE_TOP }]}>
            <MenuToast
              testID="menu-activity-notice"
              notice={{ kind: 'info', key: 'menuSaveCloudBlockingDownload' }}
              style={[styles.notice, NOTICE_COLOURS.info]}
            />
          </View>
        ) : null}
      </View>
      {state.blockingOverlayShown ? <BlockingOverlay text={t('menuSaveCloudBlockingDownload')} /> : null}
      {state.conflictOrigin !== null ? (
        <ConflictCard
          title="menuSaveCloudConflictTitle"
          body="menuSaveCloudConflictBody"
          // Only one of the three choices closes it: a press beside the card does nothing.
          onChoice={(choice) => {
            if (choice !== null) void actions.resolveCloudConflict(choice);
          }}
        />
      ) : null}
      {state.confirmation ? <ConfirmationCard {...state.confirmation} onAnswer={actions.answerConfirmation} /> : null}
    </>
  );
}

/** A notice: in over 180 ms (fading, sliding from 12 px above), out over 180 ms once it leaves. */
function AnimatedNotice({ notice }: { notice: MenuNotice }) {
  const shown = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const animation = notice.leaving
      ? Animated.timing(shown, { toValue: 0, duration: NOTICE_OUT_MS, easing: Easing.in(Easing.cubic), useNativeDriver: false })
      : Animated.timing(shown, { toValue: 1, duration: NOTICE_IN_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [shown, notice.leaving]);
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [-NOTICE_SLIDE, 0] });
  return (
    <Animated.View style={[styles.noticeSlot, { top: NOTICE_TOP, opacity: shown, transform: [{ translateY }] }]}>
      <MenuToast notice={notice} style={[styles.notice, NOTICE_COLOURS[notice.kind]]} />
    </Animated.View>
  );
}

function DrawerContent({ state, actions }: EmbeddedMenuProps) {
  const busy = state.menuAction !== 'none';
  const running = (action: MenuAction) => state.menuAction === action;
  return (
    <>
      <LanguageHeader value={state.languagePreference} open={state.languagePickerOpen} onToggle={actions.toggleLanguagePicker} onSelect={actions.selectMenuLanguage} />
      <MenuSection>
        <BezelSwitchRow value={state.bezelsEnabled} onValueChange={(value) => void actions.setBezelsEnabled(value)} />
        <MenuButton
          testID="config-reset"
          icon="refresh-outline"
          label={t('menuConfigResetAction')}
          busy={running('config')}
          disabled={busy}
          onPress={() => void actions.resetGameConfig()}
        />
      </MenuSection>
      <CloudSection
        connected={state.connected}
        lastSyncAtMs={state.lastSyncAtMs}
        menuAction={state.menuAction}
        connectWaits
        onSyncNow={() => void actions.syncNow()}
        onConnect={() => void actions.connectCloudDrive()}
        onDisconnect={() => void actions.disconnectCloudDrive()}
      />
      <LocalSavesSection
        slotCount={state.localSlotCount}
        menuAction={state.menuAction}
        onDeleteAll={() => void actions.deleteAllLocalSavesEmbedded()}
        onExport={() => void actions.exportLocalSavesEmbedded()}
        onImport={() => void actions.importLocalSavesEmbedded()}
      />
      <LinksSection onOpen={(address) => void actions.openMenuLink(address)} />
      <BugReportSection panel={state.bugReport} actions={actions} logLineKey="menuBugReportLogAttached" lockCancelWhileSending />
      <ClosingSection onCloseGame={() => void actions.closeGame()} onCloseMenu={actions.closeDrawer} />
    </>
  );
}

const styles = StyleSheet.create({
  noticeArea: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  noticeSlot: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  notice: { minWidth: NOTICE_MIN_WIDTH, maxWidth: NOTICE_MAX_WIDTH },
});
