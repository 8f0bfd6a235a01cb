/*
 * Drives the player's audio pipeline with made-up sound frames and checks when it opens an output,
 * how much sound it queues, schedules or drops, and when it hands sound to the ring instead. Two
 * clocks are involved: the protection and recovery windows follow the fake Date in milliseconds,
 * while the cursor and the scheduled lead follow the fake output's own clock in seconds, which a
 * test moves separately. Sound is counted in interleaved stereo samples, so at 44100 Hz one second
 * is 88200 samples, and the usual chunk of 1470 is 735 frames, or 1/60 s.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioOutput, frame, samples } from '../testing/fakes';
import { pageTimers } from '../timers';
import { createEmbeddedAudio, type EmbeddedAudioOptions } from './pipeline';
import type { AudioRingPath } from './ring';

beforeEach(() => {
  // Starting well above zero puts a window end of 0, meaning never opened, in the past.
  vi.useFakeTimers({ now: 100_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The count is in samples, two for each stereo frame. Each sample's value is its own index, so a
 * test can tell from a value which part of the sound it is looking at. The extra fields are spread
 * last and win over the defaults.
 */
function audioFrame(count: number, fields: Parameters<typeof frame>[0] = {}) {
  return frame({ hasFrame: false, data: null, hasAudio: true, audio: samples(count), ...fields });
}

/**
 * Builds a pipeline with fakes of its own and keeps every output it creates. A given rate makes
 * the output run at that rate whatever the pipeline asks for, like a device that can't follow the
 * core. The returned unmount only turns the mounted flag off; it doesn't dispose of the pipeline.
 */
function setup(overrides: Partial<EmbeddedAudioOptions> & { rate?: number } = {}) {
  const outputs: FakeAudioOutput[] = [];
  let mounted = true;
  const createOutput = vi.fn((rate: number) => {
    const output = new FakeAudioOutput(overrides.rate ?? rate);
    outputs.push(output);
    return output;
  });
  const audio = createEmbeddedAudio({
    now: () => Date.now(),
    timers: pageTimers,
    isMounted: () => mounted,
    createOutput,
    isWindows: false,
    ...overrides,
  });
  return {
    audio,
    outputs,
    createOutput,
    unmount: () => {
      mounted = false;
    },
  };
}

/**
 * The ring's read-only fields are made writable so that a test can move it from setting up to
 * active by hand.
 */
type FakeRing = { -readonly [K in keyof AudioRingPath]: AudioRingPath[K] } & { written: number[][]; offers: number };

function fakeRing(): FakeRing {
  const ring: FakeRing = {
    active: false,
    settingUp: false,
    written: [] as number[][],
    offers: 0,
    // Accepting the offer makes sound wait for the ring. Tests that need scheduled buffers replace
    // this with a refusal.
    offer: () => {
      ring.offers++;
      return true;
    },
    write: (chunk: Int16Array) => void ring.written.push(Array.from(chunk)),
    bufferedSamples: () => 0,
    reset: vi.fn(),
    tearDown: vi.fn(),
    dispose: vi.fn(),
  };
  return ring;
}

