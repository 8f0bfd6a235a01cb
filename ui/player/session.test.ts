/*
 * Mounts an embedded session on a fake bridge, language store, view and audio outputs, with the
 * real frame painter drawing on a fake canvas, and checks what the session does to them. `setup`
 * logs the calls of several collaborators into one list, so tests can assert the order between
 * them. Frame pulls stay unanswered until a test resolves them, and time moves only when a test
 * advances the fake clock, which also lets pending promises continue. A test therefore mounts,
 * answers a pull, advances the clock and then looks at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopEmbeddedFrame, DesktopLibretroEmbeddedStatus } from '../desktop';
import type { AppLanguagePreference } from '../i18n';
import type { AppSettings } from '../settings';
import { createFramePainter } from './paint';
import { mountEmbeddedSession, type EmbeddedBridge, type EmbeddedMenuHooks, type EmbeddedSessionOptions } from './session';
import { FakeAudioOutput, FakeCanvas, frame, samples } from './testing/fakes';
import { pageTimers } from './timers';

beforeEach(() => {
  // The fake timers replace Date too, so the `now` handed to the session and its timers advance
  // together.
  vi.useFakeTimers({ now: 50_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Enabled and ok, but with no `running` flag or sample rate, so no audio output is made at mount
 * and the first one appears with a frame's sound.
 */
const usable: DesktopLibretroEmbeddedStatus = { enabled: true, ok: true, status: { note: '' } as never };

