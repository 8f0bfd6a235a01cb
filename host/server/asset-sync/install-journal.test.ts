// The install journal and the start-up repair, in-process: the cases a kill cannot pick by
// itself (a journal that cannot be read, a move that ended just before its version was recorded,
// a mark that only the right packet clears) and the clean-up of every kind of leftover.
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test-support/index.js';
import { createServerState, type ServerState } from '../state.js';
import { extractZipToGamesRoot, mergeStagedTree } from './extract.js';
import {
  INSTALL_JOURNAL_FILE,
  abandonInstallMove,
  beginInstallMove,
  installedVersions,
  isInstallIncomplete,
  markInstallIncomplete,
  recoverInterruptedInstall,
} from './install-journal.js';
import { handleDesktopSync, setVersions } from './sync.js';
import { packetZip, snapshot, startPacketServer, withLength, type PacketServer } from './test/fixtures.js';

const quiet = { info: () => undefined, warn: () => undefined };
let state: ServerState;
let cleanup: () => Promise<void>;
let server: PacketServer;
// The baseline is one game file at v1, one save and both versions recorded as 1. Starting from 1
// matters: a later answer of 0 and 0 can then come only from the incomplete mark, not from
// versions that were never written.
beforeEach(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDir('corvane-journal-'));
  state = createServerState(dir, path.join(dir, 'user-data'));
  await mkdir(state.updatesCache, { recursive: true });
  await mkdir(path.join(state.gamesRoot, 'game'), { recursive: true });
  await writeFile(path.join(state.gamesRoot, 'game', 'RPG_RT.ldb'), 'v1');
  await writeFile(path.join(state.gamesRoot, 'game', 'Save01.lsd'), 'save');
  await setVersions(state, { mainVersion: 1, patchVersion: 1 });
  server = await startPacketServer();
});
afterEach(async () => {
  await server.close();
  await cleanup();
});

/**
 * Gives null when the file cannot be read. The journal is deleted once it holds neither a move nor
 * a mark, so null is how the tests see that no install is open.
 */
const journal = () => readFile(path.join(state.bootstrapRoot, INSTALL_JOURNAL_FILE), 'utf8').catch(() => null);

describe('start-up repair', () => {
  // No journal exists here, so recovery skips the resume and goes straight to emptying the cache.
  // The leftovers mix folders with content, an empty folder and plain files, since the removal
  // must handle them all.
  it('empties the updates cache of every kind of leftover and leaves the game alone', async () => {
    const game = await snapshot(state.gamesRoot);
    await mkdir(path.join(state.updatesCache, 'asset-sync-staging-abc123', 'game'), { recursive: true });
    await writeFile(path.join(state.updatesCache, 'asset-sync-staging-abc123', 'game', 'x'), 'x');
    await writeFile(path.join(state.updatesCache, 'main-v2.zip.part'), 'part');
    await writeFile(path.join(state.updatesCache, 'patch-v2.zip'), 'zip');
    await mkdir(path.join(state.updatesCache, 'local-save-import-1-ff'));
    await recoverInterruptedInstall(state, quiet);
    expect(await readdir(state.updatesCache)).toEqual([]);
    expect(await snapshot(state.gamesRoot)).toEqual(game);
    expect(await isInstallIncomplete(state)).toBe(false);
  });

  // The staging folder still exists, so recovery takes the resume path and merges a second time.
  // That merge has to accept a tree an earlier one already put in place; if it threw, the packet
  // would be marked incomplete instead.
  it('records the version of a move that ended just before it was recorded', async () => {
    const staging = path.join(state.updatesCache, 'asset-sync-staging-done01');
    await mkdir(path.join(staging, 'game'), { recursive: true });
    await writeFile(path.join(staging, 'game', 'RPG_RT.ldb'), 'v2');
    // The full path goes in, but the journal keeps just the last part,
    // "asset-sync-staging-done01", which recovery joins to the updates cache again.
    await beginInstallMove(state, 'patch', 2, staging);
    await mergeStagedTree(staging, state.gamesRoot);
    // Killed here: every file is in place, the version and the journal are not yet written.
    await recoverInterruptedInstall(state, quiet);
    expect(await readFile(path.join(state.gamesRoot, 'game', 'RPG_RT.ldb'), 'utf8')).toBe('v2');
    // Only patchVersion moves from 1 to 2; the main version is carried over from the versions
    // file.
    expect(await installedVersions(state)).toEqual({ mainVersion: 1, patchVersion: 2 });
    expect(await journal()).toBeNull();
    expect(await readdir(state.updatesCache)).toEqual([]);
  });

  // The three rows reach the mark by different routes. Unreadable text marks both packets, because
  // nothing tells which one was moving. The second name is well formed but has no folder behind
  // it. The third fails the name pattern on its dots and slashes, so no merge is tried from that
  // path.
  it.each([
    ['a journal that cannot be read', 'not json {', ['main', 'patch']],
    ['a move whose staged files are gone', JSON.stringify({ moving: { packet: 'patch', version: 2, staging: 'asset-sync-staging-gone' }, incomplete: [] }), ['patch']],
    ['a move naming a staging folder outside the cache', JSON.stringify({ moving: { packet: 'main', version: 2, staging: '../../games' }, incomplete: [] }), ['main']],
  ])('marks the folder incomplete after %s', async (_label, text, packets) => {
    await writeFile(path.join(state.bootstrapRoot, INSTALL_JOURNAL_FILE), text);
    await recoverInterruptedInstall(state, quiet);
    expect(await isInstallIncomplete(state)).toBe(true);
    // Parsing the file again shows that even the unreadable journal was rewritten as valid JSON. A
    // missing file would parse to null and fail the match.
    expect(JSON.parse((await journal()) ?? 'null')).toMatchObject({ moving: null });
    expect(JSON.parse((await journal()) ?? 'null').incomplete.sort()).toEqual(packets);
    // Nothing counts as installed, so the interface's next update is a required one of both.
    expect(await installedVersions(state)).toEqual({ mainVersion: 0, patchVersion: 0 });
    expect(await readFile(path.join(state.gamesRoot, 'game', 'Save01.lsd'), 'utf8')).toBe('save');
  });
});