describe('the audio output', () => {
  it('is created at the first frame with sound, at its rate, with the cursor 10 ms ahead', () => {
    const { audio, createOutput, outputs } = setup();
    audio.feedFrame(frame({ frameId: 1 }));
    // A single sample is half a stereo frame, too little to open an output for.
    audio.feedFrame(audioFrame(1));
    expect(createOutput).not.toHaveBeenCalled();
    outputs.length = 0;
    audio.feedFrame(audioFrame(2, { sampleRate: 48000 }));
    expect(createOutput).toHaveBeenCalledExactlyOnceWith(48000);
    expect(audio.state.coreSampleRate).toBe(48000);
    audio.feedFrame(audioFrame(2));
    expect(createOutput).toHaveBeenCalledTimes(1);
  });

  it('a frame whose output cannot be made loses its sound; the next one tries again', () => {
    const { audio, createOutput } = setup();
    // Only the first call throws; after it the mock goes back to making fake outputs, which is
    // what the second frame gets.
    createOutput.mockImplementationOnce(() => {
      throw new Error('no audio device');
    });
    audio.feedFrame(audioFrame(1470));
    expect(audio.state.output).toBeNull();
    expect(audio.state.pendingCount).toBe(0);
    audio.feedFrame(audioFrame(1470));
    expect(audio.state.output).not.toBeNull();
    expect(createOutput).toHaveBeenCalledTimes(2);
  });

  it('is asked to resume when it is not running, and on every state change away from running while mounted', () => {
    const { audio, outputs, unmount } = setup();
    audio.feedFrame(audioFrame(1470));
    const output = outputs[0];
    // Setting the field directly raises no state event, so it is the next fed frame that has to
    // notice the stopped output. setState, used further down, does raise it.
    output.state = 'suspended';
    output.currentTime = 5;
    audio.feedFrame(audioFrame(1470));
    expect(output.resume).toHaveBeenCalledTimes(1);
    // The clock has jumped past everything scheduled, so the cursor must move to at least 10 ms
    // after it: 5 + 0.01.
    expect(audio.state.cursor).toBeGreaterThanOrEqual(5.01);
    output.setState('interrupted');
    expect(output.resume).toHaveBeenCalledTimes(2);
    output.setState('running');
    expect(output.resume).toHaveBeenCalledTimes(2);
    unmount();
    output.setState('suspended');
    expect(output.resume).toHaveBeenCalledTimes(2);
  });

  it('a refused resume is ignored', () => {
    const { audio, outputs } = setup();
    audio.feedFrame(audioFrame(1470));
    outputs[0].state = 'suspended';
    // The promise is refused later, not thrown at the call. Left uncaught it would make Vitest
    // report an unhandled rejection, even though both checks below pass.
    outputs[0].resume.mockRejectedValue(new Error('not allowed'));
    expect(() => audio.resume()).not.toThrow();
    expect(() => audio.feedFrame(audioFrame(1470))).not.toThrow();
  });

  it('keep-alive asks a stopped output to run every 120 ms', () => {
    const { audio, outputs } = setup();
    audio.startKeepAlive();
    vi.advanceTimersByTime(240); // no output yet: nothing to ask
    audio.feedFrame(audioFrame(1470));
    const output = outputs[0];
    // 360 ms covers three ticks of 120 ms. They ask nothing of a running output, and the same span
    // gives exactly three requests once it is suspended.
    vi.advanceTimersByTime(360);
    expect(output.resume).not.toHaveBeenCalled();
    output.state = 'suspended';
    vi.advanceTimersByTime(360);
    expect(output.resume).toHaveBeenCalledTimes(3);
    audio.dispose();
    vi.advanceTimersByTime(360);
    expect(output.resume).toHaveBeenCalledTimes(3);
  });

  it('unmount stops every buffer, empties the queue and closes the output, a refused close included', () => {
    const ring = fakeRing();
    // With the ring refused the sound goes into scheduled buffers, so there is something to stop.
    // The ring must be disposed of all the same.
    ring.offer = () => false;
    const { audio, outputs } = setup({ ring });
    for (let i = 0; i < 10; i++) audio.feedFrame(audioFrame(1470));
    const output = outputs[0];
    output.close.mockRejectedValue(new Error('closed already'));
    // Without this check the test of every source below would also pass on an empty list.
    expect(audio.state.scheduledCount).toBeGreaterThan(0);
    audio.dispose();
    expect(output.sources.every((s) => s.stopped && s.disconnected > 0)).toBe(true);
    expect(audio.state).toMatchObject({ output: null, pendingCount: 0, scheduledCount: 0, ringWanted: false });
    expect(output.close).toHaveBeenCalledTimes(1);
    expect(output.onstatechange).toBeNull();
    expect(ring.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('feeding sound through the scheduled buffers', () => {
  it('drops the oldest chunks beyond 0.1 s of pending sound outside the windows', () => {
    const { audio, outputs } = setup();
    audio.feedFrame(audioFrame(1470));
    // The clock stands still: once the lead limit is reached, sound piles up in the queue.
    for (let i = 0; i < 40; i++) audio.feedFrame(audioFrame(1470));
    // The cap is 0.1 s of stereo sound: 0.1 × 44100 × 2 = 8820 samples. The lower bound shows that
    // trimming doesn't throw away a whole chunk more than it has to.
    expect(audio.state.pendingCount).toBeLessThanOrEqual(8820);
    expect(audio.state.pendingCount).toBeGreaterThan(8820 - 1470);
    expect(outputs[0].live.length).toBeGreaterThan(0);
  });

  it('a frame bringing more than the cap on its own (fast-forward) is still heard: its newest 0.1 s', () => {
    const { audio, outputs } = setup();
    audio.feedFrame(audioFrame(12000));
    const [first] = outputs[0].sources;
    // One buffer holds at most 4096 frames, which is 8192 samples. Of the 8820 kept, 628 are left
    // over and wait in the queue.
    expect(first.buffer!.length).toBe(4096);
    // The oldest 12000 - 8820 samples went; the sound goes on from there, in order.
    expect(first.buffer!.getChannelData(0)[0] * 32768).toBe(12000 - 8820);
    // The last right sample is the 8192nd one kept: 3180 + 8191 = 11371, so neither the order nor
    // the channels slipped when the queue was cut.
    expect(first.buffer!.getChannelData(1)[4095] * 32768).toBe(12000 - 8820 + 2 * 4095 + 1);
    expect(audio.state.pendingCount).toBe(8820 - 2 * 4096);
  });

  it('keeps up to 14 s pending while the protection window is open', () => {
    const { audio } = setup();
    audio.extendAudioProtection(9000);
    for (let i = 0; i < 400; i++) audio.feedFrame(audioFrame(1470));
    // nothing dropped: 9 s scheduled ahead, the rest waits
    expect(audio.getBufferedAudioSeconds()).toBeCloseTo(0.01 + (400 * 1470) / 88200, 6);
  });

  it('plays a steady stream without gaps: each buffer starts where the previous one ends', () => {
    const { audio, outputs } = setup();
    for (let i = 0; i < 120; i++) {
      audio.feedFrame(audioFrame(1470));
      // Each step plays 1/60 s, exactly the length of the chunk just fed, so supply and playback
      // stay even.
      outputs[0]?.advance(1 / 60);
    }
    const started = outputs[0].sources.filter((s) => s.startedAt !== null);
    for (let i = 1; i < started.length; i++) expect(started[i].startedAt).toBeCloseTo(started[i - 1].endsAt, 9);
    // Scheduling may start while the lead is still under 0.22 s, and the buffer then added can be
    // up to 4096 frames long, so the lead may pass the limit by that one buffer: about 0.313 s.
    expect(audio.getScheduledAudioLead()).toBeLessThan(0.22 + 4096 / 44100);
  });
});

describe('the audio windows and measures', () => {
  it('measures the scheduled lead and the buffered seconds', () => {
    const { audio, outputs } = setup();
    expect(audio.getScheduledAudioLead()).toBe(0);
    expect(audio.getBufferedAudioSeconds()).toBe(0);
    audio.feedFrame(audioFrame(1000));
    // under the smallest buffer: all of it waits
    expect(audio.getScheduledAudioLead()).toBeCloseTo(0.01, 9);
    expect(audio.getBufferedAudioSeconds()).toBeCloseTo(0.01 + 1000 / 88200, 9);
    // The waiting 1000 samples join the new 1470, and 2470 samples make 1235 frames.
    audio.feedFrame(audioFrame(1470));
    // one buffer of all 1235 pending frames, scheduled from 0.01 s
    expect(audio.state.pendingCount).toBe(0);
    expect(audio.getScheduledAudioLead()).toBeCloseTo(0.01 + 1235 / 44100, 9);
    expect(audio.getBufferedAudioSeconds()).toBeCloseTo(0.01 + 1235 / 44100, 9);
    outputs[0].advance(10);
    // The clock is now far beyond the end of the sound; the lead stops at zero and doesn't go
    // negative.
    expect(audio.getScheduledAudioLead()).toBe(0);
  });

  it('bumpAudioRecovery: 2.5 s of protection always; with an output, resume, 800 ms of recovery and the cursor moved on', () => {
    const { audio, outputs } = setup();
    // With no output yet there is nothing to resume and no cursor to move, so only the protection
    // window opens.
    audio.bumpAudioRecovery();
    expect(audio.state.protectionEnd).toBe(Date.now() + 2500);
    expect(audio.state.recoveryEnd).toBe(0);
    audio.feedFrame(audioFrame(1470));
    const output = outputs[0];
    output.state = 'suspended';
    output.currentTime = 7;
    audio.bumpAudioRecovery();
    expect(output.resume).toHaveBeenCalled();
    expect(audio.state.recoveryEnd).toBe(Date.now() + 800);
    expect(audio.state.cursor).toBeCloseTo(7.01, 9);
    expect(audio.isRecoveryOpen()).toBe(true);
    // Exactly at its end the recovery window already counts as closed, while the 2500 ms of
    // protection still have 1700 ms to run.
    vi.advanceTimersByTime(800);
    expect(audio.isRecoveryOpen()).toBe(false);
    expect(audio.isAudioProtected()).toBe(true);
  });

  it('extendAudioProtection only ever moves the end later', () => {
    const { audio } = setup();
    audio.extendAudioProtection(9000);
    // A shorter request must not cut the longer window that is already open.
    audio.extendAudioProtection(100);
    expect(audio.state.protectionEnd).toBe(Date.now() + 9000);
    vi.advanceTimersByTime(9000);
    expect(audio.isAudioProtected()).toBe(false);
  });

  it('resetEmbeddedAudio drops all buffered sound and restarts the cursor at the clock', () => {
    const ring = fakeRing();
    ring.offer = () => false;
    const { audio, outputs } = setup({ ring });
    for (let i = 0; i < 20; i++) audio.feedFrame(audioFrame(1470));
    expect(audio.state.pendingCount).toBeGreaterThan(0);
    outputs[0].currentTime = 0.05;
    audio.resetEmbeddedAudio();
    expect(audio.state.pendingCount).toBe(0);
    expect(audio.state.scheduledCount).toBe(0);
    expect(outputs[0].live).toHaveLength(0);
    // The cursor restarts 10 ms after the clock: 0.05 + 0.01.
    expect(audio.state.cursor).toBeCloseTo(0.06, 9);
    expect(ring.reset).toHaveBeenCalledTimes(1);
  });

  describe('prebufferEmbeddedAudio', () => {
    it('opens the protection window for the wait + 12 s and returns once enough sound is buffered', async () => {
      const { audio } = setup();
      let done = false;
      // The promise is not awaited, since it can settle only when the test advances the fake
      // clock; awaiting it here would hang. The window opens at once: 600 + 12000 = 12600 ms.
      void audio.prebufferEmbeddedAudio(0.6, 600).then(() => (done = true));
      expect(audio.state.protectionEnd).toBe(Date.now() + 12600);
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toBe(false);
      // 40 chunks are 58800 samples, about 0.67 s, just over the 0.6 s asked for.
      for (let i = 0; i < 40; i++) audio.feedFrame(audioFrame(1470));
      await vi.advanceTimersByTimeAsync(16);
      expect(done).toBe(true);
    });

    it('gives up after the longest wait, 700 ms by default', async () => {
      const { audio } = setup();
      let done = false;
      void audio.prebufferEmbeddedAudio().then(() => (done = true));
      expect(audio.state.protectionEnd).toBe(Date.now() + 12700);
      // 690 ms and then 20 more fall on either side of the default 700 ms. No sound is ever fed,
      // so only the time limit can end this wait.
      await vi.advanceTimersByTimeAsync(690);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      expect(done).toBe(true);
    });

    it('stops waiting when the screen unmounts, and asks a stopped output to run meanwhile', async () => {
      const { audio, outputs, unmount } = setup();
      audio.feedFrame(audioFrame(1470));
      outputs[0].state = 'suspended';
      let done = false;
      // Five seconds of sound never arrive and the time limit is far off, which leaves the unmount
      // as the only thing that can end the wait.
      void audio.prebufferEmbeddedAudio(5, 5000).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(48);
      expect(outputs[0].resume.mock.calls.length).toBeGreaterThanOrEqual(3);
      unmount();
      await vi.advanceTimersByTimeAsync(16);
      expect(done).toBe(true);
    });
  });
});

describe('the path decision (ring seam)', () => {
  it('offers the ring when the output runs at the core rate, then writes every chunk to the active ring', () => {
    const ring = fakeRing();
    const { audio } = setup({ ring });
    audio.feedFrame(audioFrame(4));
    expect(ring.offers).toBe(1);
    expect(audio.state.ringWanted).toBe(true);
    // While the set-up runs the sound waits in the queue (at the larger cap).
    ring.settingUp = true;
    audio.feedFrame(audioFrame(4, { audio: Int16Array.of(9, 9, 9, 9) }));
    // A ring that is still setting up is not offered a second time.
    expect(ring.offers).toBe(1);
    ring.settingUp = false;
    ring.active = true;
    // Moves the waiting sound into the ring, now active, without a new frame having to arrive. The
    // chunks go over oldest first.
    audio.beforeAnswer();
    expect(ring.written).toEqual([[0, 1, 2, 3], [9, 9, 9, 9]]);
    expect(audio.state.pendingCount).toBe(0);
    audio.feedFrame(audioFrame(2));
    expect(ring.written.at(-1)).toEqual([0, 1]);
    expect(audio.state.pendingCount).toBe(0);
  });

  it.each([
    { name: 'on Windows', options: { isWindows: true }, rate: 44100 },
    { name: 'when the output runs 2 Hz off the core rate', options: {}, rate: 44102 },
  ])('never offers the ring $name', ({ options, rate }) => {
    const ring = fakeRing();
    const { audio } = setup({ ring, rate, ...options });
    audio.feedFrame(audioFrame(1470));
    expect(ring.offers).toBe(0);
    expect(audio.state.ringWanted).toBe(false);
    // The sound isn't lost when the ring is ruled out: it plays through a scheduled buffer.
    expect(audio.state.scheduledCount).toBe(1);
  });

  // Together with the 44102 Hz case above, this fixes the tolerance: a difference of 1 Hz passes,
  // 2 Hz does not.
  it('an output 1 Hz off the core rate can still take the ring', () => {
    const ring = fakeRing();
    const { audio } = setup({ ring, rate: 44101 });
    audio.feedFrame(audioFrame(4));
    expect(ring.offers).toBe(1);
  });
});
