/*
 * Checks the pure rules behind the bootstrap screen as tables of input and expected output, with
 * nothing rendered or mocked. Statuses and phases are compared by translation key, so changing a
 * translated text does not touch these tests. Rows sit mostly on the edges: the width where the
 * layout flips, the pixel that adds a star tile, counts that are missing, zero or not a number.
 * The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { BootstrapProgress } from './types';
import {
  barPercent,
  fileCountText,
  formatEta,
  formatVersion,
  isButtonBusy,
  isDesktopLayout,
  packetLabelKey,
  phaseKey,
  showsEnvironmentLabel,
  starTileGrid,
  statusKey,
  supportMailLink,
  type BusyAction,
  type ScreenButton,
} from './screenModel';

/**
 * A complete record from which a row overrides only the fields it is about. The defaults describe
 * a download without byte counts, so barPercent falls back to overallPercent unless a row supplies
 * expectedBytes.
 */
const progress = (fields: Partial<BootstrapProgress>): BootstrapProgress => ({
  phase: 'downloading_zip',
  packet: 'main',
  packetVersion: 3,
  message: '',
  packetProcessedFiles: 0,
  packetTotalFiles: 1,
  overallProcessedFiles: 0,
  overallTotalFiles: 1,
  packetPercent: 0,
  overallPercent: 0,
  etaMs: null,
  ...fields,
});

describe('layout', () => {
  // The limit is inclusive: 1100 itself already gets the desktop layout.
  it.each([
    [1099, false],
    [1100, true],
    [1920, true],
    [0, false],
  ])('width %i: desktop layout %s', (width, desktop) => expect(isDesktopLayout(width)).toBe(desktop));

  it.each([
    ['production', false],
    ['development', true],
  ])('environment %s: host line %s', (env, shown) => expect(showsEnvironmentLabel(env)).toBe(shown));
});

describe('starTileGrid', () => {
  // The pairs 160/161 and 393/394 straddle one tile step. Width 160 gives ceil(320 / 320) + 2 = 3
  // columns, 161 gives ceil(321 / 320) + 2 = 4; height 393 gives ceil(604 / 604) + 2 = 3 rows, 394
  // gives 4. An empty window still gets a 3 by 3 grid.
  it.each([
    { w: 1100, h: 600, columns: 6, rows: 4 },
    { w: 0, h: 0, columns: 3, rows: 3 },
    { w: 160, h: 393, columns: 3, rows: 3 },
    { w: 161, h: 394, columns: 4, rows: 4 },
    { w: 3840, h: 2160, columns: 15, rows: 6 },
  ])('$w × $h: $columns columns, $rows rows', ({ w, h, columns, rows }) => {
    const grid = starTileGrid(w, h);
    expect([grid.columns, grid.rows]).toEqual([columns, rows]);
    expect(grid.tiles).toHaveLength(columns * rows);
  });

  // Row 3, column 5 combines both steps: left is -160 + 5 × 320 - 56 = 1384 and top is -211 + 3 ×
  // 604 = 1601. Row 2 is even, so its left edge stays unshifted at 1440.
  it('places tiles from -160/-211 on a 320 × 604 pitch, odd rows 56 further left', () => {
    const { tiles } = starTileGrid(1100, 600);
    const at = (row: number, column: number) => tiles.find((tile) => tile.row === row && tile.column === column);
    expect(at(0, 0)).toMatchObject({ left: -160, top: -211 });
    expect(at(0, 1)).toMatchObject({ left: 160, top: -211 });
    expect(at(1, 0)).toMatchObject({ left: -216, top: 393 });
    expect(at(2, 5)).toMatchObject({ left: 1440, top: 997 });
    expect(at(3, 5)).toMatchObject({ left: 1384, top: 1601 });
  });

  it('covers the whole window', () => {
    for (const [w, h] of [[1100, 600], [1099, 900], [640, 360], [2560, 1440]]) {
      const { tiles } = starTileGrid(w, h);
      // The four corner pixels and the centre stand for the whole area. The right-hand corners
      // matter most, because the shift of odd rows pulls their last tile 56 to the left.
      for (const [x, y] of [[0, 0], [w - 1, 0], [0, h - 1], [w - 1, h - 1], [w / 2, h / 2]]) {
        expect(tiles.some((tile) => x >= tile.left && x < tile.left + 320 && y >= tile.top && y < tile.top + 604)).toBe(true);
      }
    }
  });
});

describe('texts of the step and the phase', () => {
  // The "constructor" row guards the own-property lookup: plain indexing would find the function
  // inherited from Object.prototype instead of falling back to unknownStatus.
  it.each([
    ['idle', 'idleStatus'],
    ['loading_manifest', 'loadingManifestStatus'],
    ['manifest_ready', 'manifestReadyStatus'],
    ['offline_ready', 'manifestReadyStatus'],
    ['update_available', 'updateAvailableStatus'],
    ['syncing_assets', 'syncingStatus'],
    ['ready_to_launch', 'readyStatus'],
    ['error', 'errorStatus'],
    ['something', 'unknownStatus'],
    ['constructor', 'unknownStatus'],
  ])('status of %s: %s', (step, key) => expect(statusKey(step)).toBe(key));

  // A phase without an entry in the key table reads the same as having no progress at all; the
  // cast is what lets such a value into the row.
  it.each<[BootstrapProgress | null, string]>([
    [null, 'fallbackSyncing'],
    [progress({ phase: 'estimating' }), 'syncEstimating'],
    [progress({ phase: 'downloading_zip' }), 'syncDownloading'],
    [progress({ phase: 'extracting_zip' }), 'syncExtracting'],
    [progress({ phase: 'applying_versions' }), 'syncApplying'],
    [progress({ phase: 'unpacking' as BootstrapProgress['phase'] }), 'fallbackSyncing'],
  ])('phase of %o: %s', (record, key) => expect(phaseKey(record)).toBe(key));

  it.each([
    ['main', 'packetMain'],
    ['patch', 'packetPatch'],
    [undefined, 'packetPatch'],
  ])('packet %s: %s', (packet, key) => expect(packetLabelKey(packet)).toBe(key));
});

