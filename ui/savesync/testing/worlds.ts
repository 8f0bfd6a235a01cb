// Two worlds for the save-sync session, seen alike by the tests: the embedded player's (the core's
// slots are the store's own files, one folder) and web mode's (an engine page with its own save
// folder beside the host's store). Each has the game, the host's store and dialogs, the cloud with
// scripted runs, and the settings; time comes from Vitest's fake timers.
import { vi, type Mock } from 'vitest';
import type { LocalSaveEntry } from '../../../contract';
import type { SaveSlotState } from '../../../contract/engine-page';
import { isGoogleSessionInvalidError } from '../../cloud';
import type { AppSettings } from '../../settings';
import { coreGameSlots } from '../coreSlots';
import { createEnginePageAccess } from '../pageAccess';
import { pageGameSlots } from '../pageSlots';
import { createSaveSyncSession, type SaveSyncSession } from '../session';
import type { CloudSyncRunOptions, DesktopCloudSyncResult, GameSlots, SaveSyncBehaviour, SaveSyncBridge, SaveSyncCloud } from '../types';
import { testTimers } from './timers';

export const b64 = (text: string) => btoa(text);
export const text = (data: string | undefined | null) => (data ? atob(data) : undefined);

interface SlotFile {
  data: string;
  modifiedAtMs: number;
}

/** A folder of slot files: a write gives new bytes and a new time. */
export class SlotFolder {
  readonly files = new Map<string, SlotFile>();
  private clock = 1_000;

  write(name: string, data: string): void {
    this.files.set(name, { data, modifiedAtMs: ++this.clock });
  }

  states(): SaveSlotState[] {
    return [...this.files.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, file]) => ({ name, size: atob(file.data).length, modifiedAtMs: file.modifiedAtMs }));
  }

  entries(): LocalSaveEntry[] {
    return this.states().map((state) => ({ ...state, md5: null }));
  }

  get names(): string[] {
    return [...this.files.keys()].sort();
  }
}

/** One scripted synchronisation: what the host does to the store, logs and answers. */
export interface ScriptedRun {
  action?: DesktopCloudSyncResult['action'];
  lines?: string[];
  /** Runs against the world before the lines are logged (a download writes, a local delete removes). */
  effect?(world: World): void;
  error?: Error;
  /** The run answers only when the test calls the release it is handed. */
  hold?(release: () => void): void;
  /** The host never answers (nor logs). */
  never?: boolean;
}

export type RecordedRun = Omit<CloudSyncRunOptions, 'logger'> & { at: number };

export type WorldKind = 'core' | 'page';

export interface World {
  kind: WorldKind;
  session: SaveSyncSession;
  /** The game saves a slot. */
  gameSave(name: string, content: string): void;
  gameText(name: string): string | undefined;
  gameRemove(name: string): void;
  gameNames(): string[];
  /** The host writes a slot into the store (a download), or removes one. */
  storePut(name: string, content: string): void;
  storeRemove(name: string): void;
  storeText(name: string): string | undefined;
  storeNames(): string[];
  /** The engine page's engine runs (web mode); the core always does. */
  setReady(ready: boolean): void;
  /** The engine page takes writes into its folder but fails to store them (web mode). */
  setStoreFails(fails: boolean): void;
  bridge: { [K in keyof SaveSyncBridge]: Mock };
  cloud: SaveSyncCloud & { [K in 'connectGoogleDriveInteractive' | 'loadGoogleDriveSession' | 'clearGoogleDriveSession' | 'deleteAllRemoteSaveSlots' | 'runDesktopSaveCloudSync']: Mock };
  /** Runs to answer in turn; past the script every run answers "noop". */
  script(...runs: ScriptedRun[]): void;
  readonly runs: RecordedRun[];
  settings: { stored: AppSettings };
  /** Every notice shown, as "kind key[: detail]", in order. */
  notices: string[];
  /** Answers the confirmation card (after letting the question show). */
  answer(...answers: boolean[]): Promise<void>;
  /** The questions asked so far, each as its texts' keys and detail. */
  questions: string[];
  warnings: unknown[][];
}

export interface WorldOptions {
  behaviour: SaveSyncBehaviour;
  session?: unknown;
  settings?: AppSettings;
  game?: Record<string, string>;
  store?: Record<string, string>;
}

