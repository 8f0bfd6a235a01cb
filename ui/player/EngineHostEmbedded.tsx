// The embedded player screen: the running core's picture between its two bezels, with its
// sound, until the core exits or the player closes the game. The frame loop, the audio and the
// polls live in a session object made at mount, the game menu's save logic in a menu controller
// made with it, drawn over the game by EmbeddedMenu; React holds only what the layout needs
// (window size, frame size, the menu's state), never the frames themselves.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import * as desktop from '../desktop';
import {
  getAppLanguagePreference,
  isAppLanguagePreference,
  setAppLanguagePreference,
  subscribeAppLanguagePreference,
} from '../i18n';
import bezelLeft from '../images/bezelLeft';
import bezelRight from '../images/bezelRight';
import { loadSettings } from '../settings';
import { EmbeddedMenu } from './EmbeddedMenu';
import { createBrowserAudioOutput, setAudioSessionPlayback } from './audio/output';
import { attachEmbeddedInput } from './input';
import { computePictureLayout, INITIAL_FRAME_SIZE, isWindowsPlatform } from './layout';
import type { EmbeddedMenuController, EmbeddedMenuState } from './menu';
import { createPageMenuController, type EmbeddedMenuScreen } from './menu/page';
import { createFramePainter, type CanvasLike } from './paint';
import { browserRingPlatform, createSharedRingPath } from './ring';
import type { GameFailure } from './gameEnd';
import { mountEmbeddedSession, type AttachInput, type EmbeddedSession } from './session';
import { StuckGameNotice } from './StuckGameNotice';
import { NO_STUCK_NOTICE, stuckNoticeAfter, waitOnStuckGame, type StuckNoticeState } from './stuck';
import { pageNow, pageTimers } from './timers';

/** Told once, when this module loads. */
export const IS_WINDOWS =
  typeof navigator !== 'undefined' && isWindowsPlatform(navigator.userAgent, navigator.platform);

export interface EngineHostEmbeddedProps {
  /** Leaves the screen; a core that ended by failing hands over how. */
  onClose: (failure?: GameFailure | null) => void;
  /**
   * Makes the game menu's controller at mount: the page's own by default, over the page's bridge
   * client and cloud operations.
   */
  createMenu?: (screen: EmbeddedMenuScreen) => EmbeddedMenuController;
}

const attachInput: AttachInput = (operations) =>
  attachEmbeddedInput({
    setEmbeddedSpeed: operations.setEmbeddedSpeed,
    bumpAudioRecovery: operations.bumpAudioRecovery,
    resumeEmbeddedAudio: operations.resumeEmbeddedAudio,
    setTimer: operations.timers.setTimeout,
    clearTimer: operations.timers.clearTimeout,
  });

function createHiddenCanvas(): CanvasLike {
  return document.createElement('canvas') as unknown as CanvasLike;
}

const noSubscription = () => () => undefined;

/** The menu controller's state, or null before the screen has mounted it. */
function useMenuState(menu: EmbeddedMenuController | null): EmbeddedMenuState | null {
  return useSyncExternalStore(menu?.subscribe ?? noSubscription, () => menu?.getState() ?? null);
}