describe('barPercent', () => {
  // Known bytes win over the overall share: 512 of 2048 gives 25 although overallPercent says 80.
  // An expected size of 0 skips the division, 1 of 8 is 12.5 and rounds up to 13, and 3000 of 2048
  // is cut to 100.
  it.each<[string, BootstrapProgress | null, number]>([
    ['no progress', null, 0],
    ['download of known size: bytes', progress({ downloadedBytes: 512, expectedBytes: 2048, overallPercent: 80 }), 25],
    ['download of unknown size: overall', progress({ downloadedBytes: 512, expectedBytes: 0, overallPercent: 40 }), 40],
    ['download without byte counts: overall', progress({ overallPercent: 7 }), 7],
    ['more bytes than announced: clamped', progress({ downloadedBytes: 3000, expectedBytes: 2048 }), 100],
    ['rounding', progress({ downloadedBytes: 1, expectedBytes: 8 }), 13],
    ['extraction: the packet share', progress({ phase: 'extracting_zip', packetPercent: 62.4, overallPercent: 10 }), 62],
    ['extraction out of range', progress({ phase: 'extracting_zip', packetPercent: -4 }), 0],
    ['applying versions: full', progress({ phase: 'applying_versions', overallPercent: 3 }), 100],
    ['estimating: overall', progress({ phase: 'estimating', overallPercent: 0 }), 0],
    ['not a number: 0', progress({ phase: 'estimating', overallPercent: Number.NaN }), 0],
  ])('%s', (_label, record, percent) => expect(barPercent(record)).toBe(percent));
});

describe('formatEta', () => {
  // Seconds are rounded up before the split into minutes, so a running estimate never reads 00:00:
  // 59 001 ms becomes 60 s and shows 01:00, and 599 999 ms becomes 600 s and shows 10:00.
  it.each<[number | null | undefined, string]>([
    [null, '--:--'],
    [undefined, '--:--'],
    [0, '--:--'],
    [-5, '--:--'],
    [Number.NaN, '--:--'],
    [1, '00:01'],
    [59_001, '01:00'],
    [61_001, '01:02'],
    [6_000_000, '100:00'],
    [600_000 - 1, '10:00'],
  ])('%s ms: %s', (ms, text) => expect(formatEta(ms)).toBe(text));
});

describe('formatVersion', () => {
  // The sign and the fraction are dropped before the digits are split. The last row needs BigInt,
  // since String(1e21) would be "1e+21" and its characters would be dotted instead of the 22
  // digits.
  it.each<[unknown, string]>([
    [12, '1.2'],
    [105, '1.0.5'],
    [7, '7'],
    [0, '0'],
    [-3, '3'],
    [12.9, '1.2'],
    [undefined, '-'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    ['12', '-'],
    [1e21, '1.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0'],
  ])('%s: %s', (value, text) => expect(formatVersion(value)).toBe(text));
});

describe('fileCountText', () => {
  it.each<[number | undefined, number | undefined, string]>([
    [3, 7, '3/7 file'],
    [undefined, 4, '0/4 file'],
    [undefined, undefined, '0/0 file'],
  ])('%s of %s', (done, total, text) => expect(fileCountText(done, total)).toBe(text));
});

describe('supportMailLink', () => {
  // Spaces must come out as %20, because a mailto link does not read a plus sign as a space, and a
  // raw "&" in the body would start another header field.
  it('percent-encodes subject and body, the body followed by two line breaks', () => {
    expect(supportMailLink('help@corvane.example', 'Corvane - Download issue', 'Hello, a problem & more:')).toBe(
      'mailto:help@corvane.example?subject=Corvane%20-%20Download%20issue&body=Hello%2C%20a%20problem%20%26%20more%3A%0A%0A',
    );
  });
});

describe('isButtonBusy', () => {
  // Columns are the button, the running action, whether the auto flow runs, and the expected busy
  // flag. The last two rows show that retry and the help button stay idle even while both kinds of
  // work are going on.
  const rows: Array<[ScreenButton, BusyAction, boolean, boolean]> = [
    ['updateNow', null, false, false],
    ['updateNow', 'update', false, true],
    ['updateNow', 'launch', false, false],
    ['updateNow', null, true, true],
    ['playNow', 'launch', false, true],
    ['playNow', 'update', false, false],
    ['launchGame', null, true, true],
    ['startBootstrap', null, true, true],
    ['startBootstrap', 'update', false, false],
    ['retry', 'update', true, false],
    ['downloadHelpAction', 'launch', true, false],
  ];
  it.each(rows)('%s with busy action %s, auto flow %s: busy %s', (button, action, autoBooting, busy) => {
    expect(isButtonBusy(button, action, autoBooting)).toBe(busy);
  });
});
