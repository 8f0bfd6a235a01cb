// The save watchdog: while a cloud account is connected it lists the core's save slots every
// 2000 ms and, when the game has written a slot, starts a synchronisation for it 1500 ms after
// the last detection. It is paused for the whole of a run and looks away for a while after the
// screen's own writes, so the menu's copies never count as the game saving.
import type { LocalSaveEntry } from '../../../contract';
import type { PlayerTimers } from '../timers';
import { MIN_SUPPRESS_MS, DEFAULT_SUPPRESS_MS, SAVE_RUN_RETRY_MS, WATCHDOG_DEBOUNCE_MS, WATCHDOG_PERIOD_MS } from './constants';

export interface SlotStamp {
  size: number;
  modifiedAtMs: number;
}

/** Slot name → size and modification time, as one listing gave them. */
export type SaveSlotSnapshot = ReadonlyMap<string, SlotStamp>;

const wholeAtLeastZero = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export function snapshotOf(files: readonly LocalSaveEntry[]): SaveSlotSnapshot {
  const snapshot = new Map<string, SlotStamp>();
  for (const file of files) {
    snapshot.set(file.name, { size: wholeAtLeastZero(file.size), modifiedAtMs: wholeAtLeastZero(file.modifiedAtMs) });
  }
  return snapshot;
}

/**
 * The first slot, in listing order, that the baseline lacks or whose size or time differs; null
 * when none did. Slots that disappeared count for nothing.
 */
export function firstChangedSlot(baseline: SaveSlotSnapshot, listing: SaveSlotSnapshot): string | null {
  for (const [name, stamp] of listing) {
    const before = baseline.get(name);
    if (!before || before.size !== stamp.size || before.modifiedAtMs !== stamp.modifiedAtMs) return name;
  }
  return null;
}

export type SaveRunReason = 'save-event' | 'save-event-retry';

export interface SaveWatchdogOptions {
  listCoreSlots(): Promise<readonly LocalSaveEntry[]>;
  /**
   * Whether a save run now would meet other work on the save folder: a synchronisation in
   * progress, or a menu action on the local saves.
   */
  isBusy(): boolean;
  /** Starts the run for the slot the game wrote (not awaited). */
  startSaveRun(reason: SaveRunReason, slotName: string): void;
  /** Epoch ms. */
  now(): number;
  timers: PlayerTimers;
}

export interface SaveWatchdog {
  /** Sets the watchdog up anew for the connection state: checks at once and every period while connected. */
  setConnected(connected: boolean): void;
  /** For the length of a run: checks do nothing and a pending debounce is dropped. */
  pause(): void;
  /** After a run; with `refreshSnapshot` the baseline is retaken first, so what the run wrote is not a save. */
  resume(refreshSnapshot: boolean): Promise<void>;
  /** Until now + max(500, ms) every check only takes the listing as its baseline. */
  suppress(ms?: number): void;
  /** Takes the core's listing as the baseline; a failed listing changes nothing. */
  takeSnapshot(): Promise<void>;
  /**
   * The work that made a save run wait is over: a save run refused meanwhile starts now. The run
   * it was refused for may have copied the slot already; running again costs one comparison.
   */
  busyEnded(): void;
  /** Unmount: timers cancelled, nothing runs any more. */
  stop(): void;
  /** For the screen's tests and diagnostics. */
  readonly suppressedUntil: number;
}

export function watchEmbeddedSaveSlots(options: SaveWatchdogOptions): SaveWatchdog {
  const { timers, now } = options;
  let connected = false;
  let stopped = false;
  // Each set-up gets a new generation, so answers and timers of an earlier one do nothing.
  let generation = 0;
  let interval: unknown = null;
  let debounce: unknown = null;
  let retry: unknown = null;
  let checking = false;
  let suspended = false;
  let baseline: SaveSlotSnapshot | null = null;
  let suppressedUntil = 0;
  // The slot of a save run that met other work on the folder; started when that work ends.
  let refusedSlot: string | null = null;

  const cancel = (handle: unknown): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  function reset(): void {
    if (interval !== null) timers.clearInterval(interval);
    interval = null;
    debounce = cancel(debounce);
    retry = cancel(retry);
    suspended = false;
    baseline = null;
    refusedSlot = null;
    checking = false;
  }

  const active = (mine: number) => !stopped && connected && mine === generation;

  async function check(): Promise<void> {
    if (suspended || checking) return;
    const mine = generation;
    checking = true;
    let files: readonly LocalSaveEntry[];
    try {
      files = await options.listCoreSlots();
    } catch {
      return;
    } finally {
      if (mine === generation) checking = false;
    }
    if (!active(mine)) return;
    const listing = snapshotOf(files);
    const previous = baseline;
    baseline = listing;
    if (previous === null || now() < suppressedUntil) return;
    const changed = firstChangedSlot(previous, listing);
    if (changed !== null) schedule(changed, mine);
  }

  function schedule(slotName: string, mine: number): void {
    // Only the slot detected last counts; the run compares every slot anyway.
    debounce = cancel(debounce);
    debounce = timers.setTimeout(() => {
      debounce = null;
      if (!active(mine)) return;
      if (!options.isBusy()) {
        options.startSaveRun('save-event', slotName);
        return;
      }
      retry = cancel(retry);
      retry = timers.setTimeout(() => {
        retry = null;
        if (!active(mine)) return;
        if (options.isBusy()) {
          // Dropping it here would lose the save: the baseline already holds it.
          refusedSlot = slotName;
          return;
        }
        options.startSaveRun('save-event-retry', slotName);
      }, SAVE_RUN_RETRY_MS);
    }, WATCHDOG_DEBOUNCE_MS);
  }

  async function takeSnapshot(): Promise<void> {
    const mine = generation;
    let files: readonly LocalSaveEntry[];
    try {
      files = await options.listCoreSlots();
    } catch {
      return;
    }
    if (mine === generation && !stopped) baseline = snapshotOf(files);
  }

  return {
    setConnected(value: boolean) {
      if (stopped) return;
      generation += 1;
      reset();
      connected = value;
      if (!value) return;
      void check();
      interval = timers.setInterval(() => void check(), WATCHDOG_PERIOD_MS);
    },
    pause() {
      suspended = true;
      debounce = cancel(debounce);
    },
    async resume(refreshSnapshot: boolean) {
      if (refreshSnapshot) await takeSnapshot();
      suspended = false;
    },
    suppress(ms = DEFAULT_SUPPRESS_MS) {
      suppressedUntil = now() + Math.max(MIN_SUPPRESS_MS, ms);
    },
    takeSnapshot,
    busyEnded() {
      if (refusedSlot === null || !active(generation) || options.isBusy()) return;
      const slotName = refusedSlot;
      refusedSlot = null;
      options.startSaveRun('save-event-retry', slotName);
    },
    stop() {
      stopped = true;
      generation += 1;
      reset();
    },
    get suppressedUntil() {
      return suppressedUntil;
    },
  };
}
