// The scheduled-buffer path: turns pending sound into output buffers laid end to end on the
// output's clock, keeping the lead (sound scheduled ahead of the clock) within the window's
// limits.
import type { AudioBufferSourceLike, AudioOutput } from './output';
import type { PendingQueue } from './pending';
import {
  activeWindow,
  CURSOR_PULL_BACK_LEAD,
  CURSOR_START_LEAD,
  SCHEDULER_LIMITS,
  smallestBufferFrames,
  type WindowState,
} from './rules';

export interface ScheduleState {
  /** Output-clock time (s) at which the next buffer starts; null before the output exists. */
  cursor: number | null;
  /** Buffers handed to the output that have not ended yet. */
  readonly scheduled: Set<AudioBufferSourceLike>;
}

export interface SchedulerRun extends WindowState {
  /** Rate of the buffers made (the core's sample rate, already made usable). */
  sampleRate: number;
}

/** Runs the scheduler once; answers how many buffers it made. */
export function runScheduler(output: AudioOutput, queue: PendingQueue, state: ScheduleState, run: SchedulerRun): number {
  const window = activeWindow(run);
  const limits = SCHEDULER_LIMITS[window];
  const smallest = smallestBufferFrames(run);
  let made = 0;
  while (queue.count >= 2 * smallest && made < limits.buffersPerRun) {
    const now = output.currentTime;
    let cursor = Math.max(state.cursor ?? 0, now + CURSOR_START_LEAD);
    if (window !== 'protection' && cursor - now > CURSOR_PULL_BACK_LEAD) cursor = now + CURSOR_START_LEAD;
    state.cursor = cursor;
    const lead = cursor - now;
    if (lead >= limits.leadLimit) break;
    const size = lead < limits.lowLeadThreshold ? limits.bufferFramesLowLead : limits.bufferFrames;
    const frames = Math.min(Math.floor(queue.count / 2), size);
    if (frames < smallest) break;

    const buffer = output.createBuffer(2, frames, run.sampleRate);
    queue.takeFrames(frames, buffer.getChannelData(0), buffer.getChannelData(1));
    const source = output.createBufferSource();
    source.buffer = buffer;
    source.connect(output.destination);
    source.onended = () => {
      source.onended = null;
      try {
        source.disconnect();
      } catch {
        // already disconnected
      }
      state.scheduled.delete(source);
    };
    state.scheduled.add(source);
    source.start(cursor);
    state.cursor = cursor + buffer.duration;
    made++;
  }
  return made;
}

/** Stops, disconnects and forgets every scheduled buffer. */
export function stopScheduled(state: ScheduleState): void {
  for (const source of state.scheduled) {
    source.onended = null;
    try {
      source.stop();
    } catch {
      // never started or already stopped
    }
    try {
      source.disconnect();
    } catch {
      // already disconnected
    }
  }
  state.scheduled.clear();
}
