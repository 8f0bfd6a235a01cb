// Key event resolution: what one key event means for the game, independent of what is held.
import {
  CODE_TO_JOYPAD,
  CODE_TO_RETRO_KEY,
  FUNCTION_KEY_TO_RETRO_KEY,
  KEY_TO_JOYPAD,
  RETRO_JOYPAD,
  type RetroJoypadId,
} from './tables';

/** The fields of a keyboard event that resolution reads. */
export interface KeyEventFields {
  readonly key?: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
}

export type FastForwardKey = 'KeyG' | 'KeyF';
export type MacroKey = 'F9' | 'F11';

/** What the key does once resolved, in the order the handler checks them. */
export type KeyAction =
  /** Meta held with another key: a key down releases everything, nothing else happens. */
  | { kind: 'meta-combination' }
  /** F10 and Alt+0: only the default action is cancelled. */
  | { kind: 'swallowed' }
  /** F9 / F11: holds `button` while down and starts the key's macro on a first key down. */
  | { kind: 'macro'; macro: MacroKey; button: RetroJoypadId }
  /** Everything else: the buttons held while the key is down (maybe none). */
  | { kind: 'plain'; buttons: RetroJoypadId[] };

export interface ResolvedKey {
  key: string;
  code: string;
  legacy: number;
  alias: string | null;
  lowered: string;
  name: string;
  button: RetroJoypadId | null;
  retroKey: number | null;
  functionName: string;
  /** F4, or Enter with Alt: a key down toggles the window's fullscreen state. */
  togglesFullscreen: boolean;
  fastForwardKey: FastForwardKey | null;
  /** Whether the default action is cancelled (a button or retro key was found, or F9-F11). */
  cancelsDefault: boolean;
  action: KeyAction;
}

// Keys that may be pressed with Meta without counting as a Meta combination.
const META_EXEMPT = new Set([
  'MetaLeft',
  'MetaRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'ShiftLeft',
  'ShiftRight',
]);

const ALT_ALIASES: Readonly<Record<string, string>> = { Digit9: 'F9', Digit0: 'F10', Minus: 'F11', Equal: 'F12' };

/** Own entries only: key names such as "constructor" must not reach the prototype. */
export function lookup<T>(table: Readonly<Record<string, T>>, name: string | null): T | null {
  if (name === null || name === '' || !Object.hasOwn(table, name)) return null;
  return table[name];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function resolveKeyEvent(event: KeyEventFields): ResolvedKey {
  const key = text(event.key);
  const code = text(event.code);
  const legacy = typeof event.keyCode === 'number' && Number.isFinite(event.keyCode) ? event.keyCode : 0;
  const alt = event.altKey === true;
  const alias = alt && event.metaKey !== true && event.ctrlKey !== true ? lookup(ALT_ALIASES, code) : null;
  const lowered = key.length === 1 ? key.toLowerCase() : key;
  const name = alias ?? (code || key);

  const button = lookup(CODE_TO_JOYPAD, name) ?? lookup(KEY_TO_JOYPAD, lowered);
  let retroKey = lookup(CODE_TO_RETRO_KEY, name) ?? lookup(FUNCTION_KEY_TO_RETRO_KEY, key) ?? lookup(FUNCTION_KEY_TO_RETRO_KEY, alias);
  if (retroKey === null && legacy >= 112 && legacy <= 123) retroKey = 282 + (legacy - 112);
  const functionName = alias ?? (name.startsWith('F') ? name : key.toUpperCase());

  const togglesFullscreen = name === 'F4' || (name === 'Enter' && alt);
  let fastForwardKey: FastForwardKey | null = null;
  if (code === 'KeyG' || name === 'KeyG' || lowered === 'g' || legacy === 71) fastForwardKey = 'KeyG';
  else if (code === 'KeyF' || name === 'KeyF' || lowered === 'f' || legacy === 70) fastForwardKey = 'KeyF';

  const isF = (f: number) => functionName === `F${f}` || legacy === 111 + f;
  let action: KeyAction;
  if (event.metaKey === true && !META_EXEMPT.has(name)) action = { kind: 'meta-combination' };
  else if (isF(10)) action = { kind: 'swallowed' };
  else if (isF(9)) action = { kind: 'macro', macro: 'F9', button: RETRO_JOYPAD.L3 };
  else if (isF(11)) action = { kind: 'macro', macro: 'F11', button: RETRO_JOYPAD.R };
  else {
    const buttons: RetroJoypadId[] = [];
    if (name === 'F1') buttons.push(RETRO_JOYPAD.START);
    if (name === 'F2') buttons.push(RETRO_JOYPAD.R);
    if (isF(12)) buttons.push(RETRO_JOYPAD.SELECT);
    if (button !== null) buttons.push(button);
    action = { kind: 'plain', buttons };
  }
  const cancelsDefault =
    action.kind !== 'meta-combination' && (button !== null || retroKey !== null || action.kind !== 'plain');

  return {
    key,
    code,
    legacy,
    alias,
    lowered,
    name,
    button,
    retroKey,
    functionName,
    togglesFullscreen,
    fastForwardKey,
    cancelsDefault,
    action,
  };
}
