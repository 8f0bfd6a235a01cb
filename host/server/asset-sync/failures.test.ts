/*
 * Checks how a raw error, together with the stage it came from, becomes a coded failure. Each
 * table row holds a label, the error, the stage and the expected text in the form "code: message",
 * and one shared body converts the error and compares code and message together. A separate case
 * covers an error that already carries its code.
 */
import { describe, expect, it } from 'vitest';
import { AssetSyncError, type SyncStage, toSyncFailure } from './failures.js';
import { codedText } from './test/fixtures.js';
import { ArchiveRefusedError } from './zip-check.js';

/**
 * Starts from a real Error because the conversion reads `message` from Error instances. `extra`
 * supplies `syscall` and `path`: without a syscall starting with "spawn", the missing-tool row
 * would end in the general extraction text.
 */
const withCode = (message: string, code: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { code, ...extra });

describe('toSyncFailure', () => {
  // For "code=null" the captured status becomes NaN, which matches neither 50 nor the
  // damaged-archive set, so the row ends as extract-failed with the word null printed. The two
  // ArchiveRefusedError rows differ in their text alone: a start of "Not enough disk space" gives
  // no-space, anything else archive-invalid.
  it.each<[string, unknown, SyncStage, string]>([
    [
      "unzip's disk-full question",
      new Error('Unzip failed (code=50) /c/asset-sync-staging-x/game/big.bin:  write error (disk full?).  Continue? (y/n/^C) \nwarning:  probably truncated'),
      'extract',
      'no-space: Not enough disk space to extract the archive (unzip status 50)',
    ],
    ['unzip on a damaged archive', new Error('Unzip failed (code=3) error: invalid compressed data to inflate'), 'extract', 'archive-invalid: The archive could not be read (unzip status 3)'],
    ['unzip killed by a signal', new Error('Unzip failed (code=null) '), 'extract', 'extract-failed: The archive tool failed (status null)'],
    ['the extraction time limit', new Error('Unzip timeout after 600000ms'), 'extract', 'extract-failed: Unzip timeout after 600000ms'],
    ['a missing tool', withCode('spawn unzip ENOENT', 'ENOENT', { syscall: 'spawn unzip', path: 'unzip' }), 'extract', 'extract-failed: The archive tool is missing (unzip)'],
    ['a full disk while moving files in', withCode("ENOSPC: no space left on device, write '/g/game/.x.tmp'", 'ENOSPC'), 'install', 'no-space: Not enough disk space while installing the game files (ENOSPC)'],
    ['a refusal before extraction for room', new ArchiveRefusedError('Not enough disk space to extract the archive (5 bytes, 1 free)'), 'extract', 'no-space: Not enough disk space to extract the archive (5 bytes, 1 free)'],
    ['an unsafe entry', new ArchiveRefusedError('Unsafe archive entry: ../x'), 'extract', 'archive-invalid: Unsafe archive entry: ../x'],
    ['a read-only game folder', withCode("EACCES: permission denied, rename '/a' -> '/b'", 'EACCES'), 'install', 'install-failed: The game files could not be installed (EACCES)'],
    ['an unknown download failure', new Error('something odd'), 'download', 'download-failed: The archive could not be downloaded'],
    ['the client\'s parse error', withCode('Parse Error: Expected HTTP/', 'HPE_INVALID_CONSTANT'), 'download', "download-bad-response: The packet server's answer is not valid HTTP (HPE_INVALID_CONSTANT) "],
  ])('%s', (_label, err, stage, text) => {
    const failure = toSyncFailure(err, stage);
    expect(failure).toBeInstanceOf(AssetSyncError);
    expect(codedText(failure)).toBe(text);
    // Nothing of the tools' own words reaches the player.
    expect(failure.message).not.toMatch(/Continue\?|Parse Error|\/c\/|\/g\//);
  });

  // `toBe` compares identity: the same object comes back, so the 404 detail survives and the
  // 'install' stage cannot turn download-refused into install-failed.
  it('keeps a failure that already has its code', () => {
    const own = new AssetSyncError('download-refused', 'Download failed (404) http://x/a.zip');
    expect(toSyncFailure(own, 'install')).toBe(own);
  });
});