function setup(options: { settings?: AppSettings; status?: DesktopLibretroEmbeddedStatus | Error; overrides?: Partial<EmbeddedSessionOptions> } = {}) {
  const calls: string[] = [];
  // Unanswered pulls in the order they were made. The promise executor runs at once, so an entry
  // is here as soon as the session has asked, and the test decides when to resolve it.
  const pulls: Array<{ id: number; resolve: (f: DesktopEmbeddedFrame) => void }> = [];
  const status = options.status ?? usable;
  const bridge: EmbeddedBridge = {
    getDesktopLibretroEmbeddedStatus: vi.fn(async () => {
      calls.push('status');
      // An Error given as the status turns into a rejected request, after the call has been
      // logged.
      if (status instanceof Error) throw status;
      return status;
    }),
    pullDesktopEmbeddedLibretroFrame: vi.fn(
      (id: number) =>
        new Promise<DesktopEmbeddedFrame>((resolve) => {
          calls.push(`pull ${id}`);
          pulls.push({ id, resolve });
        }),
    ),
    notifyDesktopEmbeddedLibretroRendererReady: vi.fn(async () => void calls.push('ready')),
    setDesktopEmbeddedLibretroSpeed: vi.fn(async (m: number) => {
      calls.push(`speed ${m}`);
      // Every speed command is logged and then rejected, so any test that mounts a session also
      // requires it to cope with the rejection: Vitest reports an unhandled one as an error of the
      // run.
      throw new Error('ignored');
    }),
    setDesktopEmbeddedLibretroAudioGain: vi.fn(async (g: number) => void calls.push(`gain ${g}`)),
    stopDesktopEmbeddedLibretro: vi.fn(async () => void calls.push('stop')),
    getDesktopWindowFullscreen: vi.fn(async () => {
      calls.push('fullscreen');
      // True differs from the false expected after a failed read, so the two outcomes can be told
      // apart.
      return true;
    }),
  };
  let preference: AppLanguagePreference = 'auto';
  const listeners = new Set<() => void>();
  const language = {
    isAppLanguagePreference: (v: unknown): v is AppLanguagePreference => ['auto', 'it', 'en', 'es', 'fr', 'pt'].includes(v as string),
    setAppLanguagePreference: vi.fn((v: AppLanguagePreference) => {
      preference = v;
      // Subscribers are told synchronously, even when the value is the same, so a test can check
      // the view right after a change.
      for (const l of listeners) l();
    }),
    getAppLanguagePreference: () => preference,
    subscribeAppLanguagePreference: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
  const view = { setBezelsShown: vi.fn(), setFullscreen: vi.fn(), setLanguage: vi.fn() };
  const canvas = new FakeCanvas();
  // Painting is not mocked: a picture counts as shown when it reaches the fake canvas context, and
  // a failure there runs through the painter's own handling.
  const painter = createFramePainter({
    getCanvas: () => canvas,
    isWindows: false,
    createOffscreenCanvas: () => new FakeCanvas(),
    getPictureSize: () => ({ width: 640, height: 480 }),
    getDevicePixelRatio: () => 1,
    onFrameSize: () => undefined,
  });
  const outputs: FakeAudioOutput[] = [];
  const detach = vi.fn(() => void calls.push('input detached'));
  const attachInput = vi.fn(() => {
    calls.push('input attached');
    return detach;
  });
  // Required makes a hook added to the type a compile error here until it has a fake.
  const menu: Required<EmbeddedMenuHooks> = {
    mountStep: vi.fn(async () => void calls.push('menu mount step')),
    refreshSlotCount: vi.fn(async () => void calls.push('slot count')),
    close: vi.fn(() => void calls.push('menu closed')),
    cancelTimers: vi.fn(() => void calls.push('menu timers cancelled')),
  };
  const onClose = vi.fn();
  const warn = vi.fn();
  const loadSettings = vi.fn(async () => {
    calls.push('settings');
    return options.settings ?? {};
  });
  // The overrides are spread last, so they replace the defaults below. A replaced `loadSettings`
  // no longer logs 'settings', and the `loadSettings` returned by `setup` is then not the one in
  // use.
  const session = mountEmbeddedSession({
    bridge,
    loadSettings,
    language,
    view,
    painter,
    onClose,
    createOutput: (rate) => {
      calls.push('output created');
      const output = new FakeAudioOutput(rate);
      outputs.push(output);
      return output;
    },
    isWindows: false,
    attachInput,
    menu,
    now: () => Date.now(),
    timers: pageTimers,
    warn,
    ...options.overrides,
  });
  return { session, bridge, calls, pulls, language, view, canvas, outputs, attachInput, detach, menu, onClose, warn, loadSettings };
}

/**
 * Only an omitted second argument gets the default sound; passing null makes a frame without any.
 */
const picture = (id: number, audio: Int16Array | null = samples(1470)) =>
  frame({ frameId: id, width: 2, height: 1, hasAudio: audio !== null, audio });

describe('mount', () => {
  it('asks the status for the audio, sends gain and speed, opens 9 s of protection, starts the loops and the input, then runs its checks', async () => {
    const { calls, session, attachInput } = setup();
    // Nothing has been awaited yet, so these eight entries are what mounting does synchronously,
    // before any answer arrives.
    expect(calls).toEqual(['status', 'gain 0.3', 'speed 1', 'settings', 'ready', 'pull 0', 'status', 'input attached']);
    expect(attachInput).toHaveBeenCalledWith(session.operations);
    expect(session.operations.isAudioProtected()).toBe(true);
    // Advancing by 0 ms lets the promise continuations run. The slice skips the eight entries
    // already checked; no second pull shows up because the first is still unanswered.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.slice(8)).toEqual(['menu mount step', 'status', 'fullscreen', 'slot count']);
    vi.advanceTimersByTime(9000);
    expect(session.operations.isAudioProtected()).toBe(false);
  });

  const running = (sampleRate: number): DesktopLibretroEmbeddedStatus => ({
    enabled: true,
    ok: true,
    status: { running: true, sampleRate, note: null } as never,
  });

  // `created` lists the rates of the outputs expected before any frame is answered. Only a usable
  // core that reports itself running gets one that early.
  it.each([
    { name: 'a running core: at its rate, before the first frame', status: running(48000), unmountFirst: false, created: [48000] },
    { name: 'a core not running yet: not before a frame brings sound', status: { ...usable, status: { running: false, sampleRate: 48000 } as never }, unmountFirst: false, created: [] },
    { name: 'a host without a usable core: none', status: { enabled: true, ok: false, reason: 'no addon' }, unmountFirst: false, created: [] },
    { name: 'a failed status request: none', status: new Error('bridge down'), unmountFirst: false, created: [] },
    { name: 'a screen gone before the answer: none', status: running(48000), unmountFirst: true, created: [] },
  ])('the audio output at mount, with $name', async ({ status, unmountFirst, created }) => {
    const s = setup({ status });
    // The status was already requested during mount, so its answer now reaches a session that is
    // gone.
    if (unmountFirst) s.session.unmount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.outputs.map((o) => o.sampleRate)).toEqual(created);
    if (created.length === 0) return;
    // The output has to exist before the menu step, not merely by the end of the mount checks.
    expect(s.calls.indexOf('output created')).toBeLessThan(s.calls.indexOf('menu mount step'));
    // The first frame's sound finds the output there, and makes no second one.
    s.pulls[0].resolve(picture(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.outputs).toHaveLength(1);
    // The sound may still be waiting or already be scheduled, so the two counts are added.
    expect(s.session.audio.state.pendingCount + s.session.audio.state.scheduledCount).toBeGreaterThan(0);
  });

  // Null means that the setter must not be called. The second row holds an unknown language and a
  // string where a boolean belongs, and both are ignored just like absent settings.
  it.each([
    { settings: { languagePreference: 'en', desktopBezelsEnabled: false }, language: 'en', bezels: false },
    { settings: { languagePreference: 'xx', desktopBezelsEnabled: 'no' }, language: null, bezels: null },
    { settings: {}, language: null, bezels: null },
  ] as const)('applies the stored settings $settings', async ({ settings, language, bezels }) => {
    const s = setup({ settings: settings as AppSettings });
    await vi.advanceTimersByTimeAsync(0);
    if (language) {
      expect(s.view.setLanguage).toHaveBeenCalledWith(language);
      expect(s.language.setAppLanguagePreference).toHaveBeenCalledWith(language);
    } else {
      expect(s.language.setAppLanguagePreference).not.toHaveBeenCalled();
    }
    if (bezels === null) expect(s.view.setBezelsShown).not.toHaveBeenCalled();
    else expect(s.view.setBezelsShown).toHaveBeenCalledExactlyOnceWith(bezels);
  });

  // The first row gives no reason, so the default text is warned; the second row's own reason is
  // passed on instead.
  it.each([
    { status: { enabled: false, ok: false }, warned: 'Host embedded non disponibile' },
    { status: { enabled: true, ok: false, reason: 'addon missing' }, warned: 'addon missing' },
  ])('without a usable core ($warned) it only warns; the loops keep running', async ({ status, warned }) => {
    const s = setup({ status });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.warn).toHaveBeenCalledExactlyOnceWith('[embedded-host-ui] unavailable', warned);
    expect(s.calls).not.toContain('fullscreen');
    expect(s.menu.refreshSlotCount).not.toHaveBeenCalled();
    // An answer without a frame is enough for the pull loop to ask again within 4 ms, although the
    // core is unusable.
    s.pulls[0].resolve(frame({ hasFrame: false }));
    await vi.advanceTimersByTimeAsync(4);
    expect(s.pulls).toHaveLength(2);
  });

  it('a failed status request ends the mount checks silently', async () => {
    const s = setup({ status: new Error('bridge down') });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.warn).not.toHaveBeenCalled();
    expect(s.calls).not.toContain('fullscreen');
  });

  it('a failed fullscreen read counts as false', async () => {
    const s = setup();
    // Replacing the mock after `setup` is early enough, because fullscreen is read only once the
    // settings and the status have been answered.
    vi.mocked(s.bridge.getDesktopWindowFullscreen).mockRejectedValue(new Error('no window'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.view.setFullscreen).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('unmounted while the settings load: nothing is applied and the status is not asked', async () => {
    // The mount calls `loadSettings` synchronously, so `release` already holds the promise's
    // resolver when the session is unmounted; the empty function only gives the variable a first
    // value.
    let release: (s: AppSettings) => void = () => undefined;
    const s = setup({ overrides: { loadSettings: () => new Promise<AppSettings>((r) => (release = r)) } });
    s.session.unmount();
    release({ languagePreference: 'fr', desktopBezelsEnabled: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.view.setLanguage).not.toHaveBeenCalled();
    expect(s.view.setBezelsShown).not.toHaveBeenCalled();
    // The menu step follows the settings in the mount checks, so its absence shows that the
    // sequence stopped there.
    expect(s.menu.mountStep).not.toHaveBeenCalled();
  });

  it('follows preference changes made elsewhere until unmount', () => {
    const s = setup();
    s.language.setAppLanguagePreference('pt');
    expect(s.view.setLanguage).toHaveBeenLastCalledWith('pt');
    s.session.unmount();
    // Clearing the earlier 'pt' call leaves only calls made after unmount to be counted.
    s.view.setLanguage.mockClear();
    s.language.setAppLanguagePreference('es');
    expect(s.view.setLanguage).not.toHaveBeenCalled();
  });
});

describe('handling answers', () => {
  it('paints the picture, then plays its sound', async () => {
    const s = setup();
    s.pulls[0].resolve(picture(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.canvas.context.puts).toHaveLength(1);
    expect(s.outputs).toHaveLength(1);
    expect(s.outputs[0].sources).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4);
    // The next pull carries the id of the frame just painted. After a failed paint it stays at 0,
    // as the last test of this group checks.
    expect(s.pulls[1].id).toBe(1);
  });

  it('an unchanged frame still plays its sound', async () => {
    const s = setup();
    s.pulls[0].resolve(picture(1));
    await vi.advanceTimersByTimeAsync(4);
    // No picture, but 1470 new samples: the paint count stays at 1 while a second source is
    // started.
    s.pulls[1].resolve(frame({ frameId: 1, hasFrame: false, data: null, hasAudio: true, audio: samples(1470) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.canvas.context.puts).toHaveLength(1);
    expect(s.outputs[0].sources).toHaveLength(2);
  });

  it('a frame that cannot be painted is skipped with its sound', async () => {
    const s = setup();
    s.canvas.context.failPut = true;
    s.pulls[0].resolve(picture(1));
    await vi.advanceTimersByTimeAsync(4);
    expect(s.outputs).toHaveLength(0);
    expect(s.pulls[1].id).toBe(0);
  });
});

describe('unmount', () => {
  it('runs in order: speed 1, menu closed, audio closed, input detached, timers cancelled; nothing runs after', async () => {
    const s = setup();
    s.pulls[0].resolve(picture(1));
    await vi.advanceTimersByTimeAsync(4);
    const output = s.outputs[0];
    // The fake output does not write to the shared log itself, so its close is made to, which
    // places it in the order checked below.
    output.close.mockImplementation(async () => void s.calls.push('output closed'));
    // Unmounting from speed 5 gives the session a real change back to 1 to send; a speed already
    // in force is not sent again.
    s.session.operations.setEmbeddedSpeed(5);
    // Emptied in place, because the fakes hold on to this same array.
    s.calls.length = 0;
    s.session.unmount();
    expect(s.calls).toEqual(['speed 1', 'menu closed', 'output closed', 'input detached', 'menu timers cancelled']);
    expect(s.session.operations.isMounted()).toBe(false);
    expect(output.sources.every((src) => src.stopped)).toBe(true);
    // the outstanding pull's answer is discarded: nothing painted, no new output
    s.pulls[1].resolve(picture(2));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.canvas.context.puts).toHaveLength(1);
    expect(s.outputs).toHaveLength(1);
    expect(s.calls).toEqual(['speed 1', 'menu closed', 'output closed', 'input detached', 'menu timers cancelled']);
    // unmount twice does nothing more
    s.session.unmount();
    expect(s.calls).toHaveLength(5);
  });

  it('an answer outstanding at unmount creates no audio output', async () => {
    const s = setup();
    s.session.unmount();
    s.pulls[0].resolve(picture(1));
    await vi.advanceTimersByTimeAsync(100);
    expect(s.outputs).toHaveLength(0);
    // Still one pull: the late answer does not restart the loop either.
    expect(s.pulls).toHaveLength(1);
  });
});

describe('the core exit', () => {
  // The third value is what `onClose` must receive: null for a normal shutdown, otherwise the exit
  // code and signal together with the two error fields, null here.
  it.each([
    ['ended normally', { kind: 'shutdown', code: null, signal: null }, null],
    ['killed', { kind: 'signal', code: null, signal: 'SIGKILL' }, { exitCode: null, signal: 'SIGKILL', engineError: null, startError: null }],
  ])('%s: stops the core and closes the screen once, handing over how it failed', async (_name, coreExit, failure) => {
    const exited = { enabled: true, ok: true, note: 'core-exited', status: { note: 'core-exited', coreExit, coreLog: [] } as never };
    const s = setup({ status: exited });
    await vi.advanceTimersByTimeAsync(3000);
    // Each status request in these 3 seconds reports the same exit, yet the screen closes and the
    // core is stopped only once.
    expect(s.onClose).toHaveBeenCalledExactlyOnceWith(failure);
    expect(s.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('an exit reported after unmount closes nothing', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(100);
    s.session.unmount();
    // The exit is put in place only after unmount, so the session cannot have seen it while it was
    // still mounted.
    vi.mocked(s.bridge.getDesktopLibretroEmbeddedStatus).mockResolvedValue({ enabled: true, ok: true, status: { note: 'core-exited' } as never });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.onClose).not.toHaveBeenCalled();
  });
});

describe('speed through the operations', () => {
  it('sends changes only and drops the fast-forward sound on the return to 1', async () => {
    const s = setup();
    s.pulls[0].resolve(picture(1));
    await vi.advanceTimersByTimeAsync(0);
    s.calls.length = 0;
    s.session.operations.setEmbeddedSpeed(3);
    s.session.operations.setEmbeddedSpeed(3);
    expect(s.calls).toEqual(['speed 3']);
    s.session.operations.setEmbeddedSpeed(1);
    expect(s.calls).toEqual(['speed 3', 'speed 1']);
    // Returning to 1 discards the sound already scheduled and opens the recovery window, which has
    // closed again 450 ms later.
    expect(s.session.audio.state.scheduledCount).toBe(0);
    expect(s.session.audio.isRecoveryOpen()).toBe(true);
    vi.advanceTimersByTime(450);
    expect(s.session.audio.isRecoveryOpen()).toBe(false);
  });
});
