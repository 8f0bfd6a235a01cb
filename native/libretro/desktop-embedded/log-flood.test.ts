// A core that logs in a loop (an engine on a damaged game database): what reaches the host's
// log stays bounded, the rest is counted and said, the game keeps running, and the status says
// for how long the core has been flooding. The core runs in a child process whose standard error
// (the host's log, which the core process shares) is read whole.
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ADDON_PATH, DEMO_CORE_PATH } from '../index.js';
import { DEMO_FAULT_CONTENT, DEMO_FLOOD_LINES_PER_RUN, DEMO_FLOOD_LOG } from '../demo-core/layout.js';
import { tempDir } from '../../../test-support/index.js';
import { makeGameFolder } from '../../../test-support/libretro.js';

const RUN_MS = 3500;
const CHILD = `
import { createRequire } from 'node:module';
const [addonPath, corePath, gamePath, runMs] = process.argv.slice(2);
const addon = createRequire(import.meta.url)(addonPath);
addon.initialize();
addon.startGame({ gamePath, corePath, savePath: gamePath, debugMode: false });
const samples = [];
const timer = setInterval(() => {
  const { coreRunCount, coreLogHeldBack, coreLogFloodMs } = addon.getStatus();
  samples.push({ coreRunCount, coreLogHeldBack, coreLogFloodMs });
}, 250);
setTimeout(() => {
  clearInterval(timer);
  addon.stopGame();
  process.stdout.write(JSON.stringify(samples));
}, Number(runMs));
`;

interface Sample {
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

async function run(content: string): Promise<{ lines: string[]; samples: Sample[] }> {
  const game = await makeGameFolder({ content });
  cleanups.push(game.cleanup);
  const res = spawnSync(process.execPath, [path.join(dir, 'child.mjs'), ADDON_PATH, DEMO_CORE_PATH, game.gamePath, String(RUN_MS)], {
    encoding: 'utf8',
    timeout: 30_000,
    maxBuffer: 256 * 1024 * 1024,
    env: { ...process.env, CORVANE_EMBED_RUN_THREAD: '1', CORVANE_DESKTOP_VERBOSE_LOGS: '0' },
  });
  expect({ status: res.status, signal: res.signal }).toEqual({ status: 0, signal: null });
  return { lines: res.stderr.split('\n').filter((l) => l.includes('core log')), samples: JSON.parse(res.stdout) as Sample[] };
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
});
