/*
 * Drives the ring path through its life cycle against a fake platform: refusal, set-up, hand-over,
 * writes, failure, tear-down and release. Each set-up stops at its registration promise until the
 * test resolves or rejects it, so a test can act while the set-up is in flight. Results are read
 * from the shared state cells through the buffers given to the fake processor, from the messages
 * posted to it, and from a log of hook calls. Tests that depend on time pass in their own clock
 * and advance it by hand.
 */
import { describe, expect, it } from 'vitest';
import { CELL, PCM_PROCESSOR_NAME, ringCapacity } from './layout';
import { createSharedRingPath, HAND_OVER_MS, type RingPathHooks } from './path';
import { fakeRingPlatform as fakePlatform, settle } from './testing/fake-platform';

/**
 * Logs hook calls in order, with the number of chunks (not samples) at each drain. The protection
 * window is open by default, so in tests that leave it so, the small amounts dropped come from the
 * hand-over and not from the window's trims.
 */
function fakeHooks(waiting: Int16Array[] = []) {
  const events: string[] = [];
  let queue = [...waiting];
  const hooks: RingPathHooks = {
    stopScheduled: () => events.push('stop scheduled'),
    pending: {
      drain: () => {
        events.push(`drain ${queue.length}`);
        // The queue is emptied as it is handed out, as the hook's contract asks, so a second drain
        // would log 0 and no chunk could be played twice.
        const parts = queue;
        queue = [];
        return parts;
      },
    },
    coreSampleRate: () => 48000,
    protectionOpen: () => true,
    recoveryOpen: () => false,
    setUpFailed: (error) => events.push(`failed ${(error as Error).message}`),
  };
  return { hooks, events };
}

const output = { sampleRate: 48000, destination: { name: 'speakers' } };

