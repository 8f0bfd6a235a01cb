// Helpers for tests that run the demo core through the real native addon.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  DEMO_CORE_PATH,
  PIXEL_FORMAT,
  decodeDemoFrame,
  type CorvaneLibretroAddon,
  type DemoFrameInfo,
  type EmbeddedFrame,
  type StartGameRequest,
} from '../native/libretro/index.js';
import { tempDir } from './index.js';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface GameFolderOptions {
  /** Content of the content file; null for none. Default: a few bytes. */
  content?: string | Buffer | null;
  /** Name of the content file. Default RPG_RT.ldb. */
  contentName?: string;
  /** Text of easyrpg-player/startup-language.txt; absent for no file. */
  startupLanguage?: string;
}

/** A temporary game folder for the demo core. */
export async function makeGameFolder(options: GameFolderOptions = {}) {
  const tmp = await tempDir('corvane-libretro-');
  const gamePath = path.join(tmp.dir, 'game');
  await mkdir(gamePath);
  const content = options.content === undefined ? 'demo content' : options.content;
  if (content !== null) await writeFile(path.join(gamePath, options.contentName ?? 'RPG_RT.ldb'), content);
  if (options.startupLanguage !== undefined) {
    await mkdir(path.join(gamePath, 'easyrpg-player'));
    await writeFile(path.join(gamePath, 'easyrpg-player', 'startup-language.txt'), options.startupLanguage);
  }
  return { gamePath, cleanup: tmp.cleanup };
}

export function demoStart(gamePath: string, extra: Partial<StartGameRequest> = {}): StartGameRequest {
  return { gamePath, corePath: DEMO_CORE_PATH, savePath: gamePath, debugMode: false, ...extra };
}

/** Sets environment variables (undefined removes one) and returns a function that restores them. */
export function setEnv(vars: Record<string, string | undefined>): () => void {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const apply = (v: Record<string, string | undefined>) => {
    for (const [k, value] of Object.entries(v)) {
      if (value === undefined) delete process.env[k];
      else process.env[k] = value;
    }
  };
  apply(vars);
  return () => apply(saved);
}

export interface PulledFrame {
  frame: EmbeddedFrame;
  /** A copy of the pixels (the addon's own buffer is reused after a few frames). */
  pixels: Buffer;
  info: DemoFrameInfo;
}

/**
 * Pulls every 4 ms (as the game screen does) until a new frame satisfies `accept`, collecting
 * the audio of every pull into `audio` when given. Fails after `timeoutMs`.
 */
export async function pullUntil(
  addon: CorvaneLibretroAddon,
  accept: (f: PulledFrame) => boolean,
  options: { timeoutMs?: number; audio?: Int16Array[]; what?: string } = {},
): Promise<PulledFrame> {
  const deadline = Date.now() + (options.timeoutMs ?? 5000);
  let last = 0;
  for (;;) {
    const frame = addon.pullFrame(last);
    if (frame.audio && options.audio) options.audio.push(samplesOf(frame.audio));
    if (frame.hasFrame && frame.data) {
      last = frame.frameId;
      const pixels = Buffer.from(frame.data);
      const pulled = { frame, pixels, info: decodeDemoFrame(pixels, frame.width) };
      if (accept(pulled)) return pulled;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${options.what ?? 'a frame'}`);
    await sleep(4);
  }
}

/** A copy of an audio Buffer as 16-bit samples. */
export function samplesOf(audio: Buffer): Int16Array {
  const out = new Int16Array(audio.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = audio.readInt16LE(i * 2);
  return out;
}

export function joinSamples(chunks: Int16Array[]): Int16Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Pulls for about `ms` (every 4 ms) and returns every sample handed out. */
export async function collectAudio(addon: CorvaneLibretroAddon, ms: number): Promise<Int16Array> {
  const chunks: Int16Array[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const f = addon.pullFrame(0);
    if (f.hasAudio !== (f.audio !== null)) throw new Error('hasAudio disagrees with audio');
    if (f.audio) chunks.push(samplesOf(f.audio));
    await sleep(4);
  }
  return joinSamples(chunks);
}

/** Index of the first break in the left channel's counter (each frame one more, mod 2^16), or -1. */
export function counterBreak(samples: Int16Array): number {
  for (let i = 2; i < samples.length; i += 2) {
    if (((samples[i - 2] + 1) & 0xffff) !== (samples[i] & 0xffff)) return i / 2;
  }
  return -1;
}

/** Presses a joypad button until the core shows it, then releases it. */
export async function tapButton(addon: CorvaneLibretroAddon, id: number): Promise<void> {
  addon.setJoypadButton(id, true);
  await pullUntil(addon, (f) => (f.info.joypadPolled & (1 << id)) !== 0, { what: `button ${id} down` });
  addon.setJoypadButton(id, false);
  await pullUntil(addon, (f) => (f.info.joypadPolled & (1 << id)) === 0, { what: `button ${id} up` });
}

/** A 0xRRGGBB colour as the addon hands it out after the core packed it into `format`. */
export function colourIn(format: number, rgb: number): [number, number, number] {
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  const five = (v: number) => ((v >> 3) << 3) | (v >> 5);
  const six = (v: number) => ((v >> 2) << 2) | (v >> 6);
  if (format === PIXEL_FORMAT.XRGB8888) return [r, g, b];
  if (format === PIXEL_FORMAT.RGB565) return [five(r), six(g), five(b)];
  return [five(r), five(g), five(b)];
}

export function pixelAt(rgba: Uint8Array, width: number, x: number, y: number): [number, number, number, number] {
  const o = (y * width + x) * 4;
  return [rgba[o], rgba[o + 1], rgba[o + 2], rgba[o + 3]];
}
