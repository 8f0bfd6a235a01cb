// Stand-ins for what the web-engine screen's controller talks to: an engine page with its slot
// globals over an in-memory save folder, the host's local save store, the cloud operations with
// a scripted synchronisation, and the settings. Tests drive them with Vitest's fake timers.
import { vi, type Mock } from 'vitest';
import type { LocalSaveEntry } from '../../../../contract';
import type { SaveSlotState } from '../../../../contract/engine-page';
import type { AppLanguagePreference } from '../../../i18n';
import type { AppSettings } from '../../../settings';
import { pageTimers } from '../../timers';
import { createWebHostController, type WebHostController } from '../controller';
import type { CloudSyncRunOptions, WebHostBridge, WebHostOptions } from '../types';

export const ENGINE_URL = 'http://127.0.0.1:19876/player/index.html?game=game&main=1&patch=1';
/**
 * Must remain the origin of `ENGINE_URL`: `dispatch` sends it by default, and the fake window
 * reports it as its location.
 */
export const ENGINE_ORIGIN = 'http://127.0.0.1:19876';

/**
 * `atob` undoes this wherever a size is reported, so sizes count decoded bytes: "v1" is stored as
 * "djE=" and has size 2.
 */
const b64 = (text: string) => btoa(text);

/** The engine page: its save folder, its readiness, and switches for faults. */
export class FakeEnginePage {
  /**
   * Keyed by slot name, with Base64 data. Tests may change it directly, which leaves no entry in
   * `calls`.
   */
  slots = new Map<string, { data: string; modifiedAtMs: number }>();
  /**
   * While false, listings are empty, reads give null and writes answer false without storing, even
   * though `slots` keeps its contents.
   */
  ready = true;
  /**
   * A counter apart from the fake timers. Each store raises it by one, so two saves never share a
   * time, even when no fake time passes between them.
   */
  clock = 1_000;
  /** Writes answer this (after storing, when true). */
  writeAnswer: boolean | 'hang' = true;
  /** These globals never answer. */
  hanging = new Set<string>();
  /**
   * Entries are "list", "states", "read", "write <name>" and "delete <names>", with "*" for a
   * delete without a list. The synchronous globals and `save` are not recorded.
   */
  readonly calls: string[] = [];
  refreshes = 0;
  nudges = 0;
  readonly window: Record<string, unknown> & { postMessage: Mock; focus: Mock };

  constructor() {
    // The getter below has the window object as its `this`, so it needs this alias; the arrow
    // functions keep the class's own.
    const page = this;
    // The call is recorded at once, even if it will hang. The value is computed a microtask later,
    // so it reflects the page at that moment.
    const pending = <T>(name: string, value: () => T): Promise<T> => {
      this.calls.push(name);
      return this.hanging.has(name) ? new Promise<T>(() => undefined) : Promise.resolve().then(value);
    };
    const names = () => (this.ready ? [...this.slots.keys()].sort() : []);
    this.window = {
      postMessage: vi.fn(),
      focus: vi.fn(),
      location: { origin: ENGINE_ORIGIN, pathname: '/player/index.html' },
      // A getter, so that flipping `ready` shows on the next read without rebuilding the window.
      get __corvaneEasyRpgPlayer() {
        return page.ready ? {} : null;
      },
      __corvaneListSaveSlots: () => names(),
      __corvaneListSaveSlotsAsync: () => pending('list', names),
      __corvaneListSaveSlotStatesAsync: () =>
        pending('states', (): SaveSlotState[] =>
          names().map((name) => ({ name, size: atob(this.slots.get(name)!.data).length, modifiedAtMs: this.slots.get(name)!.modifiedAtMs })),
        ),
      __corvaneReadSaveSlotBase64: (name: string) => (this.ready ? (this.slots.get(name)?.data ?? null) : null),
      __corvaneReadSaveSlotBase64Async: (name: string) => pending('read', () => (this.ready ? (this.slots.get(name)?.data ?? null) : null)),
      __corvaneWriteSaveSlotBase64: (name: string, data: string) => {
        this.calls.push(`write ${name}`);
        // A hanging write is logged but neither stored nor answered, as if the page had stopped in
        // the middle of the call.
        if (this.writeAnswer === 'hang') return new Promise(() => undefined);
        if (!this.ready || this.writeAnswer === false) return Promise.resolve(false);
        this.slots.set(name, { data, modifiedAtMs: ++this.clock });
        return Promise.resolve(true);
      },
      __corvaneDeleteSaveSlots: (list?: string[]) => {
        this.calls.push(`delete ${list ? list.join(',') : '*'}`);
        // Copies the keys before deleting. `Map.delete` is true only for a name that was present,
        // so with Save01 and Save02 stored, deleting Save02 and Save09 reports one deleted slot
        // and one remaining.
        const targets = list ?? [...this.slots.keys()];
        const deletedSlots = targets.filter((name) => this.slots.delete(name));
        return Promise.resolve({ deletedCount: deletedSlots.length, deletedSlots, remainingCount: this.slots.size, remainingSlots: names() });
      },
      __corvaneRefreshScene: () => {
        this.refreshes++;
        return true;
      },
      __corvaneNudgeTitleSaveAvailability: () => {
        this.nudges++;
        return true;
      },
    };
  }

