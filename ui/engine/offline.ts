// Whether the game folder holds installed game data: what the offline fallback launches.
import { hasDesktopOfflineGameData, isDesktopGameDataIncomplete, isDesktopRuntime } from '../desktop';

/** False at once without the host; a failed host call fails this too. */
export async function hasOfflineGameData(gameId: string): Promise<boolean> {
  if (!isDesktopRuntime()) return false;
  return hasDesktopOfflineGameData(gameId);
}

/**
 * Whether the host knows the game folder to be incomplete: an update was cut off while it moved
 * files in and could not be finished. Such a folder has no game data to launch.
 */
export async function isOfflineGameDataIncomplete(gameId: string): Promise<boolean> {
  if (!isDesktopRuntime()) return false;
  return isDesktopGameDataIncomplete(gameId);
}
