// One mounted embedded player screen, apart from React: the mount sequence, the frame loop, the
// polls, the audio pipeline and the speed, and the unmount in its order. The screen component
// creates one at mount and ends it at unmount; tests drive it with fakes of everything it calls.
import type { DesktopEmbeddedFrame, DesktopLibretroEmbeddedStatus } from '../desktop';
import type { AppLanguagePreference } from '../i18n';
import type { AppSettings } from '../settings';
import { createEmbeddedAudio, type EmbeddedAudio } from './audio/pipeline';
import { ignoreFailure, type CreateAudioOutput } from './audio/output';
import type { AudioRingPath } from './audio/ring';
import { gameFailureOf, type GameFailure } from './gameEnd';
import { startCoreExitPoll, startPullLoop, startStatusPoll, type Stoppable } from './loops';
import type { FramePainter } from './paint';
import { createSpeedControl } from './speed';
import type { PlayerTimers } from './timers';

export const AUDIO_GAIN = 0.3;
export const MOUNT_PROTECTION_MS = 9000;
export const UNAVAILABLE_FALLBACK_REASON = 'Host embedded non disponibile';

/** The bridge client calls the screen makes (ui/desktop gives them). */
export interface EmbeddedBridge {
  getDesktopLibretroEmbeddedStatus(): Promise<DesktopLibretroEmbeddedStatus>;
  pullDesktopEmbeddedLibretroFrame(lastFrameId: number): Promise<DesktopEmbeddedFrame>;
  notifyDesktopEmbeddedLibretroRendererReady(): Promise<void>;
  setDesktopEmbeddedLibretroSpeed(multiplier: number): Promise<void>;
  setDesktopEmbeddedLibretroAudioGain(gain: number): Promise<void>;
  stopDesktopEmbeddedLibretro(): Promise<void>;
  getDesktopWindowFullscreen(): Promise<boolean>;
}

export interface EmbeddedLanguage {
  isAppLanguagePreference(value: unknown): value is AppLanguagePreference;
  setAppLanguagePreference(value: AppLanguagePreference): void;
  getAppLanguagePreference(): AppLanguagePreference;
  subscribeAppLanguagePreference(listener: () => void): () => void;
}

/** What the screen shows from the session: React state setters, none of them per frame. */
export interface EmbeddedView {
  setBezelsShown(shown: boolean): void;
  setFullscreen(fullscreen: boolean): void;
  setLanguage(preference: AppLanguagePreference): void;
}

/**
 * The operations of this screen that the input mapping and the game menu call. All run on the
 * interface thread.
 */
export interface EmbeddedPlayerOperations {
  setEmbeddedSpeed(multiplier: number): void;
  /** After the core was set to speed 1 outside `setEmbeddedSpeed`: both multipliers become 1. */
  markEmbeddedSpeedOne(): void;
  prebufferEmbeddedAudio(targetSeconds?: number, maxWaitMs?: number): Promise<void>;
  bumpAudioRecovery(): void;
  resetEmbeddedAudio(): void;
  extendAudioProtection(ms: number): void;
  isAudioProtected(): boolean;
  getScheduledAudioLead(): number;
  getBufferedAudioSeconds(): number;
  /** Asks the audio output, if any, to run; a refusal is ignored. */
  resumeEmbeddedAudio(): void;
  isMounted(): boolean;
  /** Monotonic clock, ms. */
  now(): number;
  timers: PlayerTimers;
}

/**
 * Where the game menu's mount and unmount steps plug into this screen's sequences. Each is
 * optional; a failing step is logged and the sequence goes on.
 */
export interface EmbeddedMenuHooks {
  /** Right after the settings load: the cloud connection state from the stored session. */
  mountStep?(): Promise<void>;
  /** Once the host reports a usable core: the save-slot count. */
  refreshSlotCount?(): Promise<void>;
  /** Unmount: closes the menu. */
  close?(): void;
  /** Unmount: the notice timer and animation and the save-watchdog timer. */
  cancelTimers?(): void;
}

/** Attaches the keyboard and gamepad handling; answers its detach, which releases all input. */
export type AttachInput = (operations: EmbeddedPlayerOperations) => () => void;

