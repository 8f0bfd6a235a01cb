// Stand-ins for what the menu controller calls: one save folder seen by both the core and the
// store (as on the real host), the cloud operations with scripted runs, the page and the player.
// Time comes from the test's fake timers (Date.now and the page timers).
import { vi } from 'vitest';
import type { LocalSaveEntry } from '../../../../contract';
import type { AppLanguage, AppLanguagePreference } from '../../../i18n';
import { createSettingsStore } from '../../../settings';
import type { KeyValueStore } from '../../../platform/keyValueStore';
import { pageTimers } from '../../timers';
import { createEmbeddedMenuController, type EmbeddedMenuController } from '../controller';
import type {
  CloudSyncRunOptions,
  DesktopCloudSyncResult,
  EmbeddedCloudOperations,
  EmbeddedMenuBridge,
  EmbeddedMenuOptions,
  EmbeddedMenuPlayer,
} from '../types';

interface SlotFile {
  data: string;
  modifiedAtMs: number;
}

/** The game folder: the core's slots and the store's slots are the same files. */
export class SaveFolder {
  readonly files = new Map<string, SlotFile>();
  private afterListing: Array<() => void> = [];

  constructor(slots: Record<string, string> = {}) {
    for (const [name, data] of Object.entries(slots)) this.write(name, data);
  }

  /** A write as the game (or the host) makes it: new bytes and a new time. */
  write(name: string, data: string): void {
    this.files.set(name, { data, modifiedAtMs: Date.now() });
  }

  remove(name: string): boolean {
    return this.files.delete(name);
  }

  /** Runs `step` right after the next listing of either side is answered. */
  onceAfterNextListing(step: () => void): void {
    this.afterListing.push(step);
  }

  async listing(): Promise<LocalSaveEntry[]> {
    await Promise.resolve();
    const entries = [...this.files.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, file]) => ({ name, size: file.data.length, modifiedAtMs: file.modifiedAtMs, md5: null }));
    const pending = this.afterListing;
    this.afterListing = [];
    for (const step of pending) step();
    return entries;
  }

  get names(): string[] {
    return [...this.files.keys()].sort();
  }

  data(name: string): string | undefined {
    return this.files.get(name)?.data;
  }
}

export type MenuBridgeFake = { [K in keyof EmbeddedMenuBridge]: ReturnType<typeof vi.fn> & EmbeddedMenuBridge[K] };

/**
 * Every bridge call the menu makes, over the one folder (or, to tell the two views apart, a store
 * folder of its own); `calls` records them in order.
 */
export function makeMenuBridge(folder: SaveFolder, calls: string[], storeFolder: SaveFolder = folder): MenuBridgeFake {
  const readSlot = (name: string, missing: string, from: SaveFolder = folder) => {
    const file = from.files.get(name);
    if (!file) throw new Error(missing);
    return file.data;
  };
  const bridge = {
    listDesktopEmbeddedLibretroSaveSlots: async () => {
      calls.push('list core');
      return { savePath: '/saves', files: await folder.listing() };
    },
    getDesktopEmbeddedLibretroSaveSlot: async (name: string) => readSlot(name, 'Save embedded non trovato'),
    upsertDesktopEmbeddedLibretroSaveSlot: async (name: string, data: string) => {
      calls.push(`write core ${name}`);
      folder.write(name, data);
    },
    deleteDesktopEmbeddedLibretroSaveSlots: async (names?: string[]) => {
      calls.push(names === undefined ? 'delete core all' : `delete core ${names.join(',')}`);
      const targets = names ?? folder.names;
      return targets.filter((name) => folder.remove(name)).length;
    },
    refreshDesktopEmbeddedLibretroSaveCache: async () => void calls.push('refresh core'),
    listDesktopLocalSaves: async () => {
      calls.push('list store');
      return storeFolder.listing();
    },
    getDesktopLocalSave: async (_gameId: string, name: string) => readSlot(name, 'Save locale non trovato', storeFolder),
    upsertDesktopLocalSave: async (_gameId: string, name: string, data: string) => {
      calls.push(`write store ${name}`);
      storeFolder.write(name, data);
    },
    deleteDesktopLocalSave: async (_gameId: string, name: string) => {
      calls.push(`delete store ${name}`);
      return storeFolder.remove(name);
    },
    deleteDesktopAllLocalSaves: async () => {
      calls.push('delete store all');
      const names = storeFolder.names;
      for (const name of names) storeFolder.remove(name);
      return names.length;
    },
    importDesktopLocalSaves: async () => ({ ok: false as const, canceled: true as const }),
    exportDesktopAllLocalSaves: async () => ({ canceled: true }),
    buildDesktopBugReportBundle: async () => ({ canceled: true }),
    openDesktopExternal: async () => true,
    resetDesktopEmbeddedGameConfig: async () => void calls.push('reset config'),
    setDesktopEmbeddedLibretroSpeed: async (multiplier: number) => void calls.push(`speed ${multiplier}`),
    setDesktopGameStartupLanguage: async (language: string) => void calls.push(`startup language ${language}`),
    toggleDesktopWindowFullscreen: async () => true,
    stopDesktopEmbeddedLibretro: async () => void calls.push('stop core'),
  };
  for (const key of Object.keys(bridge) as Array<keyof typeof bridge>) (bridge as Record<string, unknown>)[key] = vi.fn(bridge[key]);
  return bridge as unknown as MenuBridgeFake;
}

/** One scripted synchronisation: what the host sends and answers, and how long it takes. */
export interface ScriptedRun {
  lines?: string[];
  action?: DesktopCloudSyncResult['action'];
  error?: Error;
  /** The run takes this long (fake time) before it answers. */
  durationMs?: number;
  /** What the run does to the folder (a download writes, a local delete removes), before its lines. */
  effect?: (folder: SaveFolder) => void;
  /** The run answers only when the test calls the release it is handed. */
  hold?: (release: () => void) => void;
}

