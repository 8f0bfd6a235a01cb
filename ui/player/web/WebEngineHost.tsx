// The web-engine host screen: the engine page in a frame that fills the window, the side bezels
// over it, the menu and fullscreen buttons, the drawer with the overlay menu, the toasts and
// notices, the dialogs and the blocking download overlay. Its logic is the controller's; this
// draws the controller's state and wires the buttons to its actions.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { runtimeConfig, supportMailAddress } from '../../config';
import * as desktop from '../../desktop';
import { BezelSwitchRow, CornerButton, LinksSection, MenuBackdrop, MenuDrawer, MenuSection } from '../../gamemenu/Drawer';
import { MenuButton } from '../../gamemenu/MenuButton';
import { BlockingOverlay, ConfirmationCard, ConflictCard, MenuToast } from '../../gamemenu/Overlays';
import { BugReportSection, CloudSection, ClosingSection, LanguageHeader, LocalSavesSection } from '../../gamemenu/Sections';
import { CORNER_INSET } from '../../gamemenu/styles';
import {
  getAppLanguagePreference,
  isAppLanguagePreference,
  setAppLanguagePreference,
  subscribeAppLanguagePreference,
  t,
} from '../../i18n';
import bezelLeft from '../../images/bezelLeft';
import bezelRight from '../../images/bezelRight';
import { loadSettings, updateSettings } from '../../settings';
import { pageTimers } from '../timers';
import * as interfaceCloud from '../../cloud';
import { createWebHostController, type WebHostController } from './controller';
import { webBezelLayout } from './layout';
import type { WebCloudOperations, WebHostState } from './types';

/**
 * The controller keeps the url and cloud it was given at mount, and later values do not reach it.
 * A caller that wants another engine page must mount a new screen, for example under a new key.
 * Only onClose may change from render to render.
 */
export interface WebEngineHostProps {
  /** The engine page's address. */
  url: string;
  /**
   * The menu's close action calls this directly, without waiting for a sync that is still going.
   * Nothing here takes the screen away: that is the caller's part, and the unmount that follows
   * stops the controller.
   */
  onClose: () => void;
  /** The cloud-drive operations; the interface's own by default. */
  cloud?: WebCloudOperations;
}

/**
 * Top of whichever notice stands first: the toast, or the cloud-sync notice while no toast is
 * shown.
 */
const TOAST_TOP = CORNER_INSET;
const TOAST_RIGHT = 72;
/** The cloud-sync notice moves below a shown toast. */
const NOTICE_TOP_UNDER_TOAST = 78;

/**
 * A listener can only be removed with the same function that was added, so it is closed over here
 * and the controller just calls what it got back when it unmounts. Messages from any window
 * arrive, unfiltered; telling the frame's own apart is left to the controller's onMessage.
 */
const listenMessages = (listener: (event: MessageEvent) => void) => {
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
};

/**
 * State goes one way: an action changes the controller's state, the notification renders this
 * component again, and the drawn parts get the new values as props. Anything the menu must
 * remember therefore belongs in the controller, not in a hook here.
 */
