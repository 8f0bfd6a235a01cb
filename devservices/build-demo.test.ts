import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ROOT, tempDir } from '../test-support/index.js';

const SCRIPT = path.join(APP_ROOT, 'devservices', 'build-demo.mjs');
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

function pack(...args: string[]) {
  return spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8' });
}

async function scratch(): Promise<string> {
  const { dir, cleanup } = await tempDir('corvane-build-demo-');
  cleanups.push(cleanup);
  return dir;
}

function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
}

/** What the host's extraction counts: one "inflating:"/"extracting:" line per file. */
function unzipInto(archive: string, target: string): { counted: number; status: number | null } {
  const res = spawnSync('unzip', ['-o', archive, '-d', target], { encoding: 'utf8' });
  const counted = res.stdout.split('\n').filter((line) => /inflating:|extracting:/i.test(line)).length;
  return { counted, status: res.status };
}

describe('packing the demo game', () => {
  it('splits the music from the game files, under the game folder, with the file counts the host will count', async () => {
    const dir = await scratch();
    const source = path.join(dir, 'game');
    const out = path.join(dir, 'out');
    writeTree(source, {
      'RPG_RT.ldb': 'db',
      'RPG_RT.lmt': 'tree',
      'Map0001.lmu': 'map',
      'Music/theme.wav': 'music-1',
      'Music/battle.wav': 'music-2',
      'Picture/title/logo.png': 'png',
    });
    const res = pack('--source', source, '--out', out);
    expect(res.status, res.stderr).toBe(0);

    const index = JSON.parse(readFileSync(path.join(out, 'packets.json'), 'utf8'));
    expect(index).toMatchObject({ gameFolder: 'game', main: { file: 'main.zip', filesN: 2 }, patch: { file: 'patch.zip', filesN: 4 } });
    const games = path.join(dir, 'games');
    for (const name of ['main', 'patch'] as const) {
      expect(index[name].bytes).toBe(statSync(path.join(out, `${name}.zip`)).size);
      const { counted, status } = unzipInto(path.join(out, `${name}.zip`), games);
      expect(status).toBe(0);
      expect(counted).toBe(index[name].filesN);
    }
    // Extracted into the games folder, the two packets give back the game folder whole.
    expect(readFileSync(path.join(games, 'game', 'Music', 'battle.wav'), 'utf8')).toBe('music-2');
    expect(readFileSync(path.join(games, 'game', 'Picture', 'title', 'logo.png'), 'utf8')).toBe('png');
    expect(readFileSync(path.join(games, 'game', 'RPG_RT.ldb'), 'utf8')).toBe('db');
  });

  it('does nothing while its outputs are newer than the game folder, and packs again after a change', async () => {
    const dir = await scratch();
    const source = path.join(dir, 'game');
    const out = path.join(dir, 'out');
    writeTree(source, { 'RPG_RT.ldb': 'db', 'Music/a.wav': 'a' });
    expect(pack('--source', source, '--out', out).status).toBe(0);
    const firstIndex = statSync(path.join(out, 'packets.json')).mtimeMs;

    const again = pack('--source', source, '--out', out);
    expect(again.stdout).toContain('up to date');
    expect(statSync(path.join(out, 'packets.json')).mtimeMs).toBe(firstIndex);

    writeTree(source, { 'Music/b.wav': 'b' });
    const future = new Date(Date.now() + 60_000);
    utimesSync(path.join(source, 'Music', 'b.wav'), future, future);
    const rebuilt = pack('--source', source, '--out', out);
    expect(rebuilt.stdout).toContain('packed main files=2');
    expect(JSON.parse(readFileSync(path.join(out, 'packets.json'), 'utf8')).main.filesN).toBe(2);
  });

  it('lets two packing runs share the output folder (tests start them at once)', async () => {
    const dir = await scratch();
    const source = path.join(dir, 'game');
    const out = path.join(dir, 'out');
    writeTree(source, { 'RPG_RT.ldb': 'db'.repeat(50_000), 'Music/a.wav': 'a'.repeat(200_000) });
    const run = () =>
      new Promise<number | null>((resolve) => {
        spawn(process.execPath, [SCRIPT, '--force', '--source', source, '--out', out], { stdio: 'ignore' }).on('exit', resolve);
      });
    expect(await Promise.all([run(), run(), run()])).toEqual([0, 0, 0]);
    for (const name of ['main', 'patch']) {
      expect(unzipInto(path.join(out, `${name}.zip`), path.join(dir, 'games')).status).toBe(0);
    }
  });

  it.each([
    ['no music', { 'RPG_RT.ldb': 'db' }, 'packet "main" would be empty'],
    ['music only', { 'Music/a.wav': 'a' }, 'packet "patch" would be empty'],
  ])('refuses a game folder with %s', async (_name, files, text) => {
    const dir = await scratch();
    writeTree(path.join(dir, 'game'), files);
    const res = pack('--source', path.join(dir, 'game'), '--out', path.join(dir, 'out'));
    expect(res.status).toBe(1);
    expect(res.stderr).toContain(text);
  });

  it('packs the project\'s demo game with its content file in the patch packet', async () => {
    const dir = await scratch();
    const res = pack('--out', path.join(dir, 'out'));
    expect(res.status, res.stderr).toBe(0);
    const games = path.join(dir, 'games');
    for (const name of ['main', 'patch']) expect(unzipInto(path.join(dir, 'out', `${name}.zip`), games).status).toBe(0);
    expect(statSync(path.join(games, 'game', 'RPG_RT.ldb')).isFile()).toBe(true);
  });
});