export type RecordedRun = Omit<CloudSyncRunOptions, 'logger'> & { at: number };

export interface FakeCloud extends EmbeddedCloudOperations {
  /** The options of every run, without the logger, with the time it was asked for. */
  readonly runs: RecordedRun[];
  /** Runs to answer in turn; past the script every run answers "noop". */
  script(...runs: ScriptedRun[]): void;
  session: unknown;
  readonly cleared: number;
}

export function makeFakeCloud(folder: SaveFolder): FakeCloud {
  const queue: ScriptedRun[] = [];
  const runs: RecordedRun[] = [];
  let cleared = 0;
  const cloud: FakeCloud = {
    runs,
    session: null,
    get cleared() {
      return cleared;
    },
    script: (...more) => void queue.push(...more),
    connectGoogleDriveInteractive: vi.fn(async () => {
      cloud.session = { accessToken: 'token', user: { sub: 'player' } };
      return cloud.session;
    }),
    loadGoogleDriveSession: vi.fn(async () => cloud.session),
    clearGoogleDriveSession: vi.fn(async () => {
      cleared += 1;
      cloud.session = null;
    }),
    isGoogleSessionInvalidError: (error: unknown) => error instanceof Error && /\(401\)/.test(error.message),
    runDesktopSaveCloudSync: vi.fn(async (options: CloudSyncRunOptions) => {
      const { logger, ...rest } = options;
      runs.push({ ...rest, at: Date.now() });
      const step = queue.shift() ?? {};
      step.effect?.(folder);
      for (const line of step.lines ?? []) logger?.(line);
      if (step.hold) await new Promise<void>((resolve) => step.hold?.(resolve));
      if (step.durationMs) await new Promise((resolve) => setTimeout(resolve, step.durationMs));
      if (step.error) throw step.error;
      const action = step.action ?? 'noop';
      return { action, reason: action, localHash: null, remoteHash: null, remoteFileId: null };
    }),
  };
  return cloud;
}

export function memoryStore(initial: Record<string, string> = {}, options: { failWrites?: boolean } = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      if (options.failWrites) throw new Error('quota');
      data.set(key, value);
    },
    removeItem: async (key) => void data.delete(key),
  };
}

export interface TestMenu {
  menu: EmbeddedMenuController;
  folder: SaveFolder;
  bridge: MenuBridgeFake;
  cloud: FakeCloud;
  calls: string[];
  store: ReturnType<typeof memoryStore>;
  page: { confirm: ReturnType<typeof vi.fn>; openWindow: ReturnType<typeof vi.fn>; releaseFocus: ReturnType<typeof vi.fn> };
  player: { [K in keyof EmbeddedMenuPlayer]: ReturnType<typeof vi.fn> };
  language: { preference: AppLanguagePreference; automatic: AppLanguage };
  onClose: ReturnType<typeof vi.fn>;
  warnings: unknown[][];
  /** The notices shown so far, as key (and detail), in order. */
  notices: string[];
}

export interface TestMenuOptions {
  slots?: Record<string, string>;
  settings?: Record<string, unknown>;
  failSettingsWrites?: boolean;
  session?: unknown;
  overrides?: Partial<EmbeddedMenuOptions>;
}

export function makeTestMenu(options: TestMenuOptions = {}): TestMenu {
  const folder = new SaveFolder(options.slots);
  const calls: string[] = [];
  const bridge = makeMenuBridge(folder, calls);
  const cloud = makeFakeCloud(folder);
  cloud.session = options.session ?? null;
  const store = memoryStore(options.settings ? { 'corvane:settings': JSON.stringify(options.settings) } : {}, {
    failWrites: options.failSettingsWrites,
  });
  const settings = createSettingsStore({ store, warn: () => undefined });
  const page = { confirm: vi.fn(() => true), openWindow: vi.fn(), releaseFocus: vi.fn() };
  const player = { prebufferEmbeddedAudio: vi.fn(async () => undefined), bumpAudioRecovery: vi.fn(), markEmbeddedSpeedOne: vi.fn() };
  const language = { preference: 'auto' as AppLanguagePreference, automatic: 'pt' as AppLanguage };
  const onClose = vi.fn();
  const warnings: unknown[][] = [];
  const menu = createEmbeddedMenuController({
    bridge,
    cloud,
    settings,
    language: {
      isAppLanguagePreference: (value: unknown): value is AppLanguagePreference =>
        ['auto', 'it', 'en', 'es', 'fr', 'pt'].includes(value as string),
      getAppLanguagePreference: () => language.preference,
      setAppLanguagePreference: (value) => void (language.preference = value),
      getAppLanguage: () => (language.preference === 'auto' ? language.automatic : language.preference),
    },
    page,
    player: () => player,
    onClose,
    gameId: 'game',
    supportMailAddress: 'help@corvane.example',
    now: () => Date.now(),
    timers: pageTimers,
    warn: (...args) => void warnings.push(args),
    ...options.overrides,
  });
  const notices: string[] = [];
  let lastId = 0;
  menu.subscribe(() => {
    const shown = menu.getState().notice;
    if (shown && shown.id !== lastId) {
      lastId = shown.id;
      const detail = shown.detail === undefined ? '' : typeof shown.detail === 'string' ? `: ${shown.detail}` : `: ${shown.detail.key}`;
      notices.push(`${shown.kind} ${shown.key}${detail}`);
    }
  });
  return { menu, folder, bridge, cloud, calls, store, page, player, language, onClose, warnings, notices };
}

/** Lets every pending promise and due timer run, moving the fake clock on by `ms`. */
export async function elapse(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