function makeStoreBridge(store: SlotFolder): { [K in keyof SaveSyncBridge]: Mock } {
  return {
    isDesktopRuntime: vi.fn(() => true),
    listDesktopLocalSaves: vi.fn(async () => store.entries()),
    getDesktopLocalSave: vi.fn(async (_game: string, name: string) => {
      const file = store.files.get(name);
      if (!file) throw new Error('Save locale non trovato');
      return file.data;
    }),
    upsertDesktopLocalSave: vi.fn(async (_game: string, name: string, data: string) => void store.write(name, data)),
    deleteDesktopLocalSave: vi.fn(async (_game: string, name: string) => store.files.delete(name)),
    deleteDesktopAllLocalSaves: vi.fn(async () => {
      const count = store.files.size;
      store.files.clear();
      return count;
    }),
    importDesktopLocalSaves: vi.fn(async () => ({ ok: false, canceled: true })),
    exportDesktopAllLocalSaves: vi.fn(async () => ({ canceled: false, filePath: '/saves/out.zip', fileCount: store.files.size })),
    saveDesktopSaveBundle: vi.fn(async () => ({ canceled: false, filePath: '/saves/out.zip', fileCount: 0 })),
    buildDesktopBugReportBundle: vi.fn(async () => ({ canceled: false, filePath: '/saves/report.zip', attachmentCount: 1 })),
    openDesktopExternal: vi.fn(async () => true),
  };
}

/** The core's slots over the folder (the store's own). */
function coreSlotsOver(folder: SlotFolder, warnings: unknown[][]): GameSlots {
  return coreGameSlots(
    {
      listDesktopEmbeddedLibretroSaveSlots: async () => ({ savePath: '/saves', files: folder.entries() }),
      getDesktopEmbeddedLibretroSaveSlot: async (name: string) => {
        const file = folder.files.get(name);
        if (!file) throw new Error('Save embedded non trovato');
        return file.data;
      },
      upsertDesktopEmbeddedLibretroSaveSlot: async (name: string, data: string) => void folder.write(name, data),
      deleteDesktopEmbeddedLibretroSaveSlots: async (names?: string[]) => (names ?? folder.names).filter((name) => folder.files.delete(name)).length,
      refreshDesktopEmbeddedLibretroSaveCache: async () => undefined,
    },
    (...args) => void warnings.push(args),
  );
}

/** The engine page's globals over its folder; nothing answers before its engine runs. */
function pageSlotsOver(folder: SlotFolder, page: { ready: boolean; storeFails: boolean }): GameSlots {
  const names = () => (page.ready ? folder.names : []);
  const engineWindow: Record<string, unknown> = {
    get __corvaneEasyRpgPlayer() {
      return page.ready ? {} : null;
    },
    __corvaneListSaveSlots: () => names(),
    __corvaneListSaveSlotsAsync: async () => names(),
    __corvaneListSaveSlotStatesAsync: async () => (page.ready ? folder.states() : []),
    __corvaneReadSaveSlotBase64: (name: string) => (page.ready ? (folder.files.get(name)?.data ?? null) : null),
    __corvaneReadSaveSlotBase64Async: async (name: string) => (page.ready ? (folder.files.get(name)?.data ?? null) : null),
    __corvaneWriteSaveSlotBase64: async (name: string, data: string) => {
      if (!page.ready) return false;
      folder.write(name, data);
      return !page.storeFails;
    },
    __corvaneDeleteSaveSlots: async (list?: string[]) => {
      const deletedSlots = (list ?? folder.names).filter((name) => folder.files.delete(name));
      return { deletedCount: deletedSlots.length, deletedSlots, remainingCount: folder.files.size, remainingSlots: folder.names };
    },
    __corvaneRefreshScene: () => true,
    __corvaneNudgeTitleSaveAvailability: () => true,
  };
  const access = createEnginePageAccess({ getWindow: () => engineWindow, timers: testTimers });
  return pageGameSlots(access, { isDesktopRuntime: () => true, timers: testTimers });
}

