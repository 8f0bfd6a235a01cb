// The web-engine screen's way into the engine page: its save-slot globals, called on the frame's window as
// it is at each call. Nothing here fails: a missing global, a failing call or a call that has
// not answered within 10 s gives the operation's neutral answer (empty lists, null reads, a
// count of 0, false writes, no refresh), so a page that reloads or hangs never holds a caller.
import { isSaveSlotName } from '../../contract';
import type { EnginePageApi, SaveSlotState } from '../../contract';
import { ENGINE_CALL_LIMIT_MS, SCENE_REFRESH_DELAYS_MS } from './constants';
import type { PlayerTimers } from './types';

/** The engine page's window as the screen sees it: any global may be missing or broken. */
export type EngineWindow = Partial<Record<keyof EnginePageApi, unknown>>;

export type SceneRefreshMode = 'soft' | 'force';

export interface EnginePageAccessOptions {
  /** The frame's content window now; null before the frame exists. */
  getWindow(): EngineWindow | null;
  timers: PlayerTimers;
  callLimitMs?: number;
}

export interface EnginePageAccess {
  /** The engine module is set (`__corvaneEasyRpgPlayer`): only then do the listings mean anything. */
  isEngineReady(): boolean;
  listEngineSlotsSync(): string[];
  listEngineSlots(): Promise<string[]>;
  /** As `listEngineSlots`, but null when the page could not be asked (no engine, a failing or hanging call). */
  listEngineSlotsChecked(): Promise<string[] | null>;
  readEngineSlotSync(slotName: string): string | null;
  readEngineSlot(slotName: string): Promise<string | null>;
  listEngineSlotStates(): Promise<SaveSlotState[]>;
  /** As `listEngineSlotStates`, but null when the page could not be asked (no engine, a failing or hanging call). */
  listEngineSlotStatesChecked(): Promise<SaveSlotState[] | null>;
  deleteEngineSlots(slotNames?: readonly string[]): Promise<number>;
  writeEngineSlot(slotName: string, base64: string): Promise<boolean>;
  refreshEngineScene(mode?: SceneRefreshMode): void;
}

/** The call's answer, or `failed` when it threw, rejected or outlived the limit. */
type Bounded<T> = { ok: true; value: T } | { ok: false; timedOut: boolean };

const slotNamesOf = (answer: unknown): string[] => (Array.isArray(answer) ? answer.filter(isSaveSlotName) : []);
const nonNegative = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Sorted by name with a locale-aware comparison, every field normalised. */
export function normaliseSlotStates(answer: unknown): SaveSlotState[] {
  if (!Array.isArray(answer)) return [];
  const states: SaveSlotState[] = [];
  for (const entry of answer) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, size, modifiedAtMs } = entry as Record<string, unknown>;
    if (!isSaveSlotName(name)) continue;
    states.push({ name, size: nonNegative(size), modifiedAtMs: nonNegative(modifiedAtMs) });
  }
  return states.sort((a, b) => a.name.localeCompare(b.name));
}

