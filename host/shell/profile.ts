// The browser's profile folder and what the shell sets up in it before each launch: the
// profile's own preferences, the environment that keeps everything the browser writes inside
// that folder, and the first page a window shows.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../base/index.js';
import type { Env } from './discovery.js';

/** Preferences the shell holds for its profile, laid over whatever the browser keeps there. */
const PROFILE_PREFERENCES = {
  // An application window never offers to translate its own pages.
  translate: { enabled: false },
};

/**
 * The browser's colours from the toolkit theme (1) or its own (0). Its own paint the page area
 * grey (dark) or white (light) before a page paints; from the window theme they are the page's
 * colour.
 */
const systemThemePreference = (toolkit: boolean) => ({ extensions: { theme: { system_theme: toolkit ? 1 : 0 } } });

type Json = Record<string, unknown>;

/** `into` with every leaf of `over` laid on it (records merged, everything else replaced). */
export function mergePreferences(into: Json, over: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(over)) {
    out[key] = isRecord(value) && isRecord(out[key]) ? mergePreferences(out[key] as Json, value) : value;
  }
  return out;
}

/**
 * Lays the shell's preferences over the profile's "Default/Preferences" (created when missing),
 * with the browser's colours from the toolkit where `env` names the window theme. A file that is
 * not a JSON record is one the browser would reset anyway: it is replaced. The file is written
 * beside and renamed over, so a browser never reads half of it.
 */
export async function prepareProfilePreferences(profileDir: string, env: Env = {}): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // Missing or unreadable: the shell's preferences alone.
  }
  const next = mergePreferences(mergePreferences(current, PROFILE_PREFERENCES), systemThemePreference(env.GTK_THEME === WINDOW_THEME));
  if (JSON.stringify(next) === JSON.stringify(current)) return;
  await writeBeside(file, JSON.stringify(next));
}

/** Writes a file beside its place and renames it over, so a browser never reads half of it. */
async function writeBeside(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const partial = `${file}.corvane-${process.pid}`;
  await writeFile(partial, text);
  await rename(partial, file);
}

/** The folders inside the profile that take what the browser and its libraries would write elsewhere. */
export function profileFolders(profileDir: string) {
  return {
    /** Crash reports (else under the user's chromium configuration folder). */
    crashReports: path.join(profileDir, 'Crash Reports'),
    /** Caches of the libraries the browser loads: the graphics driver's shaders, fonts. */
    libraryCache: path.join(profileDir, 'library-cache'),
    /** The runtime folder, for a session that has none (sound server, settings daemon). */
    runtime: path.join(profileDir, 'runtime'),
    /** A data folder laid before the system's, holding only the window theme below. */
    toolkitData: path.join(profileDir, 'toolkit-data'),
  };
}

/**
 * The toolkit theme a dark first page gets: the toolkit's dark variant with the window and view
 * backgrounds in the page's own colour. The window shows them from the moment it is on the screen
 * until a page paints (for up to a second on a busy machine), and between two pages.
 */
export const WINDOW_THEME = 'Corvane-window';

function windowThemeCss(colour: string): string {
  return (
    '@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css");\n' +
    `window.background, .view, textview text { background-color: ${colour}; }\n`
  );
}

const windowThemeFile = (profileDir: string) =>
  path.join(profileFolders(profileDir).toolkitData, 'themes', WINDOW_THEME, 'gtk-3.0', 'gtk.css');

/**
 * The browser's environment: the caller's, with the crash reports and the libraries' caches
 * inside the profile, and a runtime folder of its own where the session names none (without one
 * the sound library makes a folder in the system temporary folder that nobody removes). For a
 * dark first page, unless the player chose a toolkit theme, the window theme above: the window
 * shows the toolkit's background before the page paints, and the default one is near white. Its
 * data folder goes before the system's, which stay as they were.
 */
export function browserEnvironment(env: Env, profileDir: string, page?: StartupPage): Env {
  const folders = profileFolders(profileDir);
  const out: Env = { ...env, BREAKPAD_DUMP_LOCATION: folders.crashReports, XDG_CACHE_HOME: folders.libraryCache };
  if (!env.XDG_RUNTIME_DIR?.trim()) out.XDG_RUNTIME_DIR = folders.runtime;
  if (page && isDarkColour(page.backgroundColor) && !env.GTK_THEME?.trim()) {
    out.GTK_THEME = WINDOW_THEME;
    // The system's folders when none are named, as the toolkit itself reads an empty setting.
    out.XDG_DATA_DIRS = `${folders.toolkitData}:${env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share'}`;
  }
  return out;
}

/**
 * Creates the folders `browserEnvironment` names (the runtime folder is the user's alone) and,
 * where it names the window theme, writes that theme in the first page's colour.
 */
export async function createProfileFolders(profileDir: string, env: Env, page?: StartupPage): Promise<void> {
  const folders = profileFolders(profileDir);
  await mkdir(folders.crashReports, { recursive: true });
  await mkdir(folders.libraryCache, { recursive: true });
  if (env.XDG_RUNTIME_DIR === folders.runtime) await mkdir(folders.runtime, { recursive: true, mode: 0o700 });
  const colour = page && hexColour(page.backgroundColor);
  if (env.GTK_THEME === WINDOW_THEME && colour) {
    await writeBeside(windowThemeFile(profileDir), windowThemeCss(colour));
  }
}

/** What a window shows while the browser starts and before its own page loads. */
export interface StartupPage {
  title: string;
  /** A colour as "#rrggbb" (or "#rgb"). */
  backgroundColor: string;
  /** The first window's size, so that it does not open at the browser's own and grow. */
  width?: number;
  height?: number;
}

/** "#rrggbb" or "#rgb" as red, green and blue, or null. */
function parseHexColour(colour: string): [number, number, number] | null {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  const parts = long ? long.slice(1) : short ? short.slice(1).map((d) => d + d) : null;
  return parts ? (parts.map((h) => Number.parseInt(h, 16)) as [number, number, number]) : null;
}

/** A colour as "#rrggbb", or null when it is not "#rrggbb" or "#rgb". */
function hexColour(colour: string): string | null {
  const rgb = parseHexColour(colour);
  return rgb && `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

export function isDarkColour(colour: string): boolean {
  const rgb = parseHexColour(colour);
  return rgb !== null && 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2] < 128;
}

/** The first page: an empty page of that colour with that title, and nothing else. */
export function startupPageHtml(page: StartupPage): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const colour = parseHexColour(page.backgroundColor) ? page.backgroundColor : 'black';
  return `<!doctype html><meta charset="utf-8"><title>${escape(page.title)}</title><style>html{background:${colour}}</style>`;
}

/** The first page as a data address. */
export function startupPageUrl(page: StartupPage): string {
  return `data:text/html,${encodeURIComponent(startupPageHtml(page))}`;
}
