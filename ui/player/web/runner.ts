// `runWebCloudSync`, the web-engine screen's cloud-sync runner. One run at a time: a run asked for
// while another goes is refused, never queued. A run waits for the engine page to be ready, copies
// the page's slots into the store, has the host synchronise the store with the drive, and copies
// back into the page only what the run brought down or removed (its log lines tell which).
import { isSaveSlotName } from '../../../contract';
import { errorMessage, notice, readCloudSyncResult, type MenuNoticeRequest } from '../menu';
import type { PlayerTimers } from '../timers';
import { ENGINE_READY_MAX_WAIT_MS, ENGINE_READY_POLL_MS, POST_DOWNLOAD_RECOUNT_MS } from './constants';
import { pageSlotStates, type RunLocalChanges, type SaveMirrors } from './mirrors';
import type { EnginePageAccess } from './pageAccess';
import type {
  CloudSyncAction,
  CloudSyncStrategy,
  DesktopCloudSyncResult,
  WebCloudOperations,
  WebCloudSyncOptions,
  WebMenuAction,
  WebSyncReason,
} from './types';

export const DEFAULT_CLOUD_STRATEGY: CloudSyncStrategy = 'merge_latest';

/** Runs the player did not ask for: refused while another goes, they show nothing. */
const SILENT_WHEN_BUSY: ReadonlySet<string> = new Set(['startup', 'save-event', 'save-event-retry', 'save-watchdog']);

const FINISH_NOTICES: Readonly<Record<CloudSyncAction, MenuNoticeRequest>> = {
  upload: notice('ok', 'menuSaveCloudToastUploaded'),
  download: notice('ok', 'menuSaveCloudToastDownloaded'),
  conflict: notice('err', 'menuSaveCloudConflictTitle'),
  noop: notice('ok', 'menuSaveCloudToastAlreadySynced'),
};
export const BUSY_NOTICE = notice('err', 'menuSaveCloudToastBusy');

/** The slots a run's log lines name as brought down ("cloud download slot ok") and deleted ("cloud local delete"). */
export class RunLogReader {
  readonly downloaded: string[] = [];
  readonly deletedLocally: string[] = [];
  /** The run brought a slot down or removed one: the page is to be brought in line. */
  changedLocalSlots = false;

  constructor(private readonly onDownloadGoing: (going: boolean) => void) {}

  read(line: string): void {
    const slot = /\bslot=(\S+)/.exec(line)?.[1];
    if (line.startsWith('cloud download slot start')) {
      this.changedLocalSlots = true;
      this.onDownloadGoing(true);
    } else if (line.startsWith('cloud download slot ok')) {
      if (isSaveSlotName(slot)) this.downloaded.push(slot);
    } else if (line.startsWith('cloud local delete')) {
      this.changedLocalSlots = true;
      if (isSaveSlotName(slot)) this.deletedLocally.push(slot);
    } else if (line.startsWith('cloud download ok')) {
      this.onDownloadGoing(false);
    }
  }

  get changes(): RunLocalChanges {
    return { downloaded: this.downloaded, deletedLocally: this.deletedLocally };
  }
}

export interface WebCloudRunnerDeps {
  isDesktopRuntime(): boolean;
  cloud: Pick<WebCloudOperations, 'runDesktopSaveCloudSync' | 'isGoogleSessionInvalidError'>;
  page: EnginePageAccess;
  mirrors: SaveMirrors;
  gameId: string;
  timers: PlayerTimers;
  now(): number;
  getMenuAction(): WebMenuAction;
  setMenuAction(action: WebMenuAction): void;
  setRunGoing(going: boolean): void;
  setDownloadGoing(going: boolean): void;
  setLastSyncAt(ms: number): void;
  showToast(request: MenuNoticeRequest): void;
  isConnected(): boolean;
  /** The session turned out unusable: cleared, the screen disconnected. */
  sessionLost(): Promise<void>;
  /** A run refused because the page was not ready ran once it was: its caller's follow-up. */
  deferredRunEnded(reason: WebSyncReason, result: DesktopCloudSyncResult | null): void;
  isMounted(): boolean;
}

export interface WebCloudRunner {
  runWebCloudSync(reason: WebSyncReason, strategy?: CloudSyncStrategy, options?: WebCloudSyncOptions): Promise<DesktopCloudSyncResult | null>;
  isRunInProgress(): boolean;
  /** Unmount: a run armed for when the page is ready is dropped. */
  dispose(): void;
}

interface ArmedRun {
  reason: WebSyncReason;
  strategy: CloudSyncStrategy | undefined;
  options: WebCloudSyncOptions;
}

