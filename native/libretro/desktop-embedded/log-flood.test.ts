// A core that logs in a loop (an engine on a damaged game database): what reaches the host's
// log stays bounded, the rest is counted and said, the game keeps running, and the status says
// for how long the core has been flooding; the same for a core that writes its lines straight to
// its standard output and error. The core runs in a child process whose standard output and error
// (the host's log, which the core process's own lines go to) are read whole.
import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ADDON_PATH, DEMO_CORE_PATH } from '../index.js';
import { DEMO_FAULT_CONTENT, DEMO_FLOOD_LINES_PER_RUN, DEMO_FLOOD_LAST_WORDS, DEMO_FLOOD_LOG, DEMO_FLOOD_LONG_LINE_BYTES } from '../demo-core/layout.js';
import { tempDir } from '../../../test-support/index.js';
import { makeGameFolder } from '../../../test-support/libretro.js';

const RUN_MS = 3500;
const CHILD = `
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
const [addonPath, corePath, gamePath, runMs, samplesPath, pressAtMs] = process.argv.slice(2);
const addon = createRequire(import.meta.url)(addonPath);
addon.initialize();
addon.startGame({ gamePath, corePath, savePath: gamePath, debugMode: false });
const started = Date.now();
const samples = [];
const timer = setInterval(() => {
  const { coreRunCount, coreLogHeldBack, coreLogFloodMs } = addon.getStatus();
  samples.push({ atMs: Date.now() - started, coreRunCount, coreLogHeldBack, coreLogFloodMs });
}, 250);
if (Number(pressAtMs) > 0) setTimeout(() => addon.setJoypadButton(0, true), Number(pressAtMs));
setTimeout(() => {
  clearInterval(timer);
  addon.stopGame();
  writeFileSync(samplesPath, JSON.stringify(samples));
}, Number(runMs));
`;

interface Sample {
  atMs: number;
  coreRunCount: number;
  coreLogHeldBack: number;
  coreLogFloodMs: number;
}

let dir = '';
const cleanups: Array<() => Promise<void>> = [];
beforeAll(async () => {
  const tmp = await tempDir('corvane-flood-');
  cleanups.push(tmp.cleanup);
  dir = tmp.dir;
  await writeFile(path.join(dir, 'child.mjs'), CHILD);
});
afterAll(async () => {
  for (const c of cleanups) await c();
});

interface Run {
  lines: string[];
  samples: Sample[];
  stdout: string;
  stderr: string;
}

/** Runs the game for `runMs`; with `pressAtMs`, a joypad button goes down then. */
async function run(content: string, runMs = RUN_MS, pressAtMs = 0): Promise<Run> {
  const game = await makeGameFolder({ content });
  cleanups.push(game.cleanup);
  const samplesPath = path.join(dir, `samples-${cleanups.length}.json`);
  const res = spawnSync(process.execPath, [path.join(dir, 'child.mjs'), ADDON_PATH, DEMO_CORE_PATH, game.gamePath, String(runMs), samplesPath, String(pressAtMs)], {
    encoding: 'utf8',
    timeout: 30_000,
    maxBuffer: 256 * 1024 * 1024,
    env: { ...process.env, CORVANE_EMBED_RUN_THREAD: '1', CORVANE_DESKTOP_VERBOSE_LOGS: '0' },
  });
  expect({ status: res.status, signal: res.signal }).toEqual({ status: 0, signal: null });
  const samples = JSON.parse(await readFile(samplesPath, 'utf8')) as Sample[];
  return { lines: res.stderr.split('\n').filter((l) => l.includes('core log')), samples, stdout: res.stdout, stderr: res.stderr };
}

