// The runs the game's saves start: one per burst of detected saves (the watchdog's, or the
// engine page's save notices), after the debounce. A run that meets other work on the saves (a
// run, a local-save action) tries again 2500 ms later, and after that starts as soon as that
// work ends: a save is never dropped.
import { isSaveSlotName } from '../../contract';
import { SAVE_RUN_RETRY_MS } from './constants';
import type { DesktopCloudSyncResult, PlayerTimers } from './types';

export interface SaveRuns {
  /** A save of `slotName` (undefined: not known); `onRunEnded` hears the run it leads to. */
  note(slotName: string | undefined, onRunEnded?: (result: DesktopCloudSyncResult | null) => void): void;
  /** The work that made a save run wait is over. */
  workEnded(): void;
  /** Disconnection or unmount: nothing pending any more. */
  reset(): void;
}

export function createSaveRuns(options: {
  debounceMs: number;
  timers: PlayerTimers;
  /** Whether other work on the saves goes on now. */
  busy(): boolean;
  /** Whether save runs are wanted now (mounted and connected). */
  wanted(): boolean;
  /** Starts the run: the one slot of the burst, or undefined for the whole game. */
  start(reason: 'save-event' | 'save-event-retry', slotName: string | undefined): Promise<DesktopCloudSyncResult | null>;
}): SaveRuns {
  const { timers } = options;
  let debounce: unknown = null;
  let retry: unknown = null;
  let waitingForWork = false;
  let named = new Set<string | undefined>();
  // Told once, when the run the notes led to ends (the latest caller's).
  let followUp: ((result: DesktopCloudSyncResult | null) => void) | null = null;
  const cancel = (handle: unknown): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  function start(reason: 'save-event' | 'save-event-retry'): void {
    const slots = [...named];
    const call = followUp;
    named = new Set();
    followUp = null;
    waitingForWork = false;
    // One slot named: only it is copied into the store first; several, the whole game.
    void options.start(reason, slots.length === 1 ? slots[0] : undefined).then((result) => call?.(result));
  }

  return {
    note(slotName, onRunEnded) {
      if (!options.wanted()) return;
      named.add(isSaveSlotName(slotName) ? slotName : undefined);
      if (onRunEnded) followUp = onRunEnded;
      if (waitingForWork) return;
      debounce = cancel(debounce);
      retry = cancel(retry);
      debounce = timers.setTimeout(() => {
        debounce = null;
        if (!options.busy()) return start('save-event');
        retry = timers.setTimeout(() => {
          retry = null;
          if (!options.busy()) start('save-event-retry');
          // Dropping it would lose the save: the watchdog's baseline already holds it.
          else waitingForWork = true;
        }, SAVE_RUN_RETRY_MS);
      }, options.debounceMs);
    },
    workEnded() {
      if (waitingForWork && options.wanted() && !options.busy()) start('save-event-retry');
    },
    reset() {
      debounce = cancel(debounce);
      retry = cancel(retry);
      waitingForWork = false;
      named = new Set();
      followUp = null;
    },
  };
}
