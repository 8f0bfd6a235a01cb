// The latency rules of the scheduled-buffer path, by audio window. The protection window (host
// may stall: start-up, dialogs, focus changes) allows seconds of sound; the recovery window
// (right after such a stall, or back from fast-forward) asks for short buffers.

export const DEFAULT_CORE_SAMPLE_RATE = 44100;
export const MIN_CORE_SAMPLE_RATE = 8000;
/** How far ahead of the output's clock the cursor starts, in seconds. */
export const CURSOR_START_LEAD = 0.01;

export type AudioWindow = 'protection' | 'recovery' | 'normal';

export interface WindowState {
  protectionOpen: boolean;
  recoveryOpen: boolean;
}

/** Where both windows are open the protection values apply. */
export function activeWindow({ protectionOpen, recoveryOpen }: WindowState): AudioWindow {
  if (protectionOpen) return 'protection';
  return recoveryOpen ? 'recovery' : 'normal';
}

export interface SchedulerLimits {
  /** No buffer is made while this much sound (seconds) is already scheduled ahead. */
  leadLimit: number;
  /** Below this lead (seconds) the larger buffer size applies. */
  lowLeadThreshold: number;
  bufferFramesLowLead: number;
  bufferFrames: number;
  buffersPerRun: number;
}

export const SCHEDULER_LIMITS: Readonly<Record<AudioWindow, Readonly<SchedulerLimits>>> = Object.freeze({
  protection: { leadLimit: 9, lowLeadThreshold: 6.5, bufferFramesLowLead: 16384, bufferFrames: 8192, buffersPerRun: 12 },
  recovery: { leadLimit: 0.08, lowLeadThreshold: 0.03, bufferFramesLowLead: 1024, bufferFrames: 1024, buffersPerRun: 2 },
  normal: { leadLimit: 0.22, lowLeadThreshold: 0.1, bufferFramesLowLead: 4096, bufferFrames: 3072, buffersPerRun: 3 },
});

/** The smallest buffer follows the recovery window even where protection is open too. */
export function smallestBufferFrames({ recoveryOpen }: WindowState): number {
  return recoveryOpen ? 256 : 512;
}

/**
 * A cursor further ahead of the output's clock than this is pulled back. Only outside the
 * protection window: there the lead may rightly reach seconds, and pulling the cursor back
 * would make new buffers sound over the ones still queued.
 */
export const CURSOR_PULL_BACK_LEAD = 0.5;

/** A sample rate as the pipeline uses it: whole, and never below 8000 Hz. */
export function usableRate(...candidates: Array<number | null | undefined>): number {
  for (const rate of candidates) {
    if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) return Math.max(MIN_CORE_SAMPLE_RATE, Math.floor(rate));
  }
  return DEFAULT_CORE_SAMPLE_RATE;
}

/** Most samples the pending queue holds before it drops its oldest samples. */
export function pendingCapSamples(coreSampleRate: number, protectionOpen: boolean, ringWanted: boolean): number {
  const seconds = protectionOpen ? 14 : ringWanted ? 0.22 : 0.1;
  return Math.max(4096, 2 * Math.floor(coreSampleRate * seconds));
}
