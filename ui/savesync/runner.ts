// One cloud synchronisation of the save-sync session: the one-run-at-a-time guard, the copies
// around the host's run, what its log lines show, and how it ends. A run is refused, never
// queued, while another goes; a run asked for before the game is ready runs once it is.
import { isSaveSlotName } from '../../contract';
import { BUSY_NOTICE_THROTTLE_MS, GAME_READY_POLL_MS, RUN_LIMIT_MS, RUN_SILENCE_LIMIT_MS } from './constants';
import { errorMessage, failureDetail, KeyedError, notice, type MenuNoticeRequest } from './notices';
import { gameSlotStates, type RunLocalChanges, type SaveMirrors } from './mirrors';
import type {
  CloudSyncAction,
  CloudSyncStrategy,
  DesktopCloudSyncResult,
  GameSlots,
  MenuAction,
  PlayerTimers,
  RunKind,
  RunExtra,
  SaveSlotState,
  SaveSyncBehaviour,
  SaveSyncCloud,
} from './types';
import type { SaveWatchdog } from './watchdog';

export const SYNC_ANSWER_INVALID = 'Risposta sincronizzazione cloud non valida';
export const SYNC_TIMED_OUT = 'Sincronizzazione cloud senza risposta';

const SYNC_ACTIONS: ReadonlySet<unknown> = new Set<CloudSyncAction>(['upload', 'download', 'noop', 'conflict']);

/** The host's answer as a result; an answer without one of the four actions fails the run. */
export function readCloudSyncResult(answer: unknown): DesktopCloudSyncResult {
  if (typeof answer !== 'object' || answer === null || !SYNC_ACTIONS.has((answer as { action?: unknown }).action)) {
    throw new KeyedError(SYNC_ANSWER_INVALID, 'menuSaveErrorInvalidAnswer');
  }
  return answer as DesktopCloudSyncResult;
}

const FINISH_NOTICES: Readonly<Record<CloudSyncAction, MenuNoticeRequest>> = {
  upload: notice('ok', 'menuSaveCloudToastUploaded'),
  download: notice('ok', 'menuSaveCloudToastDownloaded'),
  conflict: notice('err', 'menuSaveCloudConflictTitle'),
  noop: notice('ok', 'menuSaveCloudToastAlreadySynced'),
};

/** Runs the player did not ask for: refused or waiting, they say nothing. */
const SILENT_KINDS: ReadonlySet<RunKind> = new Set(['startup', 'save']);

/** The slots a run's log lines name, and what they show while it goes. */
export class RunLogReader {
  readonly downloaded: string[] = [];
  readonly deletedLocally: string[] = [];
  /** The run brought a slot down or removed one: the game is to be brought in line. */
  changedLocalSlots = false;

  constructor(private readonly show: { transfer(): void; downloading(going: boolean): void }) {}

  read(line: string): void {
    const slot = /\bslot=(\S+)/.exec(line)?.[1];
    if (line.startsWith('cloud upload slot start')) this.show.transfer();
    if (line.startsWith('cloud download slot start')) {
      this.changedLocalSlots = true;
      this.show.transfer();
      this.show.downloading(true);
    } else if (line.startsWith('cloud download slot ok')) {
      this.changedLocalSlots = true;
      if (isSaveSlotName(slot)) this.downloaded.push(slot);
    } else if (line.startsWith('cloud local delete')) {
      this.changedLocalSlots = true;
      if (isSaveSlotName(slot)) this.deletedLocally.push(slot);
    } else if (line.startsWith('cloud download ok')) {
      this.show.downloading(false);
    }
  }

  /** A download the lines name no slot of counts as every slot. */
  changes(action: CloudSyncAction): RunLocalChanges {
    const named = this.downloaded.length + this.deletedLocally.length > 0;
    return { downloaded: this.downloaded, deletedLocally: this.deletedLocally, all: action === 'download' && !named };
  }
}

/** How one run ended: refused, waiting for the game, failed, or done with the host's result. */
export type RunOutcome =
  | { kind: 'refused' }
  | { kind: 'waiting' }
  | { kind: 'failed' }
  | { kind: 'done'; result: DesktopCloudSyncResult };

