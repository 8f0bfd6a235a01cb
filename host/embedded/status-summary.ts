// The short form of the core's status that log lines and trace records carry.
import { basenameSafe } from '../base/index.js';
import { isRecord } from './system.js';

export interface EmbeddedStatusSummary {
  running?: boolean;
  initialized?: boolean;
  sampleRate?: number;
  fps?: number;
  frame?: string;
  audioGain?: number;
  audioCallback?: boolean;
  audioThread?: boolean;
  game?: string | null;
  saveDir?: string | null;
}

const atLeastZero = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
};

/** The summary of a status record; an empty record for anything else. */
export function summarizeEmbeddedStatus(status: unknown): EmbeddedStatusSummary {
  if (!isRecord(status)) return {};
  const summary: EmbeddedStatusSummary = {
    running: Boolean(status.running),
    initialized: Boolean(status.initialized),
    sampleRate: atLeastZero(status.sampleRate),
    fps: atLeastZero(status.fps),
    frame: `${atLeastZero(status.frameWidth)}x${atLeastZero(status.frameHeight)}`,
  };
  if (typeof status.audioGain === 'number' && Number.isFinite(status.audioGain)) summary.audioGain = status.audioGain;
  summary.audioCallback = Boolean(status.hasCoreAudioCallback);
  summary.audioThread = Boolean(status.audioCallbackThreadEnabled);
  summary.game = basenameSafe(status.gamePath);
  summary.saveDir = basenameSafe(status.savePath);
  return summary;
}
