// The player's audio pipeline with the real ring path (on a fake page with shared memory): the
// hand-over from the scheduled buffers, the sound that waits during the set-up, the fallback
// after a failed set-up, and the tear-down when the core's rate changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmbeddedAudio } from '../audio/pipeline';
import { FakeAudioOutput, frame, samples } from '../testing/fakes';
import { pageTimers } from '../timers';
import { CELL } from './layout';
import { createSharedRingPath } from './path';
import { fakeRingPlatform, settle } from './testing/fake-platform';

beforeEach(() => {
  // Only Date and the interval functions are faked, starting at 100,000 ms. setTimeout stays real,
  // and promises are not held back, so the awaits in the tests run on without anyone moving the
  // clock.
  vi.useFakeTimers({ now: 100_000, toFake: ['Date', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `count` is in interleaved samples, so 2048 means 1024 stereo frames. `fields` is spread last and
 * wins: passing `audio` replaces the samples made from `count`, and passing `sampleRate` plays a
 * change of the core's rate.
 */
function audioFrame(count: number, fields: Parameters<typeof frame>[0] = {}) {
  return frame({ hasFrame: false, data: null, hasAudio: true, sampleRate: 48000, audio: samples(count), ...fields });
}

/**
 * Nothing registers until a test calls `finishRegistration`, which lets a test look at the
 * pipeline while the set-up is still pending. With `fail` set, each registration it finishes is
 * rejected instead of resolved.
 */
function setup(fail?: 'register') {
  const fake = fakeRingPlatform();
  const ring = createSharedRingPath(fake.platform);
  const outputs: FakeAudioOutput[] = [];
  const audio = createEmbeddedAudio({
    now: () => Date.now(),
    timers: pageTimers,
    isMounted: () => true,
    createOutput: (rate) => {
      // Outputs are kept in the order they were made, so `outputs[0]` is the first one and the
      // list's length shows whether a second was created.
      const output = new FakeAudioOutput(rate);
      outputs.push(output);
      return output;
    },
    isWindows: false,
    ring,
  });
  // The default index is worked out at each call, so it means the newest registration at that
  // moment; a test that wants a particular one passes its index.
  const finishRegistration = async (k = fake.registrations.length - 1) => {
    if (fail === 'register') fake.registrations[k].reject(new Error('no module'));
    else fake.registrations[k].resolve();
    // The pipeline reacts to the outcome in promise continuations; without this wait the
    // expectations would run before them.
    await settle();
  };
  // This needs a node to exist. It views the newest node's block, which after a tear-down is still
  // the old ring's until another node is built.
  const state = () => new Int32Array(fake.nodes.at(-1)!.options.stateSab);
  // Copies out what is buffered, oldest first, wrapping at the end of the block. It reads the
  // cells without changing them, so calling it does not disturb the ring.
  const ringSamples = () => {
    const cells = state();
    const pcm = new Int16Array(fake.nodes.at(-1)!.options.pcmSab);
    const read = Atomics.load(cells, CELL.read);
    return Array.from({ length: Atomics.load(cells, CELL.buffered) }, (_, k) => pcm[(read + k) % pcm.length]);
  };
  return { fake, ring, audio, outputs, finishRegistration, state, ringSamples };
}

describe('the ring path in the audio pipeline', () => {
  it('sound waits during the set-up, then goes into the ring oldest first; later sound follows it there', async () => {
    const { fake, ring, audio, outputs, finishRegistration, ringSamples } = setup();
    audio.feedFrame(audioFrame(2000));
    audio.feedFrame(audioFrame(2000, { audio: samples(2000, 5000) }));
    expect(ring.settingUp).toBe(true);
    expect(audio.state.ringWanted).toBe(true);
    // Nothing is scheduled just to be stopped at the hand-over.
    expect(outputs[0].sources).toHaveLength(0);
    // Both chunks of 2000 samples are still waiting.
    expect(audio.state.pendingCount).toBe(4000);

    await finishRegistration();
    expect(ring.active).toBe(true);
    expect(fake.nodes).toHaveLength(1);
    expect(fake.nodes[0].connectedTo).toEqual([outputs[0].destination]);
    expect(audio.state.pendingCount).toBe(0);
    // The shift pair folds a value into signed 16 bits, as storing it in an Int16Array does: 40000
    // would become -25536, and a value already in range stays the same.
    expect(ringSamples()).toEqual([...samples(2000), ...samples(2000, 5000)].map((v) => (v << 16) >> 16));

    audio.feedFrame(audioFrame(4, { audio: Int16Array.of(1, 2, 3, 4) }));
    // The ring still holds the 4000 samples from the set-up, so the new four are found at its
    // tail.
    expect(ringSamples().slice(-4)).toEqual([1, 2, 3, 4]);
    expect(outputs[0].sources).toHaveLength(0);
    // Buffered sound is read from the ring's count (plus the cursor's lead, as on the other path).
    expect(audio.getBufferedAudioSeconds()).toBeCloseTo(4004 / (2 * 48000) + audio.getScheduledAudioLead(), 9);
  });

  it('prepared at mount: the output and the processor are there before any sound, which then goes straight into the ring', async () => {
    const { fake, ring, audio, outputs, finishRegistration, ringSamples } = setup();
    audio.prepare(48000);
    expect(outputs.map((o) => o.sampleRate)).toEqual([48000]);
    expect(ring.settingUp).toBe(true);
    await finishRegistration();
    expect(ring.active).toBe(true);
    audio.feedFrame(audioFrame(4, { audio: Int16Array.of(1, 2, 3, 4) }));
    expect(ringSamples()).toEqual([1, 2, 3, 4]);
    expect(audio.state.pendingCount).toBe(0);
    // Once the output exists, preparing again changes nothing.
    audio.prepare(32000);
    expect(outputs).toHaveLength(1);
    expect(fake.registrations).toHaveLength(1);
  });

  it('a failed set-up schedules the sound that waited, and a later frame tries again', async () => {
    const { fake, ring, audio, outputs, finishRegistration } = setup('register');
    audio.feedFrame(audioFrame(2048));
    // The sound must wait while the outcome is open; scheduling it now would make the count after
    // the failure meaningless.
    expect(outputs[0].sources).toHaveLength(0);
    await finishRegistration();
    expect(ring.active).toBe(false);
    expect(ring.settingUp).toBe(false);
    expect(audio.state.ringWanted).toBe(false);
    expect(outputs[0].sources).toHaveLength(1);
    // The buffer's length counts frames per channel: 2048 interleaved samples make 1024.
    expect(outputs[0].sources[0].buffer?.length).toBe(1024);

    audio.feedFrame(audioFrame(2048));
    // The failure is not final: the next frame of sound starts a second registration.
    expect(fake.registrations).toHaveLength(2);
    expect(audio.state.ringWanted).toBe(true);
  });

  it('a change of the core rate tears the ring down; the sound goes to scheduled buffers at the new rate', async () => {
    const { fake, ring, audio, outputs, finishRegistration, state } = setup();
    audio.feedFrame(audioFrame(2048));
    await finishRegistration();
    expect(ring.active).toBe(true);

    // The output runs at 48000 Hz, so a frame at 32000 Hz no longer fits the ring.
    audio.feedFrame(audioFrame(2048, { sampleRate: 32000 }));
    expect(fake.nodes[0].disconnect).toHaveBeenCalledTimes(1);
    expect(ring.active).toBe(false);
    expect(audio.state.ringWanted).toBe(false);
    expect(outputs[0].sources).toHaveLength(1);
    expect(outputs[0].sources[0].buffer?.sampleRate).toBe(32000);
    // The torn-down ring got nothing of the new sound.
    expect(Atomics.load(state(), CELL.buffered)).toBe(2048);

    // Back at the output's rate: a new ring.
    audio.feedFrame(audioFrame(2048));
    // The old node is not taken up again; the ring goes through a whole set-up, pending until the
    // registration is finished.
    expect(ring.settingUp).toBe(true);
    await finishRegistration();
    expect(fake.nodes).toHaveLength(2);
    expect(ring.active).toBe(true);
  });

  it('a change of the core rate during the set-up abandons it, and the sound is scheduled', async () => {
    const { fake, ring, audio, outputs, finishRegistration } = setup();
    audio.feedFrame(audioFrame(2048));
    audio.feedFrame(audioFrame(2048, { sampleRate: 32000 }));
    expect(ring.settingUp).toBe(false);
    expect(outputs[0].sources.length).toBeGreaterThan(0);
    // The abandoned registration resolves only now. Its late answer must build no node and must
    // not make the ring active.
    await finishRegistration(0);
    expect(fake.nodes).toHaveLength(0);
    expect(ring.active).toBe(false);
  });

  it('the audio reset empties the ring without counting a drop; the unmount disconnects the processor', async () => {
    const { fake, audio, finishRegistration, state } = setup();
    audio.feedFrame(audioFrame(2048));
    await finishRegistration();
    audio.resetEmbeddedAudio();
    expect(Atomics.load(state(), CELL.buffered)).toBe(0);
    // The ring began at index 0 and took 2048 samples, so emptying it brings the read index up to
    // 2048, where writing goes on.
    expect(Atomics.load(state(), CELL.read)).toBe(2048);
    expect(Atomics.load(state(), CELL.dropped)).toBe(0);
    expect(audio.getBufferedAudioSeconds()).toBe(audio.getScheduledAudioLead());

    audio.dispose();
    expect(fake.nodes[0].disconnect).toHaveBeenCalledTimes(1);
    expect(fake.platform.releaseProcessorCode).toHaveBeenCalledTimes(1);
  });
});