describe('a core that logs in a loop', () => {
  it('reaches the log at most about 20 lines a second, says what it held back, and keeps running', async () => {
    const { lines, samples } = await run(DEMO_FAULT_CONTENT.flood);
    const last = samples[samples.length - 1];
    // Hundreds of thousands of lines were logged; the log got a few dozen a second.
    expect(last.coreLogHeldBack).toBeGreaterThan(50 * DEMO_FLOOD_LINES_PER_RUN);
    expect(lines.length).toBeLessThanOrEqual(Math.ceil(RUN_MS / 1000 + 1) * 22);
    expect(lines.length).toBeGreaterThanOrEqual(20);
    expect(lines).toContain(`[libretro-embedded] core log error ${DEMO_FLOOD_LOG}`);
    expect(lines.some((l) => /core log error Reading error \(repeated \d+ more times\)$/.test(l))).toBe(true);
    const held = lines.map((l) => /core log: (\d+) lines held back in the last second \(at most 20 a second\)$/.exec(l)).filter((m) => m !== null);
    expect(held.length).toBeGreaterThanOrEqual(2);
    // Every line is one of the core's, a repeat count or a held-back count: none is cut or mixed.
    for (const line of lines) expect(line).toMatch(/^\[libretro-embedded\] core log( error Reading error(: chunk \d+)?( \(repeated \d+ more times\))?|: \d+ lines held back in the last second \(at most 20 a second\))$/);
    // The game keeps its pace (60 frames a second, within a wide margin for a busy machine).
    expect(last.coreRunCount).toBeGreaterThan(0.5 * 60 * (RUN_MS / 1000));
    // The status tells for how long it has been flooding: from its first second on.
    expect(last.coreLogFloodMs).toBeGreaterThanOrEqual(RUN_MS - 1500);
    expect(samples.map((s) => s.coreLogFloodMs)).toEqual([...samples.map((s) => s.coreLogFloodMs)].sort((a, b) => a - b));
  }, 40_000);

  it('a core that logs as usual is not flooding and loses no line', async () => {
    const { lines, samples } = await run('demo content');
    expect(samples.every((s) => s.coreLogFloodMs === 0 && s.coreLogHeldBack === 0)).toBe(true);
    expect(lines).toEqual([]);
  }, 40_000);

  it('written straight to its standard output and error, is bounded the same way, keeps the game running, and ends with its last words', async () => {
    // The core floods for RUN_MS, stops at a press, runs on quietly for 3 s and is stopped.
    const { samples, stdout, stderr } = await run(DEMO_FAULT_CONTENT.floodStdio, RUN_MS + 3000, RUN_MS);
    const flooding = samples.filter((s) => s.atMs < RUN_MS);
    const atPress = flooding[flooding.length - 1];
    const last = samples[samples.length - 1];
    const outLines = stdout.split('\n').filter((l) => l !== '');
    const errLines = stderr.split('\n').filter((l) => l.startsWith('[libretro-embedded] core'));
    // Hundreds of thousands of lines were printed, half on each stream, and counted (more than
    // the lines of one stream alone); a few dozen a second reached the host, a few kilobytes.
    expect(last.coreLogHeldBack).toBeGreaterThan(0.6 * atPress.coreRunCount * DEMO_FLOOD_LINES_PER_RUN);
    expect(outLines.length + errLines.length).toBeLessThanOrEqual(Math.ceil(RUN_MS / 1000 + 1) * 22 + 2);
    expect(Buffer.byteLength(stdout) + Buffer.byteLength(stderr)).toBeLessThan(64 * 1024);
    expect(outLines).toContain(`[libretro-embedded] core stdout ${DEMO_FLOOD_LOG}`);
    expect(outLines.concat(errLines).some((l) => /core std(out|err) Reading error \(repeated \d+ more times\)$/.test(l))).toBe(true);
    const held = errLines.filter((l) => /core log: \d+ lines held back in the last second \(at most 20 a second\)$/.test(l));
    expect(held.length).toBeGreaterThanOrEqual(2);
    // The line longer than one piece comes first, cut into pieces that add up to all of it; the
    // last words, left in the core's output buffer without a newline, come last.
    const long = `Reading ${'x'.repeat(DEMO_FLOOD_LONG_LINE_BYTES - 8)}`;
    const pieces = [long.slice(0, 1023), long.slice(1023, 2046), long.slice(2046)];
    expect(outLines.slice(0, 3)).toEqual(pieces.map((p) => `[libretro-embedded] core stdout ${p}`));
    expect(outLines[outLines.length - 1]).toBe(`[libretro-embedded] core stdout ${DEMO_FLOOD_LAST_WORDS}`);
    // Every other line is one of the core's, a repeat count or a held-back count: none cut or mixed.
    for (const line of outLines.slice(3, -1)) expect(line).toMatch(/^\[libretro-embedded\] core stdout Reading error(: chunk \d+)?( \(repeated \d+ more times\))?$/);
    for (const line of errLines) expect(line).toMatch(/^\[libretro-embedded\] core (stderr Reading error(: chunk \d+)?( \(repeated \d+ more times\))?|log: \d+ lines held back in the last second \(at most 20 a second\))$/);
    // The game keeps its pace while it floods; the status tells that the core has been flooding
    // from its first second on, and no more once it has been quiet for a while.
    expect(atPress.coreRunCount).toBeGreaterThan(0.5 * 60 * (atPress.atMs / 1000));
    expect(atPress.coreLogFloodMs).toBeGreaterThanOrEqual(atPress.atMs - 1500);
    expect(flooding.map((s) => s.coreLogFloodMs)).toEqual([...flooding.map((s) => s.coreLogFloodMs)].sort((a, b) => a - b));
    expect(last.coreLogFloodMs).toBe(0);
  }, 40_000);
});

describe('a core that crashes', () => {
  // Its reader goes down with it: the host prints what it had not taken yet (a line the reader
  // printed just before the crash may come twice, none is lost).
  it.each([
    ['crash', 'SIGSEGV'],
    ['abort', 'SIGABRT'],
  ] as const)('on %s, its last words on its standard error reach the log', async (mode, signal) => {
    const { stderr } = await run(DEMO_FAULT_CONTENT[mode], 1500, 500);
    const lines = stderr.split('\n');
    const words = lines.filter((l) => l === `[libretro-embedded] core stderr demo core ${mode}`);
    expect(words.length).toBeGreaterThanOrEqual(1);
    expect(words.length).toBeLessThanOrEqual(2);
    expect(lines.some((l) => new RegExp(`^\\[libretro-embedded\\] core process \\d+ ended by signal ${signal}$`).test(l))).toBe(true);
  }, 40_000);
});
