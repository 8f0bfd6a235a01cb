// The save watchdog: while a cloud account is connected it lists the game's slots every period
// and reports a save when a slot is new or its size or time changed. It reads no slot contents.
//
// - Its first listing of the ready game is its baseline (before the engine runs, the page lists
//   nothing, which says nothing about its saves).
// - It is paused while the session itself works on the slots (a run, a local-save action); its
//   checks then do nothing and the baseline stays, so a save the game makes meanwhile is seen at
//   the first check after. The session's own writes are taken into the baseline as it resumes:
//   they are never a save.
// - Slots that disappeared report nothing.
import type { PlayerTimers, SaveSlotState } from './types';

/** Slot name → "size:time". */
export type SlotStamps = ReadonlyMap<string, string>;

export const stampsOf = (states: readonly SaveSlotState[]): SlotStamps =>
  new Map(states.map((state) => [state.name, `${state.size}:${state.modifiedAtMs}`]));

/** The slots of `listing`, in its order, that `baseline` lacks or holds with another size or time. */
export function changedSlots(baseline: SlotStamps, listing: SlotStamps): string[] {
  return [...listing].filter(([name, stamp]) => baseline.get(name) !== stamp).map(([name]) => name);
}

export interface SaveWatchdogOptions {
  /** The game's slots; null (or a failure) when it cannot be asked now. */
  list(): Promise<readonly SaveSlotState[] | null>;
  isReady(): boolean;
  /** A save was seen: the one slot that changed, or undefined when several did. */
  onSave(slotName: string | undefined): void;
  periodMs: number;
  timers: PlayerTimers;
}

export interface SaveWatchdog {
  /** Set up anew for the connection: checks at once and every period while connected. */
  setConnected(connected: boolean): void;
  /** Checks do nothing until as many resumes. */
  pause(): void;
  /**
   * Ends one pause. The slots the session wrote or removed meanwhile (`all`: every slot) join the
   * baseline first, and so do the slots a run took to the cloud, as the run listed them before
   * its copy into the store: a save made after that listing is still seen.
   */
  resume(own: readonly string[] | 'all', synced?: readonly SaveSlotState[]): Promise<void>;
  /**
   * The session's listing as it starts its own work: the baseline, when the watchdog has none
   * yet, so that a save the game makes during that work is still seen after it.
   */
  offerBaseline(states: readonly SaveSlotState[] | null): void;
  /** One check, as the timer runs it. */
  check(): Promise<void>;
  stop(): void;
}

export function createSaveWatchdog(options: SaveWatchdogOptions): SaveWatchdog {
  const { timers } = options;
  let connected = false;
  let stopped = false;
  // Each set-up gets a new generation, so answers of an earlier one do nothing.
  let generation = 0;
  let interval: unknown = null;
  let pauses = 0;
  let checking = false;
  let baseline: Map<string, string> | null = null;

  async function listing(): Promise<SlotStamps | null> {
    try {
      const states = await options.list();
      return states === null ? null : stampsOf(states);
    } catch {
      return null;
    }
  }

  async function check(): Promise<void> {
    if (stopped || !connected || pauses > 0 || checking || !options.isReady()) return;
    const mine = generation;
    checking = true;
    let found: SlotStamps | null;
    try {
      found = await listing();
    } finally {
      if (mine === generation) checking = false;
    }
    // A pause that began while the listing was under way: the session's work may be in it.
    if (found === null || mine !== generation || pauses > 0 || stopped) return;
    const previous = baseline;
    baseline = new Map(found);
    if (previous === null) return;
    const changed = changedSlots(previous, found);
    if (changed.length > 0) options.onSave(changed.length === 1 ? changed[0] : undefined);
  }

  async function takeOwn(own: readonly string[] | 'all'): Promise<void> {
    if (baseline === null || (own !== 'all' && own.length === 0)) return;
    const mine = generation;
    const found = await listing();
    if (found === null || mine !== generation || baseline === null) return;
    if (own === 'all') {
      baseline = new Map(found);
      return;
    }
    for (const name of own) {
      const stamp = found.get(name);
      if (stamp === undefined) baseline.delete(name);
      else baseline.set(name, stamp);
    }
  }

  function reset(): void {
    if (interval !== null) timers.clearInterval(interval);
    interval = null;
    baseline = null;
    checking = false;
  }

  return {
    setConnected(value) {
      if (stopped) return;
      generation += 1;
      reset();
      connected = value;
      if (!value) return;
      void check();
      interval = timers.setInterval(() => void check(), options.periodMs);
    },
    pause() {
      pauses += 1;
    },
    async resume(own, synced = []) {
      try {
        if (baseline !== null) for (const [name, stamp] of stampsOf(synced)) baseline.set(name, stamp);
        await takeOwn(own);
      } finally {
        pauses = Math.max(0, pauses - 1);
      }
    },
    offerBaseline(states) {
      if (baseline === null && states !== null && connected && !stopped && options.isReady()) baseline = new Map(stampsOf(states));
    },
    check,
    stop() {
      stopped = true;
      generation += 1;
      reset();
    },
  };
}
