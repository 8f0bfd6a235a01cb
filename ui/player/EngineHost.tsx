// The game host screen the bootstrap screen shows once a launch result exists: the embedded
// player for the embedded target, the web-engine screen around the engine page for any other.
import { EngineHostEmbedded } from './EngineHostEmbedded';
import type { GameFailure } from './gameEnd';
import { WebEngineHost } from './web';

export const EMBEDDED_LIBRETRO_TARGET = 'desktop://libretro-embedded';

export interface EngineHostProps {
  /** The launch target. */
  url: string;
  /**
   * Leaves the game host screen (core exited, or the player closed the game); a game that ended
   * by failing hands over how.
   */
  onClose: (failure?: GameFailure | null) => void;
}

export function EngineHost({ url, onClose }: EngineHostProps) {
  if (url === EMBEDDED_LIBRETRO_TARGET) return <EngineHostEmbedded onClose={onClose} />;
  return <WebEngineHost key={url} url={url} onClose={() => onClose()} />;
}