  /** The game saves a slot (a new time, and content of its own). */
  save(name: string, text = `${name} saved at ${this.clock + 1}`): string {
    // The default text is built before the clock moves, so its "+ 1" matches the time stored
    // below: the first save reads "saved at 1001" and gets 1001. Works even when `ready` is false.
    const data = b64(text);
    this.slots.set(name, { data, modifiedAtMs: ++this.clock });
    return data;
  }
}

/** The host's local save store and the rest of the bridge client the screen calls. */
export class FakeStore {
  slots = new Map<string, string>();
  /**
   * The mapped type requires a mock for each member of `WebHostBridge`, so a new bridge method
   * fails type checking until it is added here.
   */
  readonly bridge: { [K in keyof WebHostBridge]: Mock };
  /**
   * Read when the listing is called, so a test can switch the fault on after the mount.
   */
  failListing = false;

  constructor() {
    // Sorted by name, since names are unique. `md5` carries the Base64 text itself, so two entries
    // match exactly when their contents do.
    const entries = (): LocalSaveEntry[] =>
      [...this.slots.entries()].sort().map(([name, data]) => ({ name, size: atob(data).length, modifiedAtMs: 0, md5: data }));
    this.bridge = {
      isDesktopRuntime: vi.fn(() => true),
      listDesktopLocalSaves: vi.fn(async () => {
        if (this.failListing) throw new Error('Lista save locali fallita');
        return entries();
      }),
      getDesktopLocalSave: vi.fn(async (_game: string, name: string) => {
        const data = this.slots.get(name);
        // A missing slot rejects instead of answering null, so callers have to handle an error.
        if (!data) throw new Error('Save locale non trovato');
        return data;
      }),
      upsertDesktopLocalSave: vi.fn(async (_game: string, name: string, data: string) => void this.slots.set(name, data)),
      deleteDesktopLocalSave: vi.fn(async (_game: string, name: string) => this.slots.delete(name)),
      deleteDesktopAllLocalSaves: vi.fn(async () => {
        // Read before `clear`, since the answer is the number of slots removed.
        const n = this.slots.size;
        this.slots.clear();
        return n;
      }),
      importDesktopLocalSaves: vi.fn(async () => ({ ok: false, canceled: true })),
      saveDesktopSaveBundle: vi.fn(async () => ({ canceled: false, filePath: '/tmp/out.zip', fileCount: 0 })),
      exportDesktopAllLocalSaves: vi.fn(async () => ({ canceled: true })),
      saveDesktopFile: vi.fn(async () => ({ canceled: false, filePath: '/tmp/Save01.lsd' })),
      buildDesktopBugReportBundle: vi.fn(async () => ({ canceled: false, filePath: '/tmp/report.zip', attachmentCount: 1 })),
      openDesktopExternal: vi.fn(async () => true),
      getDesktopWindowFullscreen: vi.fn(async () => false),
      toggleDesktopWindowFullscreen: vi.fn(async () => true),
    };
  }
}

/** One scripted run: its log lines and result, and what it does to the store meanwhile. */
export interface ScriptedRun {
  action: 'upload' | 'download' | 'noop' | 'conflict';
  lines?: string[];
  /** Runs against the store before the lines are logged (a download writes, a local delete removes). */
  apply?(store: FakeStore): void | Promise<void>;
  /** The run fails with this error instead. */
  error?: string;
  /** The run answers only once this resolves. */
  gate?: Promise<void>;
}

/**
 * Cloud operations over the given store. A run takes the next entry of `script`; tests queue
 * entries before starting a run and read `runs` afterwards.
 */
export class FakeCloud {
  session: unknown = null;
  readonly runs: CloudSyncRunOptions[] = [];
  script: ScriptedRun[] = [];
  constructor(private readonly store: FakeStore) {}

  readonly ops = {
    connectGoogleDriveInteractive: vi.fn(async (): Promise<unknown> => (this.session = { accessToken: 'new', user: { sub: '1' } })),
    loadGoogleDriveSession: vi.fn(async () => this.session),
    clearGoogleDriveSession: vi.fn(async () => {
      this.session = null;
    }),
    isGoogleSessionInvalidError: vi.fn((error: unknown) => /\(401\)|invalid_grant/.test(String(error))),
    runDesktopSaveCloudSync: vi.fn(async (options: CloudSyncRunOptions) => {
      // Recorded before the gate is awaited, so a held run already counts. The logger is blanked
      // because it is a function made for that one run.
      this.runs.push({ ...options, logger: undefined });
      // An exhausted script answers "noop", so tests need to script only the runs they care about.
      const step = this.script.shift() ?? { action: 'noop' as const };
      await step.gate;
      // Thrown before `apply` and the lines, so a failing run leaves the store untouched and logs
      // nothing.
      if (step.error) throw new Error(step.error);
      await step.apply?.(this.store);
      // The lines go out in order after the store has changed and before the answer, since the
      // runner stops listening once it has that answer.
      for (const line of step.lines ?? []) options.logger?.(line);
      return { action: step.action, reason: 'scripted', localHash: null, remoteHash: null, remoteFileId: null };
    }),
    deleteAllRemoteSaveSlots: vi.fn(async () => ({ deletedCount: 2 })),
  };
}