export function WebEngineHost({ url, onClose, cloud = interfaceCloud }: WebEngineHostProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // The controller is made once and would otherwise hold the first render's onClose for good. It
  // calls through this ref, which the effect below renews whenever the prop changes.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // Built during the first render, before the iframe exists, so making the controller must not
  // need the frame. Work that does need it waits for mount().
  const controller: WebHostController = useMemo(
    () =>
      createWebHostController({
        url,
        bridge: desktop,
        cloud,
        settings: { loadSettings, updateSettings },
        language: { isAppLanguagePreference, getAppLanguagePreference, setAppLanguagePreference, subscribeAppLanguagePreference },
        page: {
          // Second choice for a menu link, when the host's openDesktopExternal answers false or
          // throws. With noopener the browser returns null even when a window opened, so the
          // result tells nothing and is dropped.
          openWindow: (address) => void window.open(address, '_blank', 'noopener,noreferrer'),
          listenMessages,
        },
        // Passed as a function because the ref is null while the controller is being made, is
        // filled on commit and is null again once the screen has gone. Its users must accept null
        // at each call.
        getFrame: () => frameRef.current,
        onClose: () => onCloseRef.current(),
        gameId: runtimeConfig.engine.defaultGameFolder,
        supportMailAddress,
        now: () => Date.now(),
        timers: pageTimers,
      }),
    // One controller for the screen's life: the address and the operations are the mount's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // React sets refs before it runs effects, so frameRef holds the iframe when mount() hands over
  // the bridge. Unmounting is final: the controller's alive flag never turns true again and a
  // second mount() returns at once, so a controller serves one mount only.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  // React compares snapshots by identity, so getState must return the same object until something
  // changes. The controller caches its merge of the sync state and the view for this reason; a
  // fresh object on each call would keep React rendering without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { width, height } = useWindowDimensions();
  // Worked out on each render from the window size, so a resize moves the bezels without the
  // controller taking part.
  const layout = webBezelLayout(width, height);

  // The iframe is an unconditional child: opening the menu or a dialog only adds siblings after
  // it. A new parent or a changing key would create a new element and load the engine page again.
  // Its onLoad repeats the bridge hand-over because each loaded page starts with a window that has
  // no bridge on it. The bezels lie over the frame but let the pointer through to the game.
  return (
    <View testID="engine-host-web" style={styles.screen}>
      <iframe
        ref={frameRef}
        data-testid="engine-frame"
        src={url}
        allow="autoplay; fullscreen"
        tabIndex={-1}
        onLoad={() => controller.frameLoaded()}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, display: 'block', background: '#000000' }}
      />
      {state.bezelsEnabled ? (
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <Image
            testID="web-bezel-left"
            source={bezelLeft}
            resizeMode="contain"
            style={[styles.bezel, { left: layout.leftBezelX, width: layout.bezelWidth, height: layout.height }]}
          />
          <Image
            testID="web-bezel-right"
            source={bezelRight}
            resizeMode="contain"
            style={[styles.bezel, { left: layout.rightBezelX, width: layout.bezelWidth, height: layout.height }]}
          />
        </View>
      ) : null}
      {state.menuOpen ? <MenuBackdrop onPress={controller.actions.closeMenu} /> : null}
      <CornerButton side="left" testID="menu-button" icon="menu-outline" label={t('menuControlsSubtitle')} onPress={controller.actions.toggleMenu} />
      <CornerButton
        side="right"
        testID="fullscreen-button"
        icon={state.fullscreen ? 'contract-outline' : 'expand-outline'}
        label={t('menuFullscreenToggle')}
        onPress={() => void controller.actions.toggleFullscreen()}
      />
      <MenuDrawer open={state.menuOpen}>
        <WebMenuContent state={state} controller={controller} />
      </MenuDrawer>
      {state.notice ? <MenuToast notice={state.notice} style={[styles.notice, { top: TOAST_TOP }]} /> : null}
      {state.activityNoticeShown ? (
        <MenuToast
          testID="cloud-sync-notice"
          notice={{ kind: 'info', key: 'menuSaveCloudBlockingDownload' }}
          style={[styles.notice, { top: state.notice ? NOTICE_TOP_UNDER_TOAST : TOAST_TOP }]}
        />
      ) : null}
      {state.confirmation ? <ConfirmationCard {...state.confirmation} onAnswer={controller.actions.answerConfirmation} /> : null}
      {state.conflictOrigin !== null ? (
        <ConflictCard title="menuSaveCloudConflictTitle" body="menuSaveCloudConflictBody" onChoice={(choice) => void controller.actions.resolveCloudConflict(choice)} />
      ) : null}
      {state.blockingOverlayShown ? <BlockingOverlay text={t('menuSaveCloudBlockingDownload')} /> : null}
    </View>
  );
}

/**
 * Holds no state, so the drawer's contents follow the controller alone. The sections that start
 * cloud or save work get menuAction; closing the game is not tied to it and stays possible during
 * a run.
 */
function WebMenuContent({ state, controller }: { state: WebHostState; controller: WebHostController }) {
  const { actions } = controller;
  const busy = state.menuAction !== 'none';
  // Tells the one running action from the others. During 'delete-remote' the delete-all button
  // gets both busy and disabled; during another action it gets disabled only.
  const running = (action: WebHostState['menuAction']) => state.menuAction === action;
  return (
    <>
      <LanguageHeader value={state.languagePreference} open={state.languagePickerOpen} onToggle={actions.toggleLanguagePicker} onSelect={actions.selectMenuLanguage} />
      <MenuSection>
        <BezelSwitchRow value={state.bezelsEnabled} onValueChange={(value) => void actions.setBezelsEnabled(value)} />
      </MenuSection>
      <CloudSection
        connected={state.connected}
        lastSyncAtMs={state.lastSyncAtMs}
        menuAction={state.menuAction}
        asideExtra={
          state.connected ? (
            <MenuButton
              testID="cloud-delete-all"
              icon="trash-outline"
              label={t('menuSaveCloudDeleteAllAction')}
              iconOnly
              danger
              busy={running('delete-remote')}
              disabled={busy}
              onPress={() => void actions.deleteAllCloudSaves()}
            />
          ) : null
        }
        onSyncNow={() => void actions.syncNow()}
        onConnect={() => void actions.connectCloudDrive()}
        onDisconnect={() => void actions.disconnectCloudDrive()}
      />
      <LocalSavesSection
        slotCount={state.localSlotCount}
        menuAction={state.menuAction}
        onDeleteAll={() => void actions.deleteAllLocalSaves()}
        onExport={() => void actions.exportLocalSaves()}
        onImport={() => void actions.importLocalSaves()}
      />
      <LinksSection onOpen={(address) => void actions.openMenuLink(address)} />
      <BugReportSection panel={state.bugReport} actions={actions} logLineKey="menuBugReportLogMissing" />
      <ClosingSection onCloseGame={actions.closeGame} onCloseMenu={actions.closeMenu} />
    </>
  );
}

/**
 * What depends on state or window size is added where it is drawn: the notice's top, and the
 * bezel's left, width and height. The hidden overflow cuts off whatever reaches past the window's
 * edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  bezel: { position: 'absolute', top: 0 },
  notice: { position: 'absolute', right: TOAST_RIGHT },
});
