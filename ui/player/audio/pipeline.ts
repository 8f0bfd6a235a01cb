// The embedded player's audio: the output's life cycle and keep-alive, the path decision, the
// pending queue feeding the scheduler, the two latency windows and the measures that the input
// mapping and the menu's save actions use.
import type { DesktopEmbeddedFrame } from '../../desktop';
import { decideAudioPath } from '../ring/decision';
import type { PlayerTimers } from '../timers';
import { ignoreFailure, type AudioOutput, type CreateAudioOutput } from './output';
import { PendingQueue } from './pending';
import { NO_RING_PATH, type AudioRingPath, type RingPathHooks } from './ring';
import { CURSOR_START_LEAD, DEFAULT_CORE_SAMPLE_RATE, pendingCapSamples, usableRate } from './rules';
import { runScheduler, stopScheduled, type ScheduleState } from './scheduler';

export const KEEP_ALIVE_MS = 120;
export const PREBUFFER_POLL_MS = 16;
export const DEFAULT_PREBUFFER_SECONDS = 0.6;
export const DEFAULT_PREBUFFER_WAIT_MS = 700;
/** Protection added on top of the longest prebuffer wait: the host dialog that follows may stall it. */
export const PREBUFFER_PROTECTION_EXTRA_MS = 12000;
export const BUMP_PROTECTION_MS = 2500;
export const BUMP_RECOVERY_MS = 800;

export interface EmbeddedAudioOptions {
  /** Monotonic clock, ms. */
  now: () => number;
  timers: PlayerTimers;
  isMounted: () => boolean;
  createOutput: CreateAudioOutput;
  isWindows: boolean;
  ring?: AudioRingPath;
  setAudioSessionPlayback?: () => void;
}

export interface EmbeddedAudio {
  /**
   * At mount, once the host has told the running core's sample rate: the output is made and the
   * path chosen (the ring's processor registered) before the first frame, so that the sound the
   * core makes meanwhile does not wait for them. Nothing happens once the output exists.
   */
  prepare(sampleRate: number): void;
  /** Before an answer is handled: sound still queued for an active ring moves into it. */
  beforeAnswer(): void;
  /** A frame's sound: plays it when it carries at least one stereo frame. */
  feedFrame(frame: DesktopEmbeddedFrame): void;
  /** Asks the output, if any, to run; refusals are ignored. */
  resume(): void;
  startKeepAlive(): void;
  extendAudioProtection(ms: number): void;
  isAudioProtected(): boolean;
  isRecoveryOpen(): boolean;
  /** Sets the recovery window's end (monotonic ms). */
  setRecoveryEnd(endMs: number): void;
  getScheduledAudioLead(): number;
  getBufferedAudioSeconds(): number;
  prebufferEmbeddedAudio(targetSeconds?: number, maxWaitMs?: number): Promise<void>;
  bumpAudioRecovery(): void;
  resetEmbeddedAudio(): void;
  /** Unmount: scheduled buffers, ring, pending sound and the output itself go. */
  dispose(): void;
  /** For tests and diagnostics. */
  readonly state: Readonly<{
    output: AudioOutput | null;
    pendingCount: number;
    scheduledCount: number;
    cursor: number | null;
    coreSampleRate: number;
    ringWanted: boolean;
    protectionEnd: number;
    recoveryEnd: number;
  }>;
}