export function EngineHostEmbedded({ onClose, createMenu = createPageMenuController }: EngineHostEmbeddedProps) {
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const [frameSize, setFrameSize] = useState<{ width: number; height: number }>(INITIAL_FRAME_SIZE);
  const [menu, setMenu] = useState<EmbeddedMenuController | null>(null);
  const menuState = useMenuState(menu);
  const bezelsShown = menuState?.bezelsEnabled ?? true;
  const [stuckNotice, setStuckNotice] = useState<StuckNoticeState>(NO_STUCK_NOTICE);

  const layout = useMemo(
    () =>
      computePictureLayout({
        windowWidth,
        windowHeight,
        frameWidth: frameSize.width,
        frameHeight: frameSize.height,
        bezelsShown,
      }),
    [windowWidth, windowHeight, frameSize, bezelsShown],
  );

  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const onCloseRef = useRef(onClose);
  const createMenuRef = useRef(createMenu);
  const pictureRef = useRef({ width: layout.pictureWidth, height: layout.pictureHeight });
  const sessionRef = useRef<EmbeddedSession | null>(null);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const painter = createFramePainter({
      getCanvas: () => canvasRef.current as unknown as CanvasLike | null,
      isWindows: IS_WINDOWS,
      createOffscreenCanvas: createHiddenCanvas,
      getPictureSize: () => pictureRef.current,
      getDevicePixelRatio: () => (typeof window === 'undefined' ? undefined : window.devicePixelRatio),
      onFrameSize: (width, height) =>
        setFrameSize((current) => (current.width === width && current.height === height ? current : { width, height })),
    });
    // The menu reaches the player's sound and speed through the session, made right after it.
    const menuController = createMenuRef.current({
      onClose: () => onCloseRef.current(),
      player: () => sessionRef.current?.operations ?? null,
    });
    const session = mountEmbeddedSession({
      bridge: desktop,
      loadSettings,
      language: {
        isAppLanguagePreference,
        setAppLanguagePreference,
        getAppLanguagePreference,
        subscribeAppLanguagePreference,
      },
      view: menuController.view,
      menu: menuController.hooks,
      onStatus: (answer) => setStuckNotice((current) => stuckNoticeAfter(current, answer)),
      painter,
      onClose: (failure) => onCloseRef.current(failure),
      createOutput: createBrowserAudioOutput,
      isWindows: IS_WINDOWS,
      ring: createSharedRingPath(browserRingPlatform(), { now: pageNow }),
      setAudioSessionPlayback,
      attachInput,
      now: pageNow,
      timers: pageTimers,
    });
    sessionRef.current = session;
    setMenu(menuController);
    return () => {
      sessionRef.current = null;
      // Its unmount closes the menu and ends the menu's timers and watchdog.
      session.unmount();
    };
  }, []);

  useEffect(() => {
    pictureRef.current = { width: layout.pictureWidth, height: layout.pictureHeight };
    sessionRef.current?.pictureSizeChanged();
  }, [layout.pictureWidth, layout.pictureHeight]);

  const bezelColumn = { width: layout.bezelWidth };
  return (
    <View testID="engine-host-embedded" style={styles.screen}>
      <View style={styles.row}>
        {layout.bezelWidth > 0 ? (
          <View testID="bezel-left" pointerEvents="none" style={[styles.bezel, bezelColumn]}>
            <Image source={bezelLeft} resizeMode="contain" style={styles.bezelImage} />
          </View>
        ) : null}
        <View testID="picture-column" style={[styles.picture, { width: layout.pictureWidth }]}>
          <canvas
            ref={canvasRef}
            data-testid="embedded-canvas"
            style={{
              display: 'block',
              width: `${layout.pictureWidth}px`,
              height: `${layout.pictureHeight}px`,
              imageRendering: 'pixelated',
            }}
          />
        </View>
        {layout.bezelWidth > 0 ? (
          <View testID="bezel-right" pointerEvents="none" style={[styles.bezel, bezelColumn]}>
            <Image source={bezelRight} resizeMode="contain" style={styles.bezelImage} />
          </View>
        ) : null}
      </View>
      {menu && stuckNotice.shown ? (
        <StuckGameNotice onCloseGame={() => void menu.actions.closeGame()} onWait={() => setStuckNotice(waitOnStuckGame())} />
      ) : null}
      {menu && menuState ? <EmbeddedMenu state={menuState} actions={menu.actions} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row', justifyContent: 'center', overflow: 'hidden' },
  bezel: { height: '100%', flexGrow: 0, flexShrink: 0 },
  bezelImage: { width: '100%', height: '100%' },
  picture: {
    height: '100%',
    flexGrow: 0,
    flexShrink: 0,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