export interface RunnerDeps {
  game: GameSlots;
  mirrors: SaveMirrors;
  watchdog: SaveWatchdog;
  cloud: Pick<SaveSyncCloud, 'runDesktopSaveCloudSync' | 'isGoogleSessionInvalidError'>;
  behaviour: SaveSyncBehaviour;
  gameId: string;
  timers: PlayerTimers;
  now(): number;
  isDesktopRuntime(): boolean;
  isAlive(): boolean;
  isConnected(): boolean;
  getMenuAction(): MenuAction;
  setMenuAction(action: MenuAction): void;
  show(request: MenuNoticeRequest): void;
  showActivity(shown: boolean): void;
  setBlocking(shown: boolean): void;
  setLastSyncAt(ms: number): void;
  refreshSlotCount(): Promise<void>;
  /** The session turned out unusable: cleared, the screen disconnected. */
  sessionLost(): Promise<void>;
  /** The run is over (whatever its outcome): a save run that waited may start. */
  runEnded(): void;
  /** A run that waited for the game ran: its caller's follow-up (the conflict overlay). */
  waitedRunEnded(reason: string, kind: RunKind, outcome: RunOutcome): void;
  warn(message: string, detail?: unknown): void;
}

export interface SaveRunner {
  run(reason: string, kind: RunKind, strategy: CloudSyncStrategy, extra?: RunExtra): Promise<RunOutcome>;
  isRunInProgress(): boolean;
  /** The busy notice, at most once per 1800 ms. */
  showBusy(): void;
  /** A run waiting for the game is dropped (disconnection, unmount). */
  dropWaiting(): void;
}

interface WaitingRun {
  reason: string;
  kind: RunKind;
  strategy: CloudSyncStrategy;
  extra: RunExtra;
}

