// Stand-ins for the tests of the embedded host: a scheduler that is both the clock and the timers
// (time moves only when a test says so), an addon that records its calls, and a trace recorder.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createEmbeddedHost } from '../addon-host.js';
import type { Logger } from '../../base/logging.js';
import type { EmbeddedTrace } from '../trace.js';
import type {
  CorvaneLibretroAddon,
  EmbeddedClock,
  EmbeddedFrame,
  EmbeddedStatus,
  EmbeddedTimers,
  StartGameRequest,
  UsableEmbeddedHost,
} from '../types.js';

/**
 * A pending timer. `due` is a moment on the monotonic clock, not the epoch one. `every` holds the
 * interval in ms; null marks a one-shot, which is removed when it fires.
 */
interface FakeTimer {
  id: number;
  due: number;
  callback: () => void;
  every: number | null;
}

export class FakeScheduler implements EmbeddedClock, EmbeddedTimers {
  /**
   * The two clocks start far apart and move by equal steps, so their difference stays constant,
   * and code that mixes them up gets a plainly wrong number.
   */
  epoch = 1_700_000_000_000;
  mono = 50_000;
  private readonly timers = new Map<number, FakeTimer>();
  private seq = 0;

  /**
   * Arrow fields keep `this` bound, so the functions still work when taken off the object and
   * passed around.
   */
  now = (): number => this.epoch;
  monotonic = (): number => this.mono;

  setTimeout = (callback: () => void, ms: number): number => this.add(callback, ms, null);
  setInterval = (callback: () => void, ms: number): number => this.add(callback, ms, ms);
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = ++this.seq;
    // A negative delay counts as 0. Even then the callback does not run here: it waits for the
    // next advance, and advance(0) is enough to fire it.
    this.timers.set(id, { id, due: this.mono + Math.max(0, ms), callback, every });
    return id;
  }

  /** Moves both clocks on by `ms`, firing every timer that falls due on the way, in due order. */
  advance(ms: number): void {
    // The target is fixed before any callback runs, so a timer that a callback adds also fires in
    // this call if it falls due in time.
    const target = this.mono + ms;
    for (;;) {
      let next: FakeTimer | null = null;
      for (const t of this.timers.values()) {
        // A timer due exactly at the target fires, and equal due times go to the lower id, the one
        // created first. The whole map is searched again each round because a callback may have
        // added or cleared timers.
        if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      }
      if (!next) break;
      // Both clocks are set to the due time before the callback runs, so a callback that reads the
      // time sees its own moment, not the end of the advance.
      this.epoch += next.due - this.mono;
      this.mono = next.due;
      // This comes before the callback so that an interval can clear itself from inside it. The
      // step of at least 1 ms keeps an interval of 0 from falling due at the same instant forever.
      if (next.every === null) this.timers.delete(next.id);
      else next.due += Math.max(1, next.every);
      next.callback();
    }
    this.epoch += target - this.mono;
    this.mono = target;
  }

  /** Moves both clocks without firing anything: the event loop was busy. */
  skip(ms: number): void {
    this.epoch += ms;
    this.mono += ms;
  }

  /**
   * Counts waiting one-shots and running intervals alike; 0 shows that the code under test left
   * nothing ticking.
   */
  get activeTimers(): number {
    return this.timers.size;
  }
}

/**
 * Builds a new object, with a new `coreLog`, at each call. The fake addon changes its status in
 * place, so a shared default would carry one test's state into the next.
 */
export function idleStatus(overrides: Partial<EmbeddedStatus> = {}): EmbeddedStatus {
  return {
    running: false,
    initialized: false,
    sampleRate: 48000,
    fps: 60,
    frameWidth: 320,
    frameHeight: 240,
    audioGain: 1,
    speedMultiplier: 1,
    gamePath: null,
    savePath: null,
    hasCoreAudioCallback: false,
    audioCallbackThreadEnabled: false,
    hasCoreAudioSetStateCallback: false,
    audioSetStateRequested: false,
    audioSetStateEnabled: false,
    coreRunCount: 0,
    audioBatchCalls: 0,
    audioFramesQueued: 0,
    audioCallbackCalls: 0,
    audioSamplesDropped: 0,
    audioBufferedMs: 0,
    audioBufferedSamples: 0,
    coreLogHeldBack: 0,
    coreLogFloodMs: 0,
    note: null,
    coreExit: null,
    coreLog: [],
    ...overrides,
  };
}

export interface FakeAddon extends CorvaneLibretroAddon {
  /**
   * The operation's name, then its arguments. Calls that were made to fail are listed too;
   * getStatus calls are not.
   */
  calls: Array<[string, ...unknown[]]>;
  /**
   * The very object getStatus returns, so a test changes what the host sees next by assigning to
   * its fields.
   */
  status: EmbeddedStatus;
  /** Set to make the next calls of that operation throw. */
  fail: Partial<Record<keyof CorvaneLibretroAddon, Error>>;
  /** What startup-language.txt held when each startGame came (null: no file). */
  languageAtStart: Array<string | null>;
  startedWith(): StartGameRequest[];
  count(operation: string): number;
}

