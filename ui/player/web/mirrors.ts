// The copies between the engine page's save folder and the host's local save store that frame a
// synchronisation in web mode. The page is the game's own copy and the store lags it: before a
// run the page's slots go into the store, and after a run only what the run itself brought down
// or removed goes back into the page, never over a slot the game saved since.
//
// Failures of single reads, writes and deletes are ignored; only a failing store listing fails.
import { isSaveSlotName } from '../../../contract';
import type { SaveSlotState } from '../../../contract/engine-page';
import type { EnginePageAccess } from './pageAccess';
import type { SlotMemory } from './slotMemory';
import type { WebHostBridge } from './types';

type StoreBridge = Pick<WebHostBridge, 'listDesktopLocalSaves' | 'getDesktopLocalSave' | 'upsertDesktopLocalSave' | 'deleteDesktopLocalSave'>;

/** A slot's size and time in the page, or absent. */
export type PageSlotStates = ReadonlyMap<string, string>;

export const pageSlotStates = (states: readonly SaveSlotState[]): PageSlotStates =>
  new Map(states.map((state) => [state.name, `${state.size}:${state.modifiedAtMs}`]));

/** What a run's log lines say it did to the store's slots. */
export interface RunLocalChanges {
  downloaded: readonly string[];
  deletedLocally: readonly string[];
}

const ignore = (): void => {};

export interface SaveMirrors {
  mirrorEngineSlotToStore(slotName: string): Promise<void>;
  mirrorEngineToStore(): Promise<void>;
  /**
   * Copies back the slots the run brought down and removes those it deleted locally, leaving a
   * slot whose page state changed since `before` (the game saved it meanwhile) as the page has it.
   */
  mirrorStoreToEngine(changes: RunLocalChanges, before: PageSlotStates): Promise<void>;
  /** Every page slot into the store, deleting nothing (the bug report lists the store). */
  copyEngineSlotsToStore(): Promise<void>;
}

export function createSaveMirrors(page: EnginePageAccess, bridge: StoreBridge, memory: SlotMemory, gameId: string): SaveMirrors {
  async function copyOne(slotName: string): Promise<void> {
    const data = await page.readEngineSlot(slotName);
    if (typeof data === 'string' && data !== '') await bridge.upsertDesktopLocalSave(gameId, slotName, data).catch(ignore);
  }

  async function mirrorEngineSlotToStore(slotName: string): Promise<void> {
    if (isSaveSlotName(slotName)) await copyOne(slotName);
  }

  async function mirrorEngineToStore(): Promise<void> {
    if (!page.isEngineReady()) return;
    const listed = await page.listEngineSlotsChecked();
    const entries = await bridge.listDesktopLocalSaves(gameId);
    if (listed === null) return;
    const names = listed.map((name) => name.trim());
    const gone = memory.goneFromPage(
      entries.map((entry) => entry.name),
      names,
    );
    for (const name of gone) {
      await bridge.deleteDesktopLocalSave(gameId, name).then(() => memory.forget([name]), ignore);
    }
    for (const name of names) await copyOne(name);
  }

  async function copyEngineSlotsToStore(): Promise<void> {
    const listed = await page.listEngineSlotsChecked();
    for (const name of listed ?? []) await copyOne(name.trim());
  }

  async function mirrorStoreToEngine(changes: RunLocalChanges, before: PageSlotStates): Promise<void> {
    const now = pageSlotStates(await page.listEngineSlotStates());
    const untouchedByGame = (name: string) => now.get(name) === before.get(name);
    for (const name of new Set(changes.downloaded)) {
      if (!untouchedByGame(name)) continue;
      const stored = await bridge.getDesktopLocalSave(gameId, name).catch(() => '');
      if (stored === '') continue;
      const inPage = await page.readEngineSlot(name);
      if (inPage !== stored) await page.writeEngineSlot(name, stored);
    }
    const toDelete = [...new Set(changes.deletedLocally)].filter((name) => now.has(name) && untouchedByGame(name));
    if (toDelete.length > 0) await page.deleteEngineSlots(toDelete);
  }

  return { mirrorEngineSlotToStore, mirrorEngineToStore, mirrorStoreToEngine, copyEngineSlotsToStore };
}
