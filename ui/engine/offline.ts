// Whether the game folder holds installed game data: what the offline fallback launches.
import { hasDesktopOfflineGameData, isDesktopRuntime } from '../desktop';

/** False at once without the host; a failed host call fails this too. */
export async function hasOfflineGameData(gameId: string): Promise<boolean> {
  if (!isDesktopRuntime()) return false;
  return hasDesktopOfflineGameData(gameId);
}
