// The native addon and the demo core as the rest of the code sees them: where the built files
// are, the addon's operations and records, and a loader. Build them with `node native/build.mjs`
// (the set-up step does).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmbeddedFrame as BridgeFrame, EmbeddedStatus } from '../../contract/index.js';

export * from './demo-core/layout.js';

/** The project folder: the first folder above this file that holds package.json (this file may
 * also run from a compiled copy under out/). */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'native', 'libretro'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    dir = up;
  }
}

export const LIBRETRO_ROOT = path.join(findAppRoot(), 'native', 'libretro');
export const ADDON_FILE_NAME = 'corvane_libretro_desktop.node';
/** The addon as the build leaves it (native/libretro/desktop-embedded/build/Release/). */
export const ADDON_PATH = path.join(LIBRETRO_ROOT, 'desktop-embedded', 'build', 'Release', ADDON_FILE_NAME);
/** The process the addon runs a core in: the build leaves it beside the addon, where the addon looks for it. */
export const CORE_RUNNER_FILE_NAME = 'corvane_core_runner';
/** The demo core library as the build leaves it. */
export const DEMO_CORE_PATH = path.join(
  LIBRETRO_ROOT,
  'demo-core',
  'build',
  process.platform === 'darwin' ? 'corvane_demo_libretro.dylib' : 'corvane_demo_libretro.so',
);

/**
 * Environment flags read by every startGame: "1" on, "0" off, anything else the default.
 * - CORVANE_EMBED_RUN_THREAD (default "1", "0" on Windows): the core process runs the core on its
 *   own monotonic clock; "0" runs the frames that are due whenever a pullFrame asks (the pull
 *   does not wait for them).
 * - CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE (default "1"): accept a core's audio callback; "0"
 *   refuses it, so the core makes its audio in retro_run.
 * - CORVANE_EMBED_AUDIO_CALLBACK_THREAD (default "0"): "1" drives the callback from an audio
 *   thread on the clock, so the core makes its sound at its own sample rate (times the speed),
 *   about 50 ms ahead, however fast it is pulled. Wins over ON_FRAME.
 * - CORVANE_EMBED_AUDIO_CALLBACK_ON_FRAME (default "1"): call the callback after every retro_run.
 *   With neither driver, a core with set_state is told set_state(false).
 */
export const ADDON_ENV_FLAGS = [
  'CORVANE_EMBED_RUN_THREAD',
  'CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE',
  'CORVANE_EMBED_AUDIO_CALLBACK_THREAD',
  'CORVANE_EMBED_AUDIO_CALLBACK_ON_FRAME',
] as const;

/**
 * One pulled frame with the audio made since the previous pull.
 * - `data`: width x height x 4 RGBA bytes, rows top down, alpha 255; null without `hasFrame`.
 *   Memory of the addon: readable until eight more frames have been pulled, then detached
 *   (length 0). Copy it (Buffer.from) to keep it longer.
 * - `audio`: interleaved stereo signed 16-bit samples (little-endian), each handed out once; null
 *   when none. With a new frame: the sound of every core run up to that frame's run and of none
 *   after it (unless the audio thread makes the core's sound).
 */
export type EmbeddedFrame = BridgeFrame<Buffer, Buffer>;

export type { EmbeddedStatus };

export interface StartGameRequest {
  /** Game folder (mapped to its first RPG_RT.ldb in any letter case) or a content file. */
  gamePath: string;
  /** Absolute path of the libretro core library. */
  corePath: string;
  /**
   * Folder handed to a core that asks for a save directory. A core that does not ask keeps its
   * saves where it chooses: EasyRPG Player's core writes them into the game folder, which is
   * why the host passes the game folder here too.
   */
  savePath: string;
  /** Turns on the core's debug option (an option whose key names "debug") when it has one. */
  debugMode: boolean;
}

/**
 * The eleven operations of corvane_libretro_desktop.node; all synchronous. The core runs in a
 * process of its own that the addon starts: its exit(), abort() or crash ends only that process
 * (the status then says running false, note "core-exited", and how in `coreExit`). pullFrame
 * and getStatus never wait on the core.
 */
export interface CorvaneLibretroAddon {
  initialize(): void;
  /** Stops a running game first and waits for the core to load; throws the loader's or the core's text on failure. */
  startGame(request: StartGameRequest): void;
  stopGame(): void;
  refreshSaveCache(): void;
  resetGame(): void;
  /** Clamped to 0..1; throws a TypeError for a value that is not a number. */
  setAudioGain(gain: number): void;
  /** Floored and clamped to 1..20; throws a TypeError for a value that is not a number. */
  setSpeedMultiplier(multiplier: number): void;
  /** Key codes 0..323; anything else is ignored. */
  setKeyboardKey(keyCode: number, pressed: boolean): void;
  /** Joypad ids 0..15; anything else is ignored. */
  setJoypadButton(buttonId: number, pressed: boolean): void;
  pullFrame(lastFrameId: number): EmbeddedFrame;
  getStatus(): EmbeddedStatus;
}

/** Loads the addon (once per process; later calls return the same module). */
export function loadCorvaneLibretroAddon(file: string = ADDON_PATH): CorvaneLibretroAddon {
  const require = createRequire(import.meta.url);
  return require(file) as CorvaneLibretroAddon;
}