export interface EmbeddedSessionOptions {
  bridge: EmbeddedBridge;
  loadSettings: () => Promise<AppSettings>;
  language: EmbeddedLanguage;
  view: EmbeddedView;
  painter: FramePainter;
  /** The latest close callback of the screen; a core that ended by failing hands over how. */
  onClose: (failure?: GameFailure | null) => void;
  createOutput: CreateAudioOutput;
  isWindows: boolean;
  ring?: AudioRingPath;
  setAudioSessionPlayback?: () => void;
  attachInput?: AttachInput;
  menu?: EmbeddedMenuHooks;
  /** Each answer of the status poll (every 250 ms) while the screen is mounted. */
  onStatus?: (answer: DesktopLibretroEmbeddedStatus) => void;
  now: () => number;
  timers: PlayerTimers;
  warn?: (message: string, detail?: unknown) => void;
}

export interface EmbeddedSession {
  readonly operations: EmbeddedPlayerOperations;
  readonly audio: EmbeddedAudio;
  readonly mounted: boolean;
  /** Runs the Windows scaled copy again (the picture size changed). */
  pictureSizeChanged(): void;
  unmount(): void;
}

const defaultWarn = (message: string, detail?: unknown) => console.warn(message, detail);

/** Mounts one screen: runs the mount sequence and starts the loops. */
export function mountEmbeddedSession(options: EmbeddedSessionOptions): EmbeddedSession {
  const { bridge, language, view, painter, now, timers } = options;
  const warn = options.warn ?? defaultWarn;
  const menu = options.menu ?? {};
  let mounted = true;
  const isMounted = () => mounted;

  const audio = createEmbeddedAudio({
    now,
    timers,
    isMounted,
    createOutput: options.createOutput,
    isWindows: options.isWindows,
    ring: options.ring,
    setAudioSessionPlayback: options.setAudioSessionPlayback,
  });
  const speed = createSpeedControl({
    send: (multiplier) => ignoreFailure(() => bridge.setDesktopEmbeddedLibretroSpeed(multiplier)),
    now,
    setRecoveryEnd: audio.setRecoveryEnd,
    resetAudio: audio.resetEmbeddedAudio,
  });

  const operations: EmbeddedPlayerOperations = Object.freeze({
    setEmbeddedSpeed: speed.setEmbeddedSpeed,
    markEmbeddedSpeedOne: speed.markSpeedOne,
    prebufferEmbeddedAudio: audio.prebufferEmbeddedAudio,
    bumpAudioRecovery: audio.bumpAudioRecovery,
    resetEmbeddedAudio: audio.resetEmbeddedAudio,
    extendAudioProtection: audio.extendAudioProtection,
    isAudioProtected: audio.isAudioProtected,
    getScheduledAudioLead: audio.getScheduledAudioLead,
    getBufferedAudioSeconds: audio.getBufferedAudioSeconds,
    resumeEmbeddedAudio: audio.resume,
    isMounted,
    now,
    timers,
  });

  // 1. Mounted, and the host may stall while the game starts. The audio output and the ring's
  // processor are made now, at the running core's rate, before the first frame: made at the
  // first frame instead, they took about 100 ms, and the sound pulled meanwhile stayed as
  // latency. The status is asked first, so its answer comes before the first frame's.
  audio.extendAudioProtection(MOUNT_PROTECTION_MS);
  void prepareAudio();

  // 2. Gain and normal speed, neither awaited.
  ignoreFailure(() => bridge.setDesktopEmbeddedLibretroAudioGain(AUDIO_GAIN));
  ignoreFailure(() => bridge.setDesktopEmbeddedLibretroSpeed(1));
  speed.markSentOne();

  // 3. Settings, the menu's mount step and the host's status, in the background.
  void runMountChecks();

  // 4. Preference changes made elsewhere become the screen's language.
  const unsubscribeLanguage = language.subscribeAppLanguagePreference(() => {
    if (mounted) view.setLanguage(language.getAppLanguagePreference());
  });

  // 5. The loops and the input.
  const coreExitPoll: Stoppable = startCoreExitPoll({
    getStatus: () => bridge.getDesktopLibretroEmbeddedStatus(),
    stopCore: () => bridge.stopDesktopEmbeddedLibretro(),
    onCoreExited: (answer) => {
      if (mounted) options.onClose(gameFailureOf(answer));
    },
    timers,
  });
  const pullLoop: Stoppable = startPullLoop({
    pull: (lastFrameId) => bridge.pullDesktopEmbeddedLibretroFrame(lastFrameId),
    notifyReady: () => bridge.notifyDesktopEmbeddedLibretroRendererReady(),
    lastFrameId: () => painter.lastDrawnFrameId,
    onAnswer: handleAnswer,
    timers,
  });
  audio.startKeepAlive();
  const statusPoll: Stoppable = startStatusPoll({
    getStatus: () => bridge.getDesktopLibretroEmbeddedStatus(),
    onStatus: (answer) => {
      if (mounted) options.onStatus?.(answer);
    },
    timers,
  });
  const detachInput = options.attachInput?.(operations) ?? null;

  function handleAnswer(frame: DesktopEmbeddedFrame): void {
    if (!mounted) return;
    audio.beforeAnswer();
    if (painter.paint(frame) === 'failed') return;
    audio.feedFrame(frame);
  }

  async function prepareAudio(): Promise<void> {
    let answer: DesktopLibretroEmbeddedStatus;
    try {
      answer = await bridge.getDesktopLibretroEmbeddedStatus();
    } catch {
      return;
    }
    const core = answer.enabled && answer.ok ? answer.status : undefined;
    // A core not running yet has no rate to go by: the first frame with sound makes the output.
    if (mounted && core?.running && Number.isFinite(core.sampleRate) && core.sampleRate > 0) audio.prepare(core.sampleRate);
  }

  async function runStep(name: string, step: (() => Promise<void>) | undefined): Promise<void> {
    if (!step) return;
    try {
      await step();
    } catch (error) {
      warn(`[embedded-host-ui] ${name} failed`, error);
    }
  }

  async function runMountChecks(): Promise<void> {
    let settings: AppSettings = {};
    try {
      settings = await options.loadSettings();
    } catch {
      // the settings store answers neutral values; a broken one changes nothing here
    }
    if (!mounted) return;
    const preference = settings?.languagePreference;
    if (language.isAppLanguagePreference(preference)) {
      view.setLanguage(preference);
      language.setAppLanguagePreference(preference);
    }
    if (typeof settings?.desktopBezelsEnabled === 'boolean') view.setBezelsShown(settings.desktopBezelsEnabled);
    await runStep('menu mount step', menu.mountStep);
    if (!mounted) return;

    let status: DesktopLibretroEmbeddedStatus;
    try {
      status = await bridge.getDesktopLibretroEmbeddedStatus();
    } catch {
      return;
    }
    if (!mounted) return;
    if (!status.enabled || !status.ok) {
      warn('[embedded-host-ui] unavailable', status.reason ?? UNAVAILABLE_FALLBACK_REASON);
      return;
    }
    let fullscreen = false;
    try {
      fullscreen = await bridge.getDesktopWindowFullscreen();
    } catch {
      fullscreen = false;
    }
    if (mounted) view.setFullscreen(fullscreen);
    if (mounted) await runStep('slot count', menu.refreshSlotCount);
  }

  function unmount(): void {
    if (!mounted) return;
    unsubscribeLanguage();
    mounted = false;
    ignoreFailure(() => bridge.setDesktopEmbeddedLibretroSpeed(1));
    speed.markSentOne();
    ignoreFailure(() => menu.close?.());
    audio.dispose();
    // The input's detach cancels its macro timers and releases every button and key.
    if (detachInput) ignoreFailure(detachInput);
    ignoreFailure(() => menu.cancelTimers?.());
    pullLoop.stop();
    coreExitPoll.stop();
    statusPoll.stop();
    painter.dispose();
  }

  return {
    operations,
    audio,
    get mounted() {
      return mounted;
    },
    pictureSizeChanged: () => {
      if (mounted) painter.scaleWindowsCanvas();
    },
    unmount,
  };
}