export function createEmbeddedAudio(options: EmbeddedAudioOptions): EmbeddedAudio {
  const { now, timers, isMounted, createOutput, isWindows } = options;
  const ring = options.ring ?? NO_RING_PATH;
  const pending = new PendingQueue();
  const schedule: ScheduleState = { cursor: null, scheduled: new Set() };
  let output: AudioOutput | null = null;
  let coreSampleRate = DEFAULT_CORE_SAMPLE_RATE;
  let protectionEnd = 0;
  let recoveryEnd = 0;
  let ringWanted = false;
  let sessionCategorySet = false;
  let keepAlive: unknown = null;

  const protectionOpen = () => now() < protectionEnd;
  const recoveryOpen = () => now() < recoveryEnd;

  const ringHooks: RingPathHooks = {
    stopScheduled: () => stopScheduled(schedule),
    pending,
    coreSampleRate: () => coreSampleRate,
    protectionOpen,
    recoveryOpen,
    setUpFailed: () => {
      ringWanted = false;
      if (output && !ring.active) scheduleSound(output);
    },
  };

  function resume(): void {
    const current = output;
    if (current && current.state !== 'running') ignoreFailure(() => current.resume());
  }

  function cursorAtLeastStart(current: AudioOutput): void {
    schedule.cursor = Math.max(schedule.cursor ?? 0, current.currentTime + CURSOR_START_LEAD);
  }

  function ensureOutput(sampleRate: number): AudioOutput | null {
    if (!output) {
      let created: AudioOutput;
      try {
        created = createOutput(sampleRate);
      } catch {
        // This frame's sound is lost; the next frame with sound tries again.
        return null;
      }
      output = created;
      created.onstatechange = () => {
        if (isMounted() && output === created && created.state !== 'running') ignoreFailure(() => created.resume());
      };
      schedule.cursor = created.currentTime + CURSOR_START_LEAD;
      if (!sessionCategorySet && options.setAudioSessionPlayback) {
        sessionCategorySet = true;
        ignoreFailure(options.setAudioSessionPlayback);
      }
    }
    if (output.state !== 'running') {
      resume();
      cursorAtLeastStart(output);
    }
    return output;
  }

  function choosePath(current: AudioOutput, frameRate: number): void {
    const decision = decideAudioPath({
      isWindows,
      frameRate,
      coreSampleRate,
      outputRate: current.sampleRate,
      ringActive: ring.active,
      setUpInFlight: ring.settingUp,
    });
    if (decision === 'offer') {
      ringWanted = ring.offer(current, ringHooks);
    } else if (decision === 'scheduled') {
      ringWanted = false;
      // No longer wanted (the core's rate changed): the sound goes to scheduled buffers at the new rate.
      if (ring.active || ring.settingUp) ring.tearDown();
    }
  }

  function scheduleSound(current: AudioOutput): void {
    runScheduler(current, pending, schedule, {
      protectionOpen: protectionOpen(),
      recoveryOpen: recoveryOpen(),
      sampleRate: usableRate(coreSampleRate, current.sampleRate),
    });
  }

  function prepare(sampleRate: number): void {
    if (output || !isMounted()) return;
    const current = ensureOutput(sampleRate);
    if (!current) return;
    coreSampleRate = usableRate(sampleRate, current.sampleRate);
    choosePath(current, sampleRate);
  }

  function beforeAnswer(): void {
    if (ring.active && !pending.isEmpty) for (const chunk of pending.drain()) ring.write(chunk);
  }

  function feedFrame(frame: DesktopEmbeddedFrame): void {
    const samples = frame.audio;
    if (!frame.hasAudio || !samples || samples.length < 2) return;
    const current = ensureOutput(frame.sampleRate);
    if (!current) return;
    coreSampleRate = usableRate(frame.sampleRate, current.sampleRate);
    choosePath(current, frame.sampleRate);
    // The samples are a view into the bridge's message; the queue keeps its own copy.
    const chunk = new Int16Array(samples);
    if (ring.active) {
      ring.write(chunk);
      return;
    }
    pending.push(chunk);
    pending.trimTo(pendingCapSamples(coreSampleRate, protectionOpen(), ringWanted));
    // While the ring is being set up the sound waits for it rather than being scheduled and stopped.
    if (!ring.active && !ring.settingUp) scheduleSound(current);
  }

  function getScheduledAudioLead(): number {
    if (!output || schedule.cursor === null) return 0;
    return Math.max(0, schedule.cursor - output.currentTime);
  }

  function getBufferedAudioSeconds(): number {
    const samples = ring.active ? Math.max(0, ring.bufferedSamples()) : pending.count;
    return samples / (2 * usableRate(coreSampleRate)) + getScheduledAudioLead();
  }

  function extendAudioProtection(ms: number): void {
    if (!Number.isFinite(ms)) return;
    protectionEnd = Math.max(protectionEnd, now() + ms);
  }

  async function prebufferEmbeddedAudio(
    targetSeconds = DEFAULT_PREBUFFER_SECONDS,
    maxWaitMs = DEFAULT_PREBUFFER_WAIT_MS,
  ): Promise<void> {
    extendAudioProtection(maxWaitMs + PREBUFFER_PROTECTION_EXTRA_MS);
    const started = now();
    while (now() - started < maxWaitMs && isMounted()) {
      resume();
      if (getBufferedAudioSeconds() >= targetSeconds) return;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, PREBUFFER_POLL_MS));
    }
  }

  function bumpAudioRecovery(): void {
    extendAudioProtection(BUMP_PROTECTION_MS);
    if (!output) return;
    resume();
    recoveryEnd = Math.max(recoveryEnd, now() + BUMP_RECOVERY_MS);
    cursorAtLeastStart(output);
  }

  function resetEmbeddedAudio(): void {
    pending.clear();
    ring.reset();
    stopScheduled(schedule);
    if (output) schedule.cursor = output.currentTime + CURSOR_START_LEAD;
  }

  function startKeepAlive(): void {
    if (keepAlive !== null) return;
    keepAlive = timers.setInterval(resume, KEEP_ALIVE_MS);
  }

  function dispose(): void {
    if (keepAlive !== null) {
      timers.clearInterval(keepAlive);
      keepAlive = null;
    }
    stopScheduled(schedule);
    ring.dispose();
    ringWanted = false;
    pending.clear();
    const closing = output;
    output = null;
    schedule.cursor = null;
    if (closing) {
      closing.onstatechange = null;
      ignoreFailure(() => closing.close());
    }
  }

  return {
    prepare,
    beforeAnswer,
    feedFrame,
    resume,
    startKeepAlive,
    extendAudioProtection,
    isAudioProtected: protectionOpen,
    isRecoveryOpen: recoveryOpen,
    setRecoveryEnd: (endMs) => {
      recoveryEnd = endMs;
    },
    getScheduledAudioLead,
    getBufferedAudioSeconds,
    prebufferEmbeddedAudio,
    bumpAudioRecovery,
    resetEmbeddedAudio,
    dispose,
    get state() {
      return {
        output,
        pendingCount: pending.count,
        scheduledCount: schedule.scheduled.size,
        cursor: schedule.cursor,
        coreSampleRate,
        ringWanted,
        protectionEnd,
        recoveryEnd,
      };
    },
  };
}