export interface Harness {
  controller: WebHostController;
  engine: FakeEnginePage;
  store: FakeStore;
  cloud: FakeCloud;
  /**
   * `updates` keeps the partial updates in the order they were made, while `stored` is their
   * merged result.
   */
  settings: { stored: AppSettings; updates: Partial<AppSettings>[] };
  frame: { contentWindow: unknown };
  /** Messages the screen listens to. */
  dispatch(data: unknown, from?: unknown, origin?: string): void;
  closes: Mock;
  opened: string[];
  toasts(): string[];
  /** Forgets the toasts shown so far. */
  resetToasts(): void;
}

export interface HarnessOptions {
  settings?: AppSettings;
  session?: unknown;
  options?: Partial<WebHostOptions>;
}

/** A controller over the stand-ins, mounted; `toasts()` lists each toast shown as "kind key[: detail]". */
export function mountHarness(init: HarnessOptions = {}): Harness {
  const engine = new FakeEnginePage();
  const store = new FakeStore();
  const cloud = new FakeCloud(store);
  // Tests for the key and not the value, so a session passed explicitly as null or undefined is
  // taken as given.
  if ('session' in init) cloud.session = init.session;
  const settings = { stored: { ...(init.settings ?? {}) } as AppSettings, updates: [] as Partial<AppSettings>[] };
  const frame = { contentWindow: engine.window as unknown };
  let listener: ((event: MessageEvent) => void) | null = null;
  const closes = vi.fn();
  const opened: string[] = [];
  let preference: AppLanguagePreference = 'auto';
  const shown: string[] = [];

  const controller = createWebHostController({
    url: ENGINE_URL,
    bridge: store.bridge as unknown as WebHostBridge,
    cloud: cloud.ops,
    settings: {
      // Hands out a shallow copy, so that assigning to the loaded object does not change what is
      // stored.
      loadSettings: async () => ({ ...settings.stored }),
      updateSettings: async (partial) => {
        settings.updates.push(partial);
        Object.assign(settings.stored, partial);
      },
    },
    language: {
      isAppLanguagePreference: (value): value is AppLanguagePreference => ['auto', 'it', 'en', 'es', 'fr', 'pt'].includes(value as string),
      getAppLanguagePreference: () => preference,
      setAppLanguagePreference: (value) => {
        preference = value;
      },
      subscribeAppLanguagePreference: () => () => undefined,
    },
    page: {
      openWindow: (url) => opened.push(url),
      listenMessages: (next) => {
        listener = next;
        // After this, `dispatch` finds no listener and does nothing.
        return () => {
          listener = null;
        };
      },
    },
    getFrame: () => frame as unknown as HTMLIFrameElement,
    onClose: closes,
    gameId: 'game',
    supportMailAddress: 'support@corvane.example',
    // Looks up `Date.now` at call time, so it follows whichever clock is installed then.
    now: () => Date.now(),
    timers: pageTimers,
    log: () => undefined,
    ...init.options,
  });
  let lastToastId = 0;
  // Subscribed before `mount()`, so toasts raised while mounting are listed too.
  controller.subscribe(() => {
    const toast = controller.getState().notice;
    // State changes also arrive while a toast is still showing; comparing ids lists it once. A
    // repeated message with a new id is listed again.
    if (!toast || toast.id === lastToastId) return;
    lastToastId = toast.id;
    // A detail is either plain text or an object with a message key, so a failed sync reads "err
    // menuSaveCloudToastSyncFailedPrefix: Drive list failed (500)".
    const detail = toast.detail === undefined ? '' : `: ${typeof toast.detail === 'string' ? toast.detail : toast.detail.key}`;
    shown.push(`${toast.kind} ${toast.key}${detail}`);
  });
  controller.mount();
  return {
    controller,
    engine,
    store,
    cloud,
    settings,
    frame,
    // By default a message comes from the engine window and its origin; pass others to imitate a
    // foreign sender.
    dispatch: (data, from = engine.window, origin = ENGINE_ORIGIN) =>
      listener?.({ data, source: from, origin } as unknown as MessageEvent),
    closes,
    opened,
    toasts: () => [...shown],
    // Empties the list in place, because the subscriber above keeps pushing into the same array.
    // The last id is kept, so a toast still showing is not listed again.
    resetToasts: () => void shown.splice(0),
  };
}
