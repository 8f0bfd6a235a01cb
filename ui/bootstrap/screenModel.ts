// The bootstrap screen's rules, apart from its drawing: layout choice, star tiles, status and
// phase texts, the bar's share, the time and version texts, and the support mail link.
import type { TranslationKey } from '../i18n';
import type { BootstrapProgress, BootstrapStep } from './types';

export const DESKTOP_LAYOUT_MIN_WIDTH = 1100;

export function isDesktopLayout(width: number): boolean {
  return width >= DESKTOP_LAYOUT_MIN_WIDTH;
}

/** The host line of the progress panel shows outside production only. */
export function showsEnvironmentLabel(manifestEnvironment: string): boolean {
  return manifestEnvironment !== 'production';
}

export const STAR_TILE_WIDTH = 320;
export const STAR_TILE_HEIGHT = 604;
const TILE_ORIGIN_LEFT = -160;
const TILE_ORIGIN_TOP = -211;
const ODD_ROW_SHIFT = 56;

export interface StarTile {
  row: number;
  column: number;
  left: number;
  top: number;
}

export interface StarTileGrid {
  columns: number;
  rows: number;
  tiles: StarTile[];
}

/** Enough tiles to cover the window, odd rows shifted left so the pattern does not line up. */
export function starTileGrid(width: number, height: number): StarTileGrid {
  const columns = Math.max(3, Math.ceil((width + 160) / STAR_TILE_WIDTH) + 2);
  const rows = Math.max(2, Math.ceil((height + 211) / STAR_TILE_HEIGHT) + 2);
  const tiles: StarTile[] = [];
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      tiles.push({
        row,
        column,
        left: TILE_ORIGIN_LEFT + STAR_TILE_WIDTH * column - (row % 2 === 1 ? ODD_ROW_SHIFT : 0),
        top: TILE_ORIGIN_TOP + STAR_TILE_HEIGHT * row,
      });
    }
  }
  return { columns, rows, tiles };
}

const STATUS_KEYS: Readonly<Record<string, TranslationKey>> = {
  idle: 'idleStatus',
  loading_manifest: 'loadingManifestStatus',
  manifest_ready: 'manifestReadyStatus',
  offline_ready: 'manifestReadyStatus',
  update_available: 'updateAvailableStatus',
  syncing_assets: 'syncingStatus',
  ready_to_launch: 'readyStatus',
  error: 'errorStatus',
};

export function statusKey(step: BootstrapStep | string): TranslationKey {
  return Object.hasOwn(STATUS_KEYS, step) ? STATUS_KEYS[step] : 'unknownStatus';
}

const PHASE_KEYS: Readonly<Record<string, TranslationKey>> = {
  estimating: 'syncEstimating',
  downloading_zip: 'syncDownloading',
  extracting_zip: 'syncExtracting',
  applying_versions: 'syncApplying',
};

export function phaseKey(progress: BootstrapProgress | null | undefined): TranslationKey {
  if (!progress) return 'fallbackSyncing';
  return Object.hasOwn(PHASE_KEYS, progress.phase) ? PHASE_KEYS[progress.phase] : 'fallbackSyncing';
}

/** "main" is the music packet; anything else (a missing packet too) counts as the game files. */
export function packetLabelKey(packet: string | undefined): TranslationKey {
  return packet === 'main' ? 'packetMain' : 'packetPatch';
}

function wholePercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** The bar's share: bytes while downloading a packet of known size, else the phase's count. */
export function barPercent(progress: BootstrapProgress | null | undefined): number {
  if (!progress) return 0;
  const expected = progress.expectedBytes ?? 0;
  if (progress.phase === 'downloading_zip' && expected > 0) {
    return wholePercent(((progress.downloadedBytes ?? 0) / expected) * 100);
  }
  if (progress.phase === 'extracting_zip') return wholePercent(progress.packetPercent);
  if (progress.phase === 'applying_versions') return 100;
  return wholePercent(progress.overallPercent);
}

/** mm:ss of the time left (minutes keep growing past 99); "--:--" without an estimate. */
export function formatEta(etaMs: number | null | undefined): string {
  if (typeof etaMs !== 'number' || !Number.isFinite(etaMs) || etaMs <= 0) return '--:--';
  const seconds = Math.ceil(etaMs / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A packet version read digit by digit as a dotted version: 12 → "1.2"; "-" when unknown. */
export function formatVersion(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '-';
  // Through BigInt so that large values keep their digits instead of an exponent form.
  return BigInt(Math.trunc(Math.abs(value))).toString().split('').join('.');
}

/** done/total followed by " file"; a missing count shows 0. */
export function fileCountText(done: number | undefined, total: number | undefined): string {
  return `${done ?? 0}/${total ?? 0} file`;
}

export function supportMailLink(address: string, subject: string, body: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(`${body}\n\n`)}`;
}

export type BusyAction = 'update' | 'launch' | null;
export type ScreenButton = 'updateNow' | 'playNow' | 'launchGame' | 'startBootstrap' | 'retry' | 'downloadHelpAction';

export function isButtonBusy(button: ScreenButton, busyAction: BusyAction, autoBooting: boolean): boolean {
  switch (button) {
    case 'updateNow':
      return busyAction === 'update' || autoBooting;
    case 'playNow':
    case 'launchGame':
      return busyAction === 'launch' || autoBooting;
    case 'startBootstrap':
      return autoBooting;
    default:
      return false;
  }
}
