// The engine's own files in a game folder: its startup language and its configuration.
import path from 'node:path';

export const ENGINE_FOLDER = 'easyrpg-player';
export const STARTUP_LANGUAGE_FILE = 'startup-language.txt';
export const CHOSEN_LANGUAGE_FILE = 'chosen-language.txt';
export const CONFIG_FILE = 'config.ini';

/**
 * The engine configuration written by the configuration reset: the controller's debug and menu
 * bindings and every audio back end on at full volume.
 */
export const ENGINE_CONFIG_INI = [
  '[Input]',
  'DEBUG_MENU=JOY_LSTICK',
  'DEBUG_THROUGH=JOY_LTRIGGER_FULL',
  'DEBUG_SAVE=JOY_SHOULDER_RIGHT',
  'DEBUG_ABORT_EVENT=JOY_SHOULDER_LEFT',
  'SETTINGS_MENU=JOY_START',
  'RESET=JOY_BACK',
  '',
  '[Audio]',
  'MusicVolume=100',
  'SoundVolume=100',
  'Fluidsynth=1',
  'WildMidi=1',
  'NativeMidi=1',
]
  .map((line) => `${line}\n`)
  .join('');

const LANGUAGE_TAG_RE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})?$/;

/** A language tag the engine can start in ("it", "pt-BR", "zh_Hant"), trimmed; else empty text. */
export function normalizeGameStartupLanguage(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return LANGUAGE_TAG_RE.test(trimmed) ? trimmed : '';
}

export const engineFolderOf = (gamePath: string): string => path.join(gamePath, ENGINE_FOLDER);
export const startupLanguageFileOf = (gamePath: string): string => path.join(gamePath, ENGINE_FOLDER, STARTUP_LANGUAGE_FILE);
export const chosenLanguageFileOf = (gamePath: string): string => path.join(gamePath, ENGINE_FOLDER, CHOSEN_LANGUAGE_FILE);
export const configFileOf = (gamePath: string): string => path.join(gamePath, ENGINE_FOLDER, CONFIG_FILE);