export function createEnginePageAccess(options: EnginePageAccessOptions): EnginePageAccess {
  const { timers } = options;
  const limit = options.callLimitMs ?? ENGINE_CALL_LIMIT_MS;

  /** The global as a function of the current window, or null. */
  function global(name: keyof EnginePageApi): { win: EngineWindow; fn: (...args: unknown[]) => unknown } | null {
    let win: EngineWindow | null;
    try {
      win = options.getWindow();
      const fn = win?.[name];
      return win && typeof fn === 'function' ? { win, fn: fn as (...args: unknown[]) => unknown } : null;
    } catch {
      // a frame on another origin, or a window torn down under us
      return null;
    }
  }

  function isEngineReady(): boolean {
    try {
      const win = options.getWindow();
      return Boolean(win?.__corvaneEasyRpgPlayer);
    } catch {
      return false;
    }
  }

  function callSync(name: keyof EnginePageApi, ...args: unknown[]): Bounded<unknown> {
    const found = global(name);
    if (!found) return { ok: false, timedOut: false };
    try {
      return { ok: true, value: found.fn.apply(found.win, args) };
    } catch {
      return { ok: false, timedOut: false };
    }
  }

  /** The awaited call, given up after the limit. */
  function callAsync(name: keyof EnginePageApi, ...args: unknown[]): Promise<Bounded<unknown>> | null {
    const found = global(name);
    if (!found) return null;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: Bounded<unknown>) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(outcome);
      };
      const timer = timers.setTimeout(() => settle({ ok: false, timedOut: true }), limit);
      try {
        Promise.resolve(found.fn.apply(found.win, args)).then(
          (value) => settle({ ok: true, value }),
          () => settle({ ok: false, timedOut: false }),
        );
      } catch {
        settle({ ok: false, timedOut: false });
      }
    });
  }

  function listEngineSlotsSync(): string[] {
    const answer = callSync('__corvaneListSaveSlots');
    return answer.ok ? slotNamesOf(answer.value) : [];
  }

  async function listEngineSlotsChecked(): Promise<string[] | null> {
    if (!isEngineReady()) return null;
    const pending = callAsync('__corvaneListSaveSlotsAsync');
    if (pending) {
      const answer = await pending;
      if (answer.ok) return slotNamesOf(answer.value);
      if (answer.timedOut) return null;
    }
    const sync = callSync('__corvaneListSaveSlots');
    return sync.ok ? slotNamesOf(sync.value) : null;
  }

  async function listEngineSlots(): Promise<string[]> {
    const pending = callAsync('__corvaneListSaveSlotsAsync');
    if (pending) {
      const answer = await pending;
      if (answer.ok) return slotNamesOf(answer.value);
      if (answer.timedOut) return [];
    }
    return listEngineSlotsSync();
  }

  function readEngineSlotSync(slotName: string): string | null {
    const answer = callSync('__corvaneReadSaveSlotBase64', slotName);
    return answer.ok ? textOrNull(answer.value) : null;
  }

  async function readEngineSlot(slotName: string): Promise<string | null> {
    const pending = callAsync('__corvaneReadSaveSlotBase64Async', slotName);
    if (pending) {
      const answer = await pending;
      if (answer.ok) return textOrNull(answer.value);
      if (answer.timedOut) return null;
    }
    return readEngineSlotSync(slotName);
  }

  async function listEngineSlotStates(): Promise<SaveSlotState[]> {
    const pending = callAsync('__corvaneListSaveSlotStatesAsync');
    if (!pending) return (await listEngineSlots()).map((name) => ({ name, size: 0, modifiedAtMs: 0 }));
    const answer = await pending;
    return answer.ok ? normaliseSlotStates(answer.value) : [];
  }

  async function listEngineSlotStatesChecked(): Promise<SaveSlotState[] | null> {
    if (!isEngineReady()) return null;
    const pending = callAsync('__corvaneListSaveSlotStatesAsync');
    if (!pending) {
      const names = await listEngineSlotsChecked();
      return names === null ? null : names.map((name) => ({ name, size: 0, modifiedAtMs: 0 }));
    }
    const answer = await pending;
    return answer.ok ? normaliseSlotStates(answer.value) : null;
  }

  async function deleteEngineSlots(slotNames?: readonly string[]): Promise<number> {
    const pending = callAsync('__corvaneDeleteSaveSlots', ...(slotNames ? [[...slotNames]] : []));
    const answer = pending ? await pending : ({ ok: false, timedOut: false } as const);
    if (!answer.ok) return 0;
    const record = (typeof answer.value === 'object' && answer.value !== null ? answer.value : {}) as Record<string, unknown>;
    return nonNegative(record.deletedCount);
  }

  async function writeEngineSlot(slotName: string, base64: string): Promise<boolean> {
    const pending = callAsync('__corvaneWriteSaveSlotBase64', slotName, base64);
    if (!pending) return false;
    const answer = await pending;
    if (answer.ok) return answer.value === true;
    // A write that did not answer may still be under way in the page, or done: what the page
    // holds now is learnt from a fresh listing before anything else goes on.
    if (answer.timedOut) await listEngineSlots();
    return false;
  }

  function refreshEngineScene(mode: SceneRefreshMode = 'soft'): void {
    let win: EngineWindow | null;
    try {
      win = options.getWindow();
      if (!win || typeof win.__corvaneRefreshScene !== 'function') return;
    } catch {
      return;
    }
    const target = win;
    const call = (name: '__corvaneRefreshScene' | '__corvaneNudgeTitleSaveAvailability') => {
      try {
        const fn = target[name];
        if (typeof fn === 'function') (fn as () => unknown).call(target);
      } catch {
        // a refresh that fails changes nothing
      }
    };
    const [first, second] = SCENE_REFRESH_DELAYS_MS;
    timers.setTimeout(() => call('__corvaneRefreshScene'), first);
    timers.setTimeout(() => {
      call('__corvaneRefreshScene');
      if (mode === 'force') call('__corvaneNudgeTitleSaveAvailability');
    }, second);
  }

  return {
    isEngineReady,
    listEngineSlotsSync,
    listEngineSlots,
    listEngineSlotsChecked,
    readEngineSlotSync,
    readEngineSlot,
    listEngineSlotStates,
    listEngineSlotStatesChecked,
    deleteEngineSlots,
    writeEngineSlot,
    refreshEngineScene,
  };
}
