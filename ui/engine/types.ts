// The contract between the bootstrap and whatever engine runs the game.
import type { BootstrapPlan } from '../update';

/** The versions of the two data packets that the launched game uses. */
export interface BootVersion {
  main: number;
  patch: number;
}

export interface EngineLaunchRequest {
  /** The game folder id; empty means the configured default folder. */
  gameId: string;
  bootVersion: BootVersion;
}

export type LaunchMode = 'native' | 'web';

export interface LaunchResult {
  mode: LaunchMode;
  /** "desktop://libretro-embedded", "desktop://libretro-external" or the engine page address. */
  target: string;
}

/** Called in this order for each launch; one adapter serves every launch of a bootstrap screen. */
export interface EngineAdapter {
  prepare(plan: BootstrapPlan): Promise<void>;
  launch(request: EngineLaunchRequest): Promise<LaunchResult>;
}

/** The game runs inside the host and the interface shows it in the embedded player. */
export const EMBEDDED_TARGET = 'desktop://libretro-embedded';
/** The game runs outside the window: the bootstrap screen stays. */
export const EXTERNAL_TARGET = 'desktop://libretro-external';

export function isExternalLaunch(result: LaunchResult): boolean {
  return result.mode === 'native' && result.target === EXTERNAL_TARGET;
}
