// The save watchdog of the web-engine screen: while the cloud is connected it lists the engine
// page's slots every 4000 ms and starts a synchronisation when their names, sizes or times
// change. It reads no slot contents.
//
// - It primes (stores the signature without acting) at its first tick once the engine is ready:
//   before that the page lists nothing, which says nothing about its saves.
// - A change seen while a run is going is stored and never acted on.
// - The screen's own writes and deletes are not the game saving: ticks that overlap one are
//   dropped, and once the last of them ends the watchdog primes again on what the page holds.
import type { SaveSlotState } from '../../../contract/engine-page';
import type { PlayerTimers } from '../timers';
import { SAVE_WATCHDOG_PERIOD_MS } from './constants';

/** Name, size and time of each slot joined by ":", the slots joined by "|". */
export const slotSignature = (states: readonly SaveSlotState[]): string =>
  states.map((state) => `${state.name}:${state.size}:${state.modifiedAtMs}`).join('|');

/**
 * The slot a run may copy alone: the one state whose own piece of the signature the previous one
 * lacks. None when no slot changed (slots only went) or when several did: the run then copies
 * the whole page, since a run that copies one slot would leave the others out of the store.
 */
export function changedSlotOf(states: readonly SaveSlotState[], previous: string): string | undefined {
  const pieces = new Set(previous === '' ? [] : previous.split('|'));
  const changed = states.filter((state) => !pieces.has(`${state.name}:${state.size}:${state.modifiedAtMs}`));
  return changed.length === 1 ? changed[0].name : undefined;
}

export interface WebSaveWatchdogOptions {
  listStates(): Promise<SaveSlotState[]>;
  isEngineReady(): boolean;
  isRunGoing(): boolean;
  /** Starts the watchdog's run; not awaited. */
  startRun(changedSlotName: string | undefined): void;
  timers: PlayerTimers;
  periodMs?: number;
}

export interface WebSaveWatchdog {
  start(): void;
  stop(): void;
  /** One of the screen's own writes or deletes in the page begins or ends. */
  ownChange(phase: 'begin' | 'end'): void;
  /** One tick, as the timer runs it (tests). */
  tick(): Promise<void>;
  readonly primed: boolean;
}

export function createWebSaveWatchdog(options: WebSaveWatchdogOptions): WebSaveWatchdog {
  const { timers } = options;
  let interval: unknown = null;
  let running = false;
  let primed = false;
  let signature = '';
  /** Changes with every start, stop and own change: a tick that began under another one is dropped. */
  let epoch = 0;
  let ownChanges = 0;

  async function listFor(tickEpoch: number): Promise<SaveSlotState[] | null> {
    try {
      const states = await options.listStates();
      return running && tickEpoch === epoch && ownChanges === 0 ? states : null;
    } catch {
      return null;
    }
  }

  async function tick(): Promise<void> {
    if (!running || ownChanges > 0 || !options.isEngineReady()) return;
    const states = await listFor(epoch);
    if (!states) return;
    const next = slotSignature(states);
    const previous = signature;
    signature = next;
    if (!primed) {
      primed = true;
      return;
    }
    if (next === previous || options.isRunGoing()) return;
    try {
      options.startRun(changedSlotOf(states, previous));
    } catch {
      // the runner shows its own notices
    }
  }

  async function reprime(): Promise<void> {
    if (!running || !options.isEngineReady()) return;
    const states = await listFor(epoch);
    if (!states) return;
    signature = slotSignature(states);
    primed = true;
  }

  return {
    start() {
      if (running) return;
      running = true;
      epoch++;
      void tick();
      interval = timers.setInterval(() => void tick(), options.periodMs ?? SAVE_WATCHDOG_PERIOD_MS);
    },
    stop() {
      running = false;
      epoch++;
      if (interval !== null) timers.clearInterval(interval);
      interval = null;
      primed = false;
      signature = '';
    },
    ownChange(phase) {
      epoch++;
      if (phase === 'begin') {
        ownChanges++;
        return;
      }
      ownChanges = Math.max(0, ownChanges - 1);
      if (ownChanges === 0) void reprime();
    },
    tick,
    get primed() {
      return primed;
    },
  };
}