export function createWebCloudRunner(deps: WebCloudRunnerDeps): WebCloudRunner {
  const { page, timers } = deps;
  let runInProgress = false;
  let armed: ArmedRun | null = null;
  let armTimer: unknown = null;

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function engineReady(): Promise<boolean> {
    for (let waited = 0; !page.isEngineReady(); waited += ENGINE_READY_POLL_MS) {
      if (waited >= ENGINE_READY_MAX_WAIT_MS || !deps.isMounted()) return false;
      await sleep(ENGINE_READY_POLL_MS);
    }
    return true;
  }

  /** Runs `run` again once the page is ready (the latest refused run stands for all of them). */
  function armForReady(run: ArmedRun): void {
    armed = run;
    if (armTimer !== null) return;
    armTimer = timers.setInterval(() => {
      if (!page.isEngineReady() || runInProgress) return;
      timers.clearInterval(armTimer);
      armTimer = null;
      const next = armed;
      armed = null;
      if (!next || !deps.isMounted() || !deps.isConnected()) return;
      void runWebCloudSync(next.reason, next.strategy, next.options).then((result) => deps.deferredRunEnded(next.reason, result));
    }, ENGINE_READY_POLL_MS);
  }

  async function runWebCloudSync(
    reason: WebSyncReason,
    strategy?: CloudSyncStrategy,
    options: WebCloudSyncOptions = {},
  ): Promise<DesktopCloudSyncResult | null> {
    if (!deps.isDesktopRuntime()) return null;
    if (runInProgress) {
      const asked = options.toastOnFinish === true || reason === 'manual' || reason === 'connect';
      if (asked && !SILENT_WHEN_BUSY.has(reason)) deps.showToast(BUSY_NOTICE);
      return null;
    }
    const menuAction = deps.getMenuAction();
    if (
      options.manualUi === true &&
      menuAction !== 'none' &&
      menuAction !== 'connect' &&
      // The settling runs of an import's conflict start while the import still holds the menu.
      !(reason.startsWith('import') && menuAction === 'import-local')
    ) {
      deps.showToast(BUSY_NOTICE);
      return null;
    }

    const ownsMenuAction = options.manualUi === true && menuAction === 'none';
    runInProgress = true;
    deps.setRunGoing(true);
    if (ownsMenuAction) deps.setMenuAction('sync');
    const log = new RunLogReader((going) => deps.setDownloadGoing(going));
    // Lines that come after the host's answer belong to no step of this run.
    let listening = true;
    try {
      if (!(await engineReady())) {
        // Before the page is ready its listings are empty and it takes no writes: a run now would
        // upload nothing and lose what it brings down. It runs once the page is ready.
        if (deps.isMounted()) armForReady({ reason, strategy, options });
        return null;
      }
      const before = pageSlotStates(await page.listEngineSlotStates());
      if (isSaveSlotName(options.changedSlotName)) await deps.mirrors.mirrorEngineSlotToStore(options.changedSlotName);
      else await deps.mirrors.mirrorEngineToStore();

      const answer = await deps.cloud.runDesktopSaveCloudSync({
        gameId: deps.gameId,
        strategy: strategy ?? DEFAULT_CLOUD_STRATEGY,
        localChangeHint: options.localChangeHint === true,
        forceConflictOnOverwrite: options.forceConflictOnOverwrite === true,
        logger: (line) => {
          if (listening && typeof line === 'string') log.read(line);
        },
      });
      listening = false;
      const result = readCloudSyncResult(answer);

      if (result.action === 'download' || log.changedLocalSlots) {
        await deps.mirrors.mirrorStoreToEngine(log.changes, before);
        page.refreshEngineScene('soft');
        await sleep(POST_DOWNLOAD_RECOUNT_MS);
        page.refreshLocalSlotCount();
      }
      if (result.action !== 'conflict') deps.setLastSyncAt(deps.now());
      if (options.toastOnFinish === true) deps.showToast(FINISH_NOTICES[result.action]);
      return result;
    } catch (error) {
      listening = false;
      deps.setDownloadGoing(false);
      if (deps.cloud.isGoogleSessionInvalidError(error)) {
        await deps.sessionLost();
        deps.showToast(notice('err', 'menuSaveCloudToastSessionExpired'));
      } else if (options.toastOnFinish === true) {
        deps.showToast(notice('err', 'menuSaveCloudToastSyncFailedPrefix', errorMessage(error)));
      }
      return null;
    } finally {
      deps.setDownloadGoing(false);
      deps.setRunGoing(false);
      runInProgress = false;
      if (ownsMenuAction && deps.getMenuAction() === 'sync') deps.setMenuAction('none');
    }
  }

  return {
    runWebCloudSync,
    isRunInProgress: () => runInProgress,
    dispose() {
      armed = null;
      if (armTimer !== null) timers.clearInterval(armTimer);
      armTimer = null;
    },
  };
}
