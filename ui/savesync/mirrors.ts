// The copies between the game's save slots and the host's local save store that frame a
// synchronisation. The game's copy is the player's truth and the store lags it: before a run the
// game's slots go into the store, and after a run only what the run itself brought down or
// removed goes back into the game, never over a slot the game saved since. A copy is written
// only where the bytes differ, so it never renews a slot's time.
//
// A store slot is removed only when the game showed it earlier and lacks it now (see SlotMemory):
// an empty listing of a new browser profile, or of a page that failed, removes nothing.
// Failures of single reads, writes and deletes are ignored; a failing store listing fails.
import { isSaveSlotName } from '../../contract';
import type { SlotMemory } from './slotMemory';
import type { GameSlots, SaveSlotState, SaveSyncBridge } from './types';

type StoreBridge = Pick<SaveSyncBridge, 'listDesktopLocalSaves' | 'getDesktopLocalSave' | 'upsertDesktopLocalSave' | 'deleteDesktopLocalSave'>;

/** A slot's size and time in the game, by name. */
export type GameSlotStates = ReadonlyMap<string, string>;

export const gameSlotStates = (states: readonly SaveSlotState[] | null): GameSlotStates =>
  new Map((states ?? []).map((state) => [state.name, `${state.size}:${state.modifiedAtMs}`]));

/** What a run's log lines say it did to the store's slots; `all` when it downloaded without naming slots. */
export interface RunLocalChanges {
  downloaded: readonly string[];
  deletedLocally: readonly string[];
  all?: boolean;
}

export interface SaveMirrors {
  /** The game's listing; a listing of the ready game is remembered. */
  listGame(): Promise<SaveSlotState[] | null>;
  /** The game's copy of one slot into the store, when the store has none or another. */
  gameSlotToStore(slotName: string): Promise<void>;
  /** The store made to hold the game's slots; a slot the game showed before and lacks now leaves the store. */
  gameToStore(): Promise<void>;
  /**
   * Copies back what the run brought down and removes what it deleted locally, leaving a slot
   * whose game state changed since `before` (the game saved it meanwhile) as the game has it.
   * Answers the slots written or removed in the game.
   */
  storeToGame(changes: RunLocalChanges, before: GameSlotStates): Promise<string[]>;
  /** Every game slot into the store, deleting nothing. */
  copyGameSlotsToStore(): Promise<void>;
}

async function readStore(bridge: StoreBridge, gameId: string, slotName: string): Promise<string | null> {
  try {
    const data = await bridge.getDesktopLocalSave(gameId, slotName);
    return typeof data === 'string' && data !== '' ? data : null;
  } catch {
    return null;
  }
}

export function createSaveMirrors(game: GameSlots, bridge: StoreBridge, memory: SlotMemory, gameId: string): SaveMirrors {
  async function listGame(): Promise<SaveSlotState[] | null> {
    const states = await game.list();
    if (states !== null && game.isReady()) memory.noteListing(states.map((state) => state.name));
    return states;
  }

  async function gameSlotToStore(slotName: string): Promise<void> {
    if (!isSaveSlotName(slotName)) return;
    const data = await game.read(slotName);
    if (data === null || data === '') return;
    if ((await readStore(bridge, gameId, slotName)) === data) return;
    await bridge.upsertDesktopLocalSave(gameId, slotName, data).catch(() => undefined);
  }

  async function gameToStore(): Promise<void> {
    // The store's listing first: a slot the game writes between the two listings is then in the
    // second one only, and copied, never deleted.
    const entries = await bridge.listDesktopLocalSaves(gameId);
    const listed = await listGame();
    if (listed === null) return;
    const names = listed.map((state) => state.name.trim());
    for (const name of memory.goneFromPage(
      entries.map((entry) => entry.name),
      names,
    )) {
      await bridge.deleteDesktopLocalSave(gameId, name).then(() => memory.forget([name]), () => undefined);
    }
    for (const name of names) await gameSlotToStore(name);
  }

  async function storeToGame(changes: RunLocalChanges, before: GameSlotStates): Promise<string[]> {
    const listed = await listGame();
    if (listed === null) return [];
    const now = gameSlotStates(listed);
    const untouchedByGame = (name: string) => now.get(name) === before.get(name);
    const storeNames = changes.all ? (await bridge.listDesktopLocalSaves(gameId)).map((entry) => entry.name).filter(isSaveSlotName) : [];
    const changed: string[] = [];
    for (const name of new Set([...changes.downloaded, ...storeNames])) {
      if (!untouchedByGame(name)) continue;
      const stored = await readStore(bridge, gameId, name);
      if (stored === null) continue;
      if ((await game.read(name)) !== stored && (await game.write(name, stored))) changed.push(name);
    }
    const inStore = new Set(storeNames);
    const removed = changes.all ? [...now.keys()].filter((name) => !inStore.has(name)) : changes.deletedLocally;
    const toDelete = [...new Set(removed)].filter((name) => now.has(name) && untouchedByGame(name));
    if (toDelete.length > 0) {
      await game.remove(toDelete);
      memory.forget(toDelete);
      changed.push(...toDelete);
    }
    return changed;
  }

  async function copyGameSlotsToStore(): Promise<void> {
    const listed = await listGame();
    for (const state of listed ?? []) await gameSlotToStore(state.name.trim());
  }

  return { listGame, gameSlotToStore, gameToStore, storeToGame, copyGameSlotsToStore };
}
