// The engine page's own script. It runs before the engine exists: it sets the save-slot globals
// (`EnginePageApi`, neutral until the engine is ready), watches the console for save lines and
// fits the shell's stock parts; once the page has loaded it starts the engine and, when the
// engine is ready, watches its print functions, lets it install its browser routines and puts
// the save-file hand-over in front of the download routine among them.
//
// What the hosting page uses is declared in contract/engine-page.ts: the globals, and the
// messages (save-detected and save-file to the parent, save-file-result back). The hosting page
// hands its bridge object in as the global `corvaneDesktop`; the page uses only its `saveFile`.
import type { EnginePageApi } from '../../contract';
import type { CreateEasyRpgPlayer, EngineModule } from './engine-module';
import { installDesktopDownloadBridge } from './hand-over';
import { createSaveNotifier, installSaveDetectedConsoleBridge, installSaveDetectedModuleBridge, postToParent } from './save-detection';
import {
  createTaskQueue,
  deleteSaveSlots,
  listSaveSlotStatesFromFs,
  listSaveSlotsFromFs,
  noSlotsDeleted,
  readSaveSlotBase64FromFs,
  writeSaveSlot,
} from './save-slots';
import { installShellParts, simulateKeyboardEvent } from './shell-parts';

type EnginePageWindow = Window & EnginePageApi & { createEasyRpgPlayer?: CreateEasyRpgPlayer };

const win = window as unknown as EnginePageWindow;
const canvas = (): HTMLElement | null => document.getElementById('canvas');
let engine: EngineModule | null = null;

/** The neutral answer when the call fails. */
function guarded<T>(neutral: () => T, run: () => T): T {
  try {
    return run();
  } catch {
    return neutral();
  }
}
async function guardedAsync<T>(neutral: () => T, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch {
    return neutral();
  }
}

// Writes and deletes span several steps on the engine's file system and database; a second call
// waits for the first to finish.
const queued = createTaskQueue();
const noSlots = (): string[] => [];

const api: EnginePageApi = {
  __corvaneEasyRpgPlayer: null,
  __corvaneListSaveSlots: () => guarded(noSlots, () => listSaveSlotsFromFs(engine)),
  __corvaneListSaveSlotsAsync: () => guardedAsync(noSlots, async () => listSaveSlotsFromFs(engine)),
  __corvaneListSaveSlotStatesAsync: () => guardedAsync(() => [], async () => listSaveSlotStatesFromFs(engine)),
  __corvaneReadSaveSlotBase64: (slotName) => guarded(() => null, () => readSaveSlotBase64FromFs(engine, slotName)),
  __corvaneReadSaveSlotBase64Async: (slotName) => guardedAsync(() => null, async () => readSaveSlotBase64FromFs(engine, slotName)),
  __corvaneWriteSaveSlotBase64: (slotName, base64) =>
    guardedAsync(() => false, () => queued(() => writeSaveSlot(engine, slotName, base64))),
  __corvaneDeleteSaveSlots: (slotNames) => guardedAsync(noSlotsDeleted, () => queued(() => deleteSaveSlots(engine, slotNames))),
  __corvaneRefreshScene: () =>
    guarded(
      () => false,
      () => {
        const refresh = engine?.api?.refreshScene;
        if (typeof refresh !== 'function') return false;
        refresh.call(engine!.api);
        return true;
      },
    ),
  __corvaneNudgeTitleSaveAvailability: () =>
    guarded(
      () => false,
      () => {
        const target = canvas();
        if (!target) return false;
        for (const [type, code] of [
          ['keydown', 'ShiftLeft'],
          ['keyup', 'ShiftLeft'],
          ['keydown', 'Escape'],
          ['keyup', 'Escape'],
        ] as const) {
          simulateKeyboardEvent(target, type, code);
        }
        return true;
      },
    ),
};
Object.assign(win, api);

const notifyHostSaveDetected = createSaveNotifier((message) => postToParent(win, message));
installSaveDetectedConsoleBridge(console, notifyHostSaveDetected);

const startCanvas = canvas();
if (startCanvas) installShellParts(win, startCanvas, document.getElementById('fullscreen-button'));

function onEngineReady(module: EngineModule): void {
  engine = module;
  win.__corvaneEasyRpgPlayer = module;
  try {
    installSaveDetectedModuleBridge(module, notifyHostSaveDetected);
  } catch (err) {
    console.error('[engine-page] print-watch-failed', err);
  }
  try {
    module.initApi?.();
  } catch (err) {
    console.error('[engine-page] init-api-failed', err);
  }
  // After initApi: the download routine it installed becomes the hand-over's fallback.
  try {
    installDesktopDownloadBridge(win, module);
  } catch (err) {
    console.error('desktop saveFile patch failed', err);
  }
  canvas()?.focus();
}

win.addEventListener('load', () => {
  const create = win.createEasyRpgPlayer;
  if (typeof create !== 'function') {
    console.error('[engine-page] engine-missing createEasyRpgPlayer');
    return;
  }
  // No game and no save storage: the engine takes the game folder from the page address and
  // keeps its saves in its own database.
  Promise.resolve()
    .then(() => create({}))
    .then(onEngineReady)
    .catch((err) => console.error('[engine-page] engine-start-failed', err));
});
