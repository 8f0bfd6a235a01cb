// Why an asset sync failed, as the host tells the interface. A failed sync's error text begins
// with one of these codes, ": ", then the host's own English detail; the interface shows the
// code's text in the player's language, and the tools' raw words stay in the host log.
export const ASSET_SYNC_FAILURE_CODES = [
  /** The packet server could not be reached (refused, unknown name, no route). */
  'SYNC_SERVER_UNREACHABLE',
  /** No response headers within the time limit. */
  'SYNC_NO_ANSWER',
  /** The answer was not a usable HTTP response (not HTTP, a redirect loop, an unusable address). */
  'SYNC_BAD_RESPONSE',
  /** An HTTP status outside 2xx; the detail holds "(<status>)". */
  'SYNC_HTTP_STATUS',
  /** The connection broke during the transfer. */
  'SYNC_NETWORK_INTERRUPTED',
  /** The body came slower than the minimum rate. */
  'SYNC_DOWNLOAD_STALLED',
  /** The body is larger than declared or than the cap. */
  'SYNC_DOWNLOAD_TOO_LARGE',
  /** Any other failure of the download. */
  'SYNC_DOWNLOAD_FAILED',
  /** Not enough free disk space for the download, the extraction or the installation. */
  'SYNC_DISK_FULL',
  /** The archive is damaged, unsafe, encrypted or too large once extracted. */
  'SYNC_ARCHIVE_INVALID',
  /** The extraction tool failed, is missing or ran out of time. */
  'SYNC_EXTRACT_FAILED',
  /** The files could not be put into the game folder, or the versions not recorded. */
  'SYNC_INSTALL_FAILED',
] as const;

export type AssetSyncFailureCode = (typeof ASSET_SYNC_FAILURE_CODES)[number];

/**
 * The failure code in a text ("SYNC_DISK_FULL: ..."), or null. Searched anywhere, since a
 * failure may reach the interface inside a longer text; the earliest code wins.
 */
export function assetSyncFailureCodeOf(text: string): AssetSyncFailureCode | null {
  let found: AssetSyncFailureCode | null = null;
  let at = Infinity;
  for (const code of ASSET_SYNC_FAILURE_CODES) {
    const index = text.indexOf(`${code}:`);
    if (index >= 0 && index < at) [found, at] = [code, index];
  }
  return found;
}
