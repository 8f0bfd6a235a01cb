/*
 * Runs `findEasyRpgLogFile` against a real temporary game folder, one table row per test. Each row
 * lists what to create and which path must win, so the rows together pin the search order and the
 * regular-files-only rule.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { findEasyRpgLogFile } from './engine-log.js';

let game: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  const t = await tempDir('corvane-enginelog-');
  game = path.join(t.dir, 'game');
  cleanup = t.cleanup;
  await mkdir(path.join(game, 'easyrpg-player'), { recursive: true });
});
// The arrow reads `cleanup` when a test ends; passed directly, it would still be unassigned here.
afterEach(() => cleanup());

/**
 * Paths are relative to `game`, with "/" between parts; `expected` null means no log is found.
 */
interface Row {
  label: string;
  files: string[];
  folders?: string[];
  links?: string[];
  expected: string | null;
}

/**
 * In the sorted-order row `a-easyrpg.txt` comes first but has no "log" after "easyrpg", so
 * `b-easyrpg-x-log` wins.
 */
const rows: Row[] = [
  { label: 'no log at all', files: ['RPG_RT.ldb', 'log.txt', 'logeasyrpg.txt'], expected: null },
  { label: 'known names win in their order', files: ['EasyRPG_Player.log', 'easyrpg_log.txt', 'aaa-easyrpg.log'], expected: 'easyrpg_log.txt' },
  { label: 'the engine folder is tried among the known names', files: ['easyrpg-player/EasyRPG-Player.log', 'zz-easyrpg-log'], expected: 'easyrpg-player/EasyRPG-Player.log' },
  { label: 'else the first "easyrpg…log" name in sorted order', files: ['my-EasyRPG.LOG.old', 'b-easyrpg-x-log', 'a-easyrpg.txt'], expected: 'b-easyrpg-x-log' },
  { label: 'then the engine folder is searched', files: ['easyrpg-player/run-easyrpg.log'], expected: 'easyrpg-player/run-easyrpg.log' },
  { label: 'a folder with a log name is passed over', files: ['z-easyrpg.log'], folders: ['easyrpg.log', 'a-easyrpg.log'], expected: 'z-easyrpg.log' },
  { label: 'a link is never the log', files: ['z-easyrpg.log'], links: ['easyrpg.log', 'a-easyrpg.log'], expected: 'z-easyrpg.log' },
];

it.each(rows)('$label', async ({ files, folders = [], links = [], expected }) => {
  for (const file of files) await writeFile(path.join(game, file), 'x');
  for (const folder of folders) await mkdir(path.join(game, folder));
  // The link's target need not exist, since the search uses `lstat`, which examines the link
  // itself.
  for (const link of links) await symlink(path.join(game, 'RPG_RT.ldb'), path.join(game, link));
  expect(await findEasyRpgLogFile(game)).toBe(expected === null ? null : path.join(game, expected));
});