describe('the incomplete mark', () => {
  it('is cleared only once the packet it names is installed again', async () => {
    await markInstallIncomplete(state, 'patch');
    // Runs a whole update of one packet: the plan flag and the catalog entry name that packet
    // alone, while both next versions are 2.
    const sync = async (packet: 'main' | 'patch') => {
      const url = server.route(`/${packet}.zip`, withLength(await packetZip({ [`game/${packet}.txt`]: packet })));
      await handleDesktopSync(
        state,
        {
          plan: { updateMain: packet === 'main', updatePatch: packet === 'patch', nextMainVersion: 2, nextPatchVersion: 2 },
          catalog: { activeHost: { [packet]: { url, version: 2 } } },
        },
        undefined,
        { logger: quiet },
      );
    };
    await sync('main');
    expect(await isInstallIncomplete(state)).toBe(true);
    // Main is in place by now, yet the patch mark remains, so the answer stays 0 and 0 whatever
    // the versions file says. Once patch is installed the list of marks is empty, the journal
    // goes, and the recorded 2 and 2 show through.
    expect(await installedVersions(state)).toEqual({ mainVersion: 0, patchVersion: 0 });
    await sync('patch');
    expect(await isInstallIncomplete(state)).toBe(false);
    expect(await journal()).toBeNull();
    expect(await installedVersions(state)).toEqual({ mainVersion: 2, patchVersion: 2 });
  });
});

describe('a move that fails', () => {
  // The earlier mark on main is there to prove that dropping the patch move clears `moving`
  // without touching `incomplete`.
  it('before anything moved says so, and dropping that move keeps only the marks there were', async () => {
    await markInstallIncomplete(state, 'main');
    const archive = path.join(state.updatesCache, 'patch-v2.zip');
    await writeFile(archive, await packetZip({ 'game/RPG_RT.ldb': 'v2' }));
    // Collects the hooks in the order they run, with the count of files moved where one is given.
    const calls: Array<[string, number?]> = [];
    const run = extractZipToGamesRoot(archive, state.gamesRoot, undefined, {
      stagingParent: state.updatesCache,
      logger: quiet,
      install: {
        beforeMove: async (staging) => {
          calls.push(['before']);
          await beginInstallMove(state, 'patch', 2, staging);
          // Something takes the only target's place between the plan and the move.
          await rm(path.join(state.gamesRoot, 'game', 'RPG_RT.ldb'));
          // A file cannot take the place of a folder that has content, so the move of the packet's
          // single file fails with nothing yet in place.
          await mkdir(path.join(state.gamesRoot, 'game', 'RPG_RT.ldb', 'inside'), { recursive: true });
        },
        moved: async () => void calls.push(['moved']),
        moveFailed: async (_err, moved) => void calls.push(['failed', moved]),
      },
    });
    // The hook hears of the failure, but the error must still reach the caller.
    await expect(run).rejects.toThrow();
    // The 0 is what makes abandoning correct: the games folder holds nothing of the packet. There
    // is no 'moved' entry, as that hook must not run after a failure.
    expect(calls).toEqual([['before'], ['failed', 0]]);
    await abandonInstallMove(state);
    // The file stays because a mark is left in it; with no marks, abandoning the move would have
    // deleted it.
    expect(JSON.parse((await journal()) ?? 'null')).toEqual({ moving: null, incomplete: ['main'] });
  });
});