describe('the shared ring path', () => {
  it.each([
    { name: 'a page without shared memory', overrides: { SharedArrayBuffer: null } },
    { name: 'an output without rendering processors', overrides: { supportsProcessors: () => false } },
    {
      name: 'an output whose support check fails',
      overrides: {
        // The path catches this throw and treats the output as unsupported, so it must not escape
        // from supported or offer.
        supportsProcessors: () => {
          throw new Error('no');
        },
      },
    },
  ])('$name gets no ring', ({ overrides }) => {
    const { platform, registrations } = fakePlatform(overrides);
    const path = createSharedRingPath(platform);
    expect(path.supported(output)).toBe(false);
    expect(path.offer(output, fakeHooks().hooks)).toBe(false);
    expect(path.settingUp).toBe(false);
    // The refusal comes before any registration starts, so an unsupported page does not load the
    // processor's code.
    expect(registrations).toHaveLength(0);
  });

  it('sets up: registers, makes the blocks, connects the processor, stops the scheduled buffers, then hands the waiting sound over', async () => {
    const { platform, registrations, nodes } = fakePlatform();
    const path = createSharedRingPath(platform);
    const { hooks, events } = fakeHooks([Int16Array.of(1, 2, 3, 4), Int16Array.of(5, 6)]);

    expect(path.offer(output, hooks)).toBe(true);
    expect(path.settingUp).toBe(true);
    expect(path.active).toBe(false);
    // The processor is made only after the registration resolves; until then the set-up counts as
    // in flight and not as active.
    expect(nodes).toHaveLength(0);

    registrations[0].resolve();
    await settle();
    expect(path.settingUp).toBe(false);
    expect(path.active).toBe(true);
    // Scheduled buffers stop before the waiting sound is drained into the ring, or both paths
    // could sound at once. The 2 counts chunks, which hold six samples together.
    expect(events).toEqual(['stop scheduled', 'drain 2']);

    expect(nodes).toHaveLength(1);
    const [node] = nodes;
    expect(node.name).toBe(PCM_PROCESSOR_NAME);
    expect(node.connectedTo).toEqual([output.destination]);
    // Eight state cells of 4 bytes make 32. The sample block takes 2 bytes for each of the
    // 1,920,000 samples that 20 seconds of stereo at 48000 Hz need.
    expect(node.options.stateSab.byteLength).toBe(32);
    expect(node.options.pcmSab.byteLength).toBe(2 * ringCapacity(48000));

    const state = new Int32Array(node.options.stateSab);
    const pcm = new Int16Array(node.options.pcmSab);
    // In cell order: write position 6, read position 0, 6 buffered, nothing dropped, no underflow,
    // 2 channels, and two cells without a name.
    expect(Array.from(state)).toEqual([6, 0, 6, 0, 0, 2, 0, 0]);
    expect(Array.from(pcm.subarray(0, 6))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(path.bufferedSamples()).toBe(6);

    path.write(Int16Array.of(7, 8));
    expect(path.bufferedSamples()).toBe(8);
    path.reset();
    expect(path.bufferedSamples()).toBe(0);
    // A reset moves the read position up to the write position, 6 + 2 = 8, and leaves the dropped
    // total alone, so only trims show up there.
    expect(Atomics.load(state, CELL.read)).toBe(8);
    expect(Atomics.load(state, CELL.dropped)).toBe(0);
  });

  it('a write uses the trims of the window open at the time, and steers the rate control toward its target', async () => {
    const { platform, registrations, nodes } = fakePlatform();
    let clock = 0;
    const path = createSharedRingPath(platform, { now: () => clock });
    const { hooks } = fakeHooks();
    let protection = true;
    let recovery = false;
    // The path asks these hooks on every write, so flipping a variable below takes effect with the
    // next chunk.
    hooks.protectionOpen = () => protection;
    hooks.recoveryOpen = () => recovery;
    path.offer(output, hooks);
    registrations[0].resolve();
    await settle();
    const state = new Int32Array(nodes[0].options.stateSab);
    const messages = nodes[0].messages;

    // The hand-over's first chunk, and its time passes; then 0.25 s at 48000 Hz: above the
    // 0.2 s threshold outside the windows, far below it inside.
    path.write(new Int16Array(2));
    clock += HAND_OVER_MS;
    path.write(new Int16Array(24000));
    path.write(new Int16Array(2));
    expect(Atomics.load(state, CELL.dropped)).toBe(0);
    // The processor starts with its rate control off; protection keeps the trims' seconds but
    // the control steers toward 60 ms all the same, so the clocks' drift never piles up.
    expect(messages).toEqual([{ rateControlTarget: 5760 }]);
    protection = false;
    path.write(new Int16Array(2));
    // The 24004 samples are cut to 60 ms first, 2880 frames or 5760 samples, and the new chunk of
    // 2 is added after the cut. That leaves 5762 buffered and 18244 dropped.
    expect(Atomics.load(state, CELL.buffered)).toBe(2 * 2880 + 2);
    expect(Atomics.load(state, CELL.dropped)).toBe(24004 - 2 * 2880);
    path.write(new Int16Array(2));
    recovery = true;
    path.write(new Int16Array(2));
    protection = true;
    path.write(new Int16Array(2));
    recovery = false;
    path.write(new Int16Array(2));
    // Each change once: 60 ms, then the recovery window's 20 ms (also under protection), then 60 ms.
    expect(messages).toEqual([{ rateControlTarget: 5760 }, { rateControlTarget: 1920 }, { rateControlTarget: 5760 }]);
  });

  // Both orders of arrival must end alike: in the first row the drained queue starts the
  // hand-over's clock, in the second the first written chunk does.
  it.each([
    {
      name: 'the sound that waited (the first frame came before the set-up ended)',
      // 125 ms at 48000 Hz in three chunks.
      waiting: [new Int16Array(4000), new Int16Array(4000), Int16Array.from({ length: 4000 }, (_, k) => k)],
      first: null,
    },
    {
      // The set-up ended first: one frame's sound comes, and the backlog in the next answer.
      name: 'the answer after the first frame (the set-up ended before it came)',
      waiting: [],
      first: Int16Array.from({ length: 1600 }, (_, k) => k),
    },
  ])('the hand-over keeps only the newest 60 ms of $name and of what comes in its time, counting the rest as dropped', async ({ waiting, first }) => {
    const { platform, registrations, nodes } = fakePlatform();
    let clock = 1000;
    const path = createSharedRingPath(platform, { now: () => clock });
    // The protection window open, as at start-up: its own trims keep seconds.
    const { hooks } = fakeHooks(waiting);
    path.offer(output, hooks);
    registrations[0].resolve();
    await settle();
    const state = new Int32Array(nodes[0].options.stateSab);
    const pcm = new Int16Array(nodes[0].options.pcmSab);
    if (first) {
      clock += 300; // the first frame comes a while after the set-up: the hand-over starts with it
      path.write(first);
    }
    const came = [...waiting, ...(first ? [first] : [])].reduce((sum, chunk) => sum + chunk.length, 0);
    const newest = came > 0 ? (waiting.at(-1) ?? first)! : null;
    // The 12000 waiting samples are cut after each chunk: 4000 stays, 8000 loses 2240, then 9760
    // loses 4000, which makes 6240 dropped. The single chunk of 1600 is below 5760 and stays
    // whole.
    expect(Atomics.load(state, CELL.buffered)).toBe(Math.min(came, 5760));
    expect(Atomics.load(state, CELL.dropped)).toBe(Math.max(0, came - 5760));
    const read = Atomics.load(state, CELL.read);
    const buffered = Atomics.load(state, CELL.buffered);
    // The last chunk carries a rising count, so this shows that the oldest sound went and the
    // newest survived. It is shorter than 5760 samples and can be compared whole, and the ring is
    // too long for the positions to wrap here.
    expect(Array.from(pcm.subarray(read + buffered - newest!.length, read + buffered))).toEqual(Array.from(newest!));

    // What piled up at the host meanwhile comes in the next answers: cut the same way.
    clock += 20;
    path.write(new Int16Array(9600));
    // Together with the 20 ms above, this puts the clock at 499 ms after the first sound, the last
    // whole millisecond in which the hand-over still cuts.
    clock += HAND_OVER_MS - 21;
    path.write(new Int16Array(9600));
    expect(Atomics.load(state, CELL.buffered)).toBe(5760);
    expect(Atomics.load(state, CELL.dropped)).toBe(came + 2 * 9600 - 5760);
    // Once its time has passed, only the trims of the window in force (here protection: none).
    clock += 1;
    path.write(new Int16Array(9600));
    expect(Atomics.load(state, CELL.buffered)).toBe(5760 + 9600);
    path.write(new Int16Array(9600));
    expect(Atomics.load(state, CELL.buffered)).toBe(5760 + 2 * 9600);
  });

  // In the second row the registration succeeds and the failure comes later, when the processor is
  // made; both must reach the same error path and leave the path free for another offer.
  it.each([
    { name: 'the registration fails', fail: 'register' },
    { name: 'the processor cannot be made', fail: 'create' },
  ])('when $name the ring is not wanted and a later offer tries again', async ({ fail }) => {
    let attempts = 0;
    const { platform, registrations } = fakePlatform(
      fail === 'create'
        ? {
            createProcessor: () => {
              attempts++;
              throw new Error('no processor');
            },
          }
        : {},
    );
    const path = createSharedRingPath(platform);
    const { hooks, events } = fakeHooks([Int16Array.of(1, 2)]);

    path.offer(output, hooks);
    if (fail === 'register') registrations[0].reject(new Error('no module'));
    else registrations[0].resolve();
    await settle();
    expect(path.active).toBe(false);
    expect(path.settingUp).toBe(false);
    // The waiting sound stays with the pipeline, which schedules it.
    expect(events).toEqual([`failed ${fail === 'register' ? 'no module' : 'no processor'}`]);

    expect(path.offer(output, hooks)).toBe(true);
    expect(registrations).toHaveLength(2);
    // The second offer is still waiting for its registration, so no second processor has been
    // attempted yet.
    if (fail === 'create') expect(attempts).toBe(1);
  });

  // The tear-down bumps the path's generation, and the set-up compares its own number with it
  // after the registration, then returns without making anything.
  it('a tear-down during the set-up abandons it: nothing is made or connected', async () => {
    const { platform, registrations, nodes } = fakePlatform();
    const path = createSharedRingPath(platform);
    const { hooks, events } = fakeHooks([Int16Array.of(1, 2)]);
    path.offer(output, hooks);
    path.tearDown();
    expect(path.settingUp).toBe(false);

    registrations[0].resolve();
    await settle();
    expect(nodes).toHaveLength(0);
    expect(path.active).toBe(false);
    // An abandoned set-up also reports no failure, and it leaves the scheduled buffers and the
    // waiting sound untouched.
    expect(events).toEqual([]);

    // A later set-up runs on its own.
    path.offer(output, hooks);
    registrations[1].resolve();
    await settle();
    expect(path.active).toBe(true);
    expect(nodes).toHaveLength(1);
  });

  it('a tear-down of a playing ring disconnects the processor; writes then go nowhere', async () => {
    const { platform, registrations, nodes } = fakePlatform();
    const path = createSharedRingPath(platform);
    path.offer(output, fakeHooks().hooks);
    registrations[0].resolve();
    await settle();
    // This view is taken before the tear-down because the path then gives up its blocks; it still
    // shows the shared memory, so a stray write would be seen.
    const state = new Int32Array(nodes[0].options.stateSab);

    path.tearDown();
    expect(nodes[0].disconnect).toHaveBeenCalledTimes(1);
    expect(path.active).toBe(false);
    expect(path.blocks).toBeNull();
    path.write(Int16Array.of(1, 2));
    expect(Atomics.load(state, CELL.buffered)).toBe(0);
    expect(path.bufferedSamples()).toBe(0);
    // Only the release at unmount lets the processor's code go; after a plain tear-down the ring
    // may be offered again.
    expect(platform.releaseProcessorCode).not.toHaveBeenCalled();
  });

  it('the release at unmount also lets the processor code go, and a late set-up makes nothing', async () => {
    const { platform, registrations, nodes } = fakePlatform();
    const path = createSharedRingPath(platform);
    path.offer(output, fakeHooks().hooks);
    // Released while the registration is in flight: disposing includes the tear-down, so the
    // set-up finds itself abandoned when it resumes.
    path.dispose();
    registrations[0].resolve();
    await settle();
    expect(nodes).toHaveLength(0);
    expect(platform.releaseProcessorCode).toHaveBeenCalledTimes(1);
  });
});
