// Save detection: the engine's log lines that report a save become one "save-detected" message
// to the hosting page, whichever of the console and the engine's print functions carried them.
import { DESKTOP_SAVE_DETECTED_MESSAGE, type SaveDetectedMessage } from '../../contract';
import type { EngineModule } from './engine-module';
import { isSaveSlotName } from './slot-rules';

/** A second notice for the same slot within this time is dropped. */
export const SAVE_DETECTED_DEBOUNCE_MS = 1200;

/**
 * The first "Save<digits>.lsd" (any case) of a text that contains "saving" (any case), exactly
 * as written there; "" for any other text.
 */
export function extractSaveSlotFromLogText(text: string): string {
  if (!/saving/i.test(text)) return '';
  return /Save\d+\.lsd/i.exec(text)?.[0] ?? '';
}

/**
 * `notifyHostSaveDetected`: sends the save-detected message for a slot through `post`, unless
 * it repeats the last notified slot within the debounce time. Only the last slot is remembered.
 */
export function createSaveNotifier(post: (message: SaveDetectedMessage) => void, now: () => number = Date.now): (slotName: string) => void {
  let lastSlot = '';
  let lastAt = 0;
  return (slotName) => {
    if (!isSaveSlotName(slotName)) return;
    const at = now();
    if (slotName === lastSlot && at - lastAt < SAVE_DETECTED_DEBOUNCE_MS) return;
    lastSlot = slotName;
    lastAt = at;
    try {
      post({ type: DESKTOP_SAVE_DETECTED_MESSAGE, slotName, ts: at });
    } catch {
      // the engine's logging never fails for a notice
    }
  };
}

/** Posts a message to the page's parent, addressed to the page's own origin; nothing at the top. */
export function postToParent(win: Window, message: unknown): boolean {
  if (!win.parent || win.parent === win) return false;
  win.parent.postMessage(message, win.location.origin);
  return true;
}

type LogFunction = ((...args: unknown[]) => void) & { __corvaneSaveDetectedPatched?: boolean };

/** Wraps the console's log function (once) so that save lines in its first or second text argument are notified. */
export function installSaveDetectedConsoleBridge(target: Console, notify: (slotName: string) => void): void {
  const original = target.log as LogFunction;
  if (original.__corvaneSaveDetectedPatched) return;
  const wrapped: LogFunction = function (this: unknown, ...args: unknown[]) {
    try {
      const text = typeof args[0] === 'string' ? args[0] : typeof args[1] === 'string' ? args[1] : '';
      const slot = text ? extractSaveSlotFromLogText(text) : '';
      if (slot) notify(slot);
    } catch {
      // never in the way of the log line
    }
    return original.apply(this, args);
  };
  wrapped.__corvaneSaveDetectedPatched = true;
  target.log = wrapped;
}

/** Wraps the engine's print and printErr (once per module): the first text argument naming a saved slot is notified. */
export function installSaveDetectedModuleBridge(engine: EngineModule, notify: (slotName: string) => void): void {
  if (engine.__corvaneSaveDetectedBridgeInstalled) return;
  for (const key of ['print', 'printErr'] as const) {
    const original = engine[key];
    if (typeof original !== 'function') continue;
    engine[key] = function (this: unknown, ...args: unknown[]) {
      try {
        for (const arg of args) {
          const slot = typeof arg === 'string' ? extractSaveSlotFromLogText(arg) : '';
          if (slot) {
            notify(slot);
            break;
          }
        }
      } catch {
        // never in the way of the engine's output
      }
      return original.apply(this, args);
    };
  }
  engine.__corvaneSaveDetectedBridgeInstalled = true;
}