export function createSaveRunner(deps: RunnerDeps): SaveRunner {
  const { game, mirrors, watchdog, cloud, behaviour, timers } = deps;
  let runInProgress = false;
  let lastBusyNoticeAt = Number.NEGATIVE_INFINITY;
  let waiting: WaitingRun | null = null;
  let waitTimer: unknown = null;

  function showBusy(): void {
    if (deps.now() - lastBusyNoticeAt <= BUSY_NOTICE_THROTTLE_MS) return;
    lastBusyNoticeAt = deps.now();
    deps.show(notice('err', 'menuSaveCloudToastBusy'));
  }

  function dropWaiting(): void {
    waiting = null;
    if (waitTimer !== null) timers.clearInterval(waitTimer);
    waitTimer = null;
  }

  /** Runs `next` once the game is ready; a run the player asked for is not replaced by a silent one. */
  function waitForGame(next: WaitingRun): void {
    if (!waiting || SILENT_KINDS.has(waiting.kind) || !SILENT_KINDS.has(next.kind)) waiting = next;
    if (waitTimer !== null) return;
    waitTimer = timers.setInterval(() => {
      if (!game.isReady() || runInProgress) return;
      const due = waiting;
      dropWaiting();
      if (!due || !deps.isAlive() || !deps.isConnected()) return;
      void run(due.reason, due.kind, due.strategy, due.extra).then((outcome) => deps.waitedRunEnded(due.reason, due.kind, outcome));
    }, GAME_READY_POLL_MS);
  }

  /** The host's run, given up when it sends no line for a long while or outlives the limit. */
  function bounded<T>(call: (heard: () => void) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let silence: unknown = null;
      const give = () => {
        timers.clearTimeout(silence);
        timers.clearTimeout(limit);
        reject(new KeyedError(SYNC_TIMED_OUT, 'menuSaveCloudErrorTimedOut'));
      };
      const heard = () => {
        if (silence !== null) timers.clearTimeout(silence);
        silence = timers.setTimeout(give, RUN_SILENCE_LIMIT_MS);
      };
      const limit = timers.setTimeout(give, RUN_LIMIT_MS);
      heard();
      call(heard).then(
        (value) => {
          timers.clearTimeout(silence);
          timers.clearTimeout(limit);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(silence);
          timers.clearTimeout(limit);
          reject(error);
        },
      );
    });
  }

  async function run(
    reason: string,
    kind: RunKind,
    strategy: CloudSyncStrategy,
    extra: RunExtra = {},
  ): Promise<RunOutcome> {
    const plan = behaviour.runs[kind];
    const announced = !SILENT_KINDS.has(kind);
    if (!deps.isAlive() || !deps.isDesktopRuntime()) return { kind: 'refused' };
    if (runInProgress) {
      if (announced) showBusy();
      return { kind: 'refused' };
    }
    const action = deps.getMenuAction();
    if (
      plan.manualUi &&
      action !== 'none' &&
      action !== 'connect' &&
      // The settling runs of an import's conflict start while the import still holds the menu.
      !(reason.startsWith('import') && action === 'import-local')
    ) {
      showBusy();
      return { kind: 'refused' };
    }
    if (!game.isReady()) {
      // Before the engine runs, the page lists nothing and takes no writes: a run now would
      // upload nothing and lose what it brings down. It runs once the page is ready.
      waitForGame({ reason, kind, strategy, extra });
      if (announced) deps.show(notice('ok', 'menuSaveCloudWaitingForGame'));
      return { kind: 'waiting' };
    }

    runInProgress = true;
    watchdog.pause();
    const tookMenuAction = plan.manualUi === true && action === 'none';
    if (tookMenuAction) deps.setMenuAction('sync');
    if (behaviour.activityNotice === 'whole-run') deps.showActivity(true);
    let own: readonly string[] | 'all' = [];
    let synced: SaveSlotState[] = [];
    let listening = true;
    const log = new RunLogReader({
      transfer: () => {
        if (listening && behaviour.activityNotice === 'transfers') deps.showActivity(true);
      },
      downloading: (going) => {
        if (listening) deps.setBlocking(going);
      },
    });
    try {
      const listed = await mirrors.listGame();
      watchdog.offerBaseline(listed);
      const before = gameSlotStates(listed);
      const changedSlot = isSaveSlotName(extra.changedSlotName) ? extra.changedSlotName : null;
      if (changedSlot !== null) await mirrors.gameSlotToStore(changedSlot);
      else await mirrors.gameToStore();
      // What this run takes to the cloud is no save to run for again, whatever its outcome: a
      // failing run is not retried at every check (the next save or the player's sync retries).
      synced = (listed ?? []).filter((slot) => changedSlot === null || slot.name === changedSlot);

      const answer = await bounded((heard) =>
        cloud.runDesktopSaveCloudSync({
          gameId: deps.gameId,
          strategy,
          localChangeHint: plan.localChangeHint === true,
          forceConflictOnOverwrite: plan.forceConflictOnOverwrite === true,
          importedSlots: extra.importedSlots,
          logger: (line) => {
            if (!listening || typeof line !== 'string') return;
            heard();
            log.read(line);
          },
        }),
      );
      listening = false;
      const result = readCloudSyncResult(answer);

      if (result.action === 'download' || log.changedLocalSlots) {
        const changes = log.changes(result.action);
        const written = await mirrors.storeToGame(changes, before);
        // The host's own writes are the game's files too when the two share a folder.
        own = changes.all ? 'all' : game.sharesStoreFolder ? [...changes.downloaded, ...changes.deletedLocally, ...written] : written;
        await game.reload('soft');
      }
      const moved = result.action === 'upload' || result.action === 'download';
      if (behaviour.lastSyncOn === 'transfers' ? moved : result.action !== 'conflict') deps.setLastSyncAt(deps.now());
      await deps.refreshSlotCount();
      if (plan.toastOnFinish && (result.action !== 'noop' || plan.toastOnAlreadySynced)) deps.show(FINISH_NOTICES[result.action]);
      return { kind: 'done', result };
    } catch (error) {
      listening = false;
      deps.setBlocking(false);
      if (cloud.isGoogleSessionInvalidError(error)) {
        await deps.sessionLost();
        deps.show(notice('err', 'menuSaveCloudToastSessionExpired'));
      } else if (plan.toastOnFinish) {
        deps.show(notice('err', 'menuSaveCloudToastSyncFailedPrefix', failureDetail(error)));
      } else {
        deps.warn('[embedded-host-ui] cloud sync failed', { reason, error: errorMessage(error) });
      }
      return { kind: 'failed' };
    } finally {
      listening = false;
      deps.showActivity(false);
      deps.setBlocking(false);
      runInProgress = false;
      await watchdog.resume(own, synced);
      if (tookMenuAction && deps.getMenuAction() === 'sync') deps.setMenuAction('none');
      deps.runEnded();
    }
  }

  return { run, isRunInProgress: () => runInProgress, showBusy, dropWaiting };
}