export function fakeAddon(status: Partial<EmbeddedStatus> = {}): FakeAddon {
  const frame: EmbeddedFrame = { frameId: 0, width: 320, height: 240, sampleRate: 48000, hasFrame: false, hasAudio: false, data: null, audio: null };
  const addon: FakeAddon = {
    calls: [],
    status: idleStatus(status),
    fail: {},
    languageAtStart: [],
    startedWith: () => addon.calls.filter((c) => c[0] === 'startGame').map((c) => c[1] as StartGameRequest),
    count: (operation) => addon.calls.filter((c) => c[0] === operation).length,
    initialize: () => record('initialize', () => void (addon.status.initialized = true)),
    startGame: (request) =>
      record('startGame', () => {
        let language: string | null = null;
        try {
          // Read synchronously inside the call, so it captures the file as it stood at the start,
          // whatever happens to it later.
          language = readFileSync(path.join(request.gamePath, 'easyrpg-player', 'startup-language.txt'), 'utf8');
        } catch {
          language = null;
        }
        addon.languageAtStart.push(language);
        Object.assign(addon.status, { running: true, gamePath: request.gamePath, savePath: request.savePath });
      }, request),
    // Clears `running` and nothing else: the game and save paths of the last start stay in the
    // status.
    stopGame: () => record('stopGame', () => void (addon.status.running = false)),
    refreshSaveCache: () => record('refreshSaveCache', () => undefined),
    resetGame: () => record('resetGame', () => undefined),
    setAudioGain: (gain) => record('setAudioGain', () => undefined, gain),
    setSpeedMultiplier: (multiplier) => record('setSpeedMultiplier', () => undefined, multiplier),
    setKeyboardKey: (code, pressed) => record('setKeyboardKey', () => undefined, code, pressed),
    setJoypadButton: (id, pressed) => record('setJoypadButton', () => undefined, id, pressed),
    pullFrame: (lastFrameId) => record('pullFrame', () => frame, lastFrameId),
    getStatus: () => {
      if (addon.fail.getStatus) throw addon.fail.getStatus;
      return addon.status;
    },
  };
  // Logs the call first, then throws the set failure, and runs the effect only if there is none. A
  // failing startGame is therefore counted but leaves the status and `languageAtStart` as they
  // were.
  function record<T>(name: keyof CorvaneLibretroAddon, run: () => T, ...args: unknown[]): T {
    addon.calls.push([name, ...args]);
    const failure = addon.fail[name];
    if (failure) throw failure;
    return run();
  }
  return addon;
}

/** A usable host around a fake addon, made by the real loader path with a stand-in module loader. */
export function hostFor(addon: CorvaneLibretroAddon, appRoot = '/app'): UsableEmbeddedHost {
  const host = createEmbeddedHost(appRoot, {
    env: {},
    exists: (file) => file.endsWith(path.join('build', 'Release', 'corvane_libretro_desktop.node')),
    load: () => addon,
  });
  // Narrows the type to a usable host, and turns a refusal by the loader into a test failure that
  // carries its reason.
  if (!host.ok) throw new Error(host.reason);
  return host;
}

export interface TraceRecorder extends Pick<EmbeddedTrace, 'enqueueEmbeddedDialogAudioLog' | 'startEmbeddedAudioTrace' | 'stopEmbeddedAudioTrace'> {
  records: Array<Record<string, unknown>>;
  /** "start" and "stop" in call order. */
  audio: string[];
  types(): string[];
}

/**
 * Keeps records as they are handed in, at once and in memory: no session start, no new times, no
 * queue to wait for.
 */
export function traceRecorder(): TraceRecorder {
  const t: TraceRecorder = {
    records: [],
    audio: [],
    types: () => t.records.map((r) => String(r.type)),
    enqueueEmbeddedDialogAudioLog: (record) => void t.records.push(record as Record<string, unknown>),
    startEmbeddedAudioTrace: () => void t.audio.push('start'),
    stopEmbeddedAudioTrace: () => void t.audio.push('stop'),
  };
  return t;
}

export interface LogRecorder extends Logger {
  lines: Array<{ level: 'info' | 'warn' | 'error'; event: string; details: unknown[] }>;
  events(level?: 'info' | 'warn' | 'error'): string[];
}

export function logRecorder(): LogRecorder {
  const log: LogRecorder = {
    lines: [],
    // Without a level it gives the events of all levels, in the order they were logged.
    events: (level) => log.lines.filter((l) => !level || l.level === level).map((l) => l.event),
    info: (event, ...details) => void log.lines.push({ level: 'info', event, details }),
    warn: (event, ...details) => void log.lines.push({ level: 'warn', event, details }),
    error: (event, ...details) => void log.lines.push({ level: 'error', event, details }),
  };
  return log;
}