export function makeWorld(kind: WorldKind, options: WorldOptions): World {
  const store = new SlotFolder();
  // One folder in the embedded player: the core saves into the store's folder.
  const gameFolder = kind === 'core' ? store : new SlotFolder();
  for (const [name, content] of Object.entries(options.store ?? {})) store.write(name, b64(content));
  for (const [name, content] of Object.entries(options.game ?? {})) gameFolder.write(name, b64(content));
  const page = { ready: true, storeFails: false };
  const warnings: unknown[][] = [];
  const game = kind === 'core' ? coreSlotsOver(gameFolder, warnings) : pageSlotsOver(gameFolder, page);
  const bridge = makeStoreBridge(store);

  const queue: ScriptedRun[] = [];
  const runs: RecordedRun[] = [];
  const cloudSession = { value: options.session ?? null };
  let world: World;
  const cloud = {
    connectGoogleDriveInteractive: vi.fn(async (): Promise<unknown> => (cloudSession.value = { accessToken: 'new', user: { sub: 'player' } })),
    loadGoogleDriveSession: vi.fn(async () => cloudSession.value),
    clearGoogleDriveSession: vi.fn(async () => void (cloudSession.value = null)),
    isGoogleSessionInvalidError,
    runDesktopSaveCloudSync: vi.fn(async (run: CloudSyncRunOptions) => {
      const { logger, ...rest } = run;
      runs.push({ ...rest, at: Date.now() });
      const step = queue.shift() ?? {};
      if (step.never) return new Promise<never>(() => undefined);
      step.effect?.(world);
      for (const line of step.lines ?? []) logger?.(line);
      if (step.hold) await new Promise<void>((resolve) => step.hold?.(resolve));
      if (step.error) throw step.error;
      const action = step.action ?? 'noop';
      return { action, reason: action, localHash: null, remoteHash: null, remoteFileId: null };
    }),
    deleteAllRemoteSaveSlots: vi.fn(async () => ({ deletedCount: 2 })),
  };
  const settings = { stored: { ...(options.settings ?? {}) } as AppSettings };
  const session = createSaveSyncSession({
    game,
    bridge: bridge as unknown as SaveSyncBridge,
    cloud,
    settings: {
      loadSettings: async () => ({ ...settings.stored }),
      updateSettings: async (partial) => void Object.assign(settings.stored, partial),
    },
    behaviour: options.behaviour,
    gameId: 'game',
    supportMailAddress: 'help@corvane.example',
    now: () => Date.now(),
    timers: testTimers,
    warn: (...args) => void warnings.push(args),
  });
  const notices: string[] = [];
  const questions: string[] = [];
  let lastNotice = 0;
  let lastQuestion: unknown = null;
  session.subscribe(() => {
    const { notice, confirmation } = session.getState();
    if (notice && notice.id !== lastNotice) {
      lastNotice = notice.id;
      const detail = notice.detail === undefined ? '' : `: ${typeof notice.detail === 'string' ? notice.detail : notice.detail.key}`;
      notices.push(`${notice.kind} ${notice.key}${detail}`);
    }
    if (confirmation && confirmation !== lastQuestion) {
      questions.push([confirmation.title, ...confirmation.body].filter(Boolean).join(' + ') + (confirmation.detail ? ` [${confirmation.detail}]` : ''));
    }
    lastQuestion = confirmation;
  });

  world = {
    kind,
    session,
    gameSave: (name, content) => gameFolder.write(name, b64(content)),
    gameText: (name) => text(gameFolder.files.get(name)?.data),
    gameRemove: (name) => void gameFolder.files.delete(name),
    gameNames: () => gameFolder.names,
    storePut: (name, content) => store.write(name, b64(content)),
    storeRemove: (name) => void store.files.delete(name),
    storeText: (name) => text(store.files.get(name)?.data),
    storeNames: () => store.names,
    setReady: (ready) => void (page.ready = ready),
    setStoreFails: (fails) => void (page.storeFails = fails),
    bridge,
    cloud,
    script: (...more) => void queue.push(...more),
    runs,
    settings,
    notices,
    questions,
    async answer(...answers) {
      for (const answer of answers) {
        await elapse();
        session.actions.answerConfirmation(answer);
      }
      await elapse();
    },
    warnings,
  };
  return world;
}

/** Lets every pending promise and due timer run, moving the fake clock on by `ms`. */
export async function elapse(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A run that answers only when `gate.release()` is called. */
export function held(run: Omit<ScriptedRun, 'hold'> = {}): { gate: { release: () => void }; run: ScriptedRun } {
  const gate = { release: () => undefined as void };
  return { gate, run: { ...run, hold: (release) => void (gate.release = release) } };
}
