// The diagnostics trace on real files: the append queue and its order, rotation, write failures,
// the periodic audio trace with its anomaly rules, and the dialog snapshots. The host is a fake
// addon whose status the test sets; time moves only when the test moves it.
import { access, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import {
  EMBEDDED_DIALOG_AUDIO_LOG_MAX_BYTES,
  buildAudioSnapshot,
  createEmbeddedTrace,
  findAudioAnomaly,
  type EmbeddedTraceDeps,
} from './trace.js';
import type { ArchiveDeps } from '../archives/index.js';
import type { EmbeddedHost, EmbeddedStatus } from './types.js';
import { FakeScheduler, fakeAddon, hostFor, idleStatus, logRecorder } from './test/fakes.js';

/**
 * Filled by each setup call and emptied after each test, the latest entry first. An entry is taken
 * off before it runs, so one that fails is not run again after the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds a trace over a new temporary folder, with a fake addon whose game is already running.
 * When a test passes its own host, the returned `addon` is not connected to the trace.
 */
async function setup(options: Partial<Omit<EmbeddedTraceDeps, 'host'>> & { host?: EmbeddedHost | null } = {}) {
  const tmp = await tempDir('corvane-trace-');
  const addon = fakeAddon({ running: true });
  const { host: hostOption, ...rest } = options;
  // Compares with undefined instead of using `??`, because null is a meaningful choice here: it
  // stands for having no host, and `??` would replace it with a usable one.
  const host = hostOption === undefined ? hostFor(addon) : hostOption;
  const scheduler = new FakeScheduler();
  const logger = logRecorder();
  // The test's options are spread last, so an `env`, `clock` or `engineMode` given to setup wins
  // over the defaults. With the default empty `env` both optional traces, the periodic one and the
  // "during" snapshots, stay off.
  const trace = createEmbeddedTrace({
    userDataPath: tmp.dir,
    engineMode: 'libretro-embedded',
    host: () => host,
    env: {},
    clock: scheduler,
    timers: scheduler,
    logger,
    pid: 4242,
    ...rest,
  });
  // Appends still queued must not race the folder's removal.
  cleanups.push(async () => {
    await trace.whenIdle();
    await tmp.cleanup();
  });
  // The `logs` folder is not created here; the trace has to make it at its first write.
  const file = path.join(tmp.dir, 'logs', 'embedded-dialog-audio.ndjson');
  // Reads the real file at each call, so await whenIdle first or queued records may be absent. The
  // newline at the end leaves an empty piece, which is filtered out; a half-written line makes
  // JSON.parse throw and fails the test.
  const lines = async (): Promise<Array<Record<string, unknown>>> =>
    (await readFile(file, 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  return { dir: tmp.dir, addon, trace, scheduler, logger, file, lines };
}

describe('appending', () => {
  it('a session start first, then the records in call order, one JSON line each', async () => {
    const t = await setup();
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'embedded-launch-requested', ts: 1, gameId: 'game' });
    t.trace.enqueueEmbeddedDialogAudioLog('plain text');
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'embedded-launch-started', ts: 2 });
    t.trace.enqueueEmbeddedDialogAudioLog(null);
    await t.trace.whenIdle();
    // The times 1 and 2 passed in are gone: a record's `ts` is replaced by the clock's time at
    // writing. A value that is not an object is wrapped as the text of `message`, null included,
    // and gets no time.
    expect(await t.lines()).toEqual([
      { type: 'session-start', ts: t.scheduler.epoch, pid: 4242, desktopEngine: 'libretro-embedded', logFile: t.file },
      { type: 'embedded-launch-requested', ts: t.scheduler.epoch, gameId: 'game' },
      { message: 'plain text' },
      { type: 'embedded-launch-started', ts: t.scheduler.epoch },
      { message: 'null' },
    ]);
    // A second append after the queue has run empty shows that the session start belongs to the
    // trace's first write, not to each burst of records.
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'later' });
    await t.trace.whenIdle();
    expect((await t.lines()).filter((l) => l.type === 'session-start')).toHaveLength(1);
    expect(t.logger.lines).toEqual([{ level: 'info', event: `audio trace file ${t.file}`, details: [] }]);
  });

  it('takes every time as the record is written, so the file reads in time order', async () => {
    // A clock that moves on at every reading: a record is made, then the session start and the
    // record are written, each later than the one before.
    let now = 1_000;
    // Two readings of `now` never agree, as each adds 10, while `monotonic` only looks. Records
    // that shared one reading, or kept the time they were made, would show up in the checks below.
    const clock = { now: () => (now += 10), monotonic: () => now };
    const t = await setup({ clock });
    const made = clock.now();
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'embedded-launch-requested', ts: made, gameId: 'game' });
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'embedded-launch-started', ts: made, reason: 'renderer-ready' });
    await t.trace.whenIdle();
    const lines = await t.lines();
    // Index 1 is the second key of the line: replacing the time must leave `ts` right after
    // `type`, not move it to the end.
    expect(lines.map((l) => [l.type, Object.keys(l)[1]])).toEqual([
      ['session-start', 'ts'],
      ['embedded-launch-requested', 'ts'],
      ['embedded-launch-started', 'ts'],
    ]);
    const times = lines.map((l) => l.ts as number);
    // The session start is written after the records were made. Had they kept `made` as their
    // time, they would sit below it in the file with an earlier time.
    expect(times[0]).toBeGreaterThan(made);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(new Set(times).size).toBe(3);
  });

  it('keeps call order across many records queued at once', async () => {
    const t = await setup();
    for (let i = 0; i < 200; i++) t.trace.enqueueEmbeddedDialogAudioLog({ type: 'n', i });
    await t.trace.whenIdle();
    // slice(1) drops the session start. None of the 200 calls waits for the one before, so the
    // order 0 to 199 comes from the trace's queue alone.
    expect((await t.lines()).slice(1).map((l) => l.i)).toEqual([...Array(200).keys()]);
  });

  it('a run that writes no record leaves no file', async () => {
    const t = await setup();
    t.trace.startEmbeddedAudioTrace();
    t.trace.stopEmbeddedAudioTrace();
    await t.trace.whenIdle();
    // Checks the folder and not just the file: nothing at all is created until there is a record
    // to write.
    await expect(access(path.join(t.dir, 'logs'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a failed write loses that record only; the next append starts the session again', async () => {
    const t = await setup();
    // A plain file in the folder's place makes creating the folder or opening the log in it fail.
    // The error code may differ, hence the two codes accepted below.
    await writeFile(path.join(t.dir, 'logs'), 'a file where the folder should be');
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'lost' });
    await t.trace.whenIdle();
    expect(t.logger.lines.map((l) => [l.level, l.event])).toEqual([['warn', 'embedded-dialog-audio-log-write-failed']]);
    expect(String(t.logger.lines[0].details[0])).toMatch(/EEXIST|ENOTDIR/);
    await rm(path.join(t.dir, 'logs'));
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'kept' });
    await t.trace.whenIdle();
    // The failed attempt got no session start onto the disk, so the next append has to write one.
    // The lost record is not tried again.
    expect((await t.lines()).map((l) => l.type)).toEqual(['session-start', 'kept']);
  });

  it('records a forwarded audio-overlay console line, and nothing for other lines', async () => {
    const t = await setup();
    t.trace.traceRendererAudioOverlay({ level: 1, source: 'app.js', line: 7, message: '[embedded-audio-overlay] underrun 3' });
    t.trace.traceRendererAudioOverlay({ level: 1, source: 'app.js', line: 8, message: 'other' });
    // The marker text is present, but inside an object: only a message that is itself a string
    // counts as an overlay line.
    t.trace.traceRendererAudioOverlay({ level: 1, source: 'app.js', line: 9, message: { text: '[embedded-audio-overlay]' } });
    await t.trace.whenIdle();
    expect((await t.lines()).slice(1)).toEqual([
      { type: 'renderer-audio-overlay', ts: t.scheduler.epoch, level: 1, source: 'app.js', line: 7, message: '[embedded-audio-overlay] underrun 3' },
    ]);
  });
});

describe('rotation at a session start', () => {
  it.each([
    ['exactly 2 MiB is rotated', EMBEDDED_DIALOG_AUDIO_LOG_MAX_BYTES, true],
    ['one byte less is not', EMBEDDED_DIALOG_AUDIO_LOG_MAX_BYTES - 1, false],
  ])('%s', async (_name, size, rotated) => {
    const t = await setup();
    await mkdir(path.dirname(t.file), { recursive: true });
    await writeFile(t.file, Buffer.alloc(size, 0x61));
    await writeFile(`${t.file}.1`, 'the older generation');
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'first' });
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'second' });
    await t.trace.whenIdle();
    if (rotated) {
      // The rotated file takes the place of the older generation, so a single `.1` is kept and its
      // former text is gone.
      expect((await stat(`${t.file}.1`)).size).toBe(size);
      expect((await t.lines()).map((l) => l.type)).toEqual(['session-start', 'first', 'second']);
    } else {
      // The file starts one byte under the limit and the session start takes it over, yet `.1` is
      // untouched after two more records: the size is checked at the session start and not at
      // later appends. The filler is not JSON, so the size is compared instead of parsing lines.
      expect(await readFile(`${t.file}.1`, 'utf8')).toBe('the older generation');
      expect((await stat(t.file)).size).toBeGreaterThan(size);
    }
  });

  it('the file is never cut during a run', async () => {
    const t = await setup();
    // The padding alone is as long as the limit, so the file is already past it when the second
    // record comes.
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'first', pad: 'x'.repeat(EMBEDDED_DIALOG_AUDIO_LOG_MAX_BYTES) });
    t.trace.enqueueEmbeddedDialogAudioLog({ type: 'second' });
    await t.trace.whenIdle();
    expect((await t.lines()).map((l) => l.type)).toEqual(['session-start', 'first', 'second']);
    await expect(access(`${t.file}.1`)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/** Status counters after `seconds` of a healthy run at 60 fps and 48 kHz. */
function healthy(seconds: number, over: Partial<EmbeddedStatus> = {}): Partial<EmbeddedStatus> {
  // The counters are totals since the start, so two calls give the change between two moments:
  // healthy(1) has 60 runs and 48000 audio frames, healthy(1.5) has 90 and 72000, which makes 30
  // runs and 24000 frames in half a second.
  return {
    running: true,
    coreRunCount: Math.round(60 * seconds),
    audioBatchCalls: Math.round(60 * seconds),
    audioFramesQueued: Math.round(48000 * seconds),
    audioCallbackCalls: 0,
    audioSamplesDropped: 0,
    // The page takes the core's sound at every pull: a frame's worth waits at most.
    audioBufferedMs: 16.7,
    ...over,
  };
}

describe('anomaly rules', () => {
  // The earlier snapshot shared by the cases: one second into a healthy run, taken at time 0. Each
  // case is the status 500 ms later.
  const before = buildAudioSnapshot(idleStatus(healthy(1)), 0);
  // Half a second at 60 fps expects 30 runs: 13 are too few, 14 are enough. Waiting sound is
  // allowed up to 110 ms times the speed, so 440 ms passes at speed 4 and 441 does not; those two
  // cases have 150 runs against 120 expected, so that slowness plays no part. A stopped game is
  // excused from moving counters but not from dropped samples.
  const cases: Array<[string, Partial<EmbeddedStatus>, boolean]> = [
    ['a healthy half second', healthy(1.5), false],
    ['the core running slow', healthy(1.5, { coreRunCount: 60 + 13 }), true],
    ['the core just fast enough', healthy(1.5, { coreRunCount: 60 + 14 }), false],
    ['no audio batch', healthy(1.5, { audioBatchCalls: 60 }), true],
    ['no audio frames', healthy(1.5, { audioFramesQueued: 48000 }), true],
    ['little audio waiting at the host (the page takes it)', healthy(1.5, { audioBufferedMs: 0 }), false],
    ['sound waiting just under the page\u2019s own buffering', healthy(1.5, { audioBufferedMs: 110 }), false],
    ['sound the page has not taken for 110 ms', healthy(1.5, { audioBufferedMs: 110.1 }), true],
    ['at speed 4, four times as much waiting is one frame of the page', healthy(1.5, { speedMultiplier: 4, coreRunCount: 90 + 120, audioBufferedMs: 440 }), false],
    ['at speed 4, more than that', healthy(1.5, { speedMultiplier: 4, coreRunCount: 90 + 120, audioBufferedMs: 441 }), true],
    ['samples dropped', healthy(1.5, { audioSamplesDropped: 4 }), true],
    ['a stopped game with nothing moving', { ...healthy(1), running: false, audioBufferedMs: 0 }, false],
    ['a stopped game that still drops samples', { ...healthy(1), running: false, audioSamplesDropped: 2 }, true],
  ];

  it.each(cases)('%s', (_name, status, anomaly) => {
    const after = buildAudioSnapshot(idleStatus(status), 500);
    // The result is null when nothing is wrong, otherwise the record's numbers. The last argument
    // is the time between the snapshots in ms.
    expect(findAudioAnomaly(before, after, 500) !== null).toBe(anomaly);
  });

  it('fps 0 counts as 60 and speed 0 as 1; the time between ticks is at least 1 ms', () => {
    // The zeros are spread after the healthy values so that they win. Without the fallbacks, fps 0
    // or speed 0 would expect no runs at all and a stalled core would look healthy.
    const zero = buildAudioSnapshot(idleStatus({ ...healthy(1), fps: 0, speedMultiplier: 0, sampleRate: 0 }), 0);
    expect(zero).toMatchObject({ fps: 60, speedMultiplier: 1, sampleRate: 44100 });
    // The count goes from 60 to 70, so 10 runs against 60 × 1 × 0.5 = 30 expected. That is slow
    // enough to give a record whose numbers can be checked.
    const slow = buildAudioSnapshot(idleStatus({ ...healthy(1.5), fps: 0, speedMultiplier: 0, coreRunCount: 70 }), 500);
    expect(findAudioAnomaly(zero, slow, 500)).toMatchObject({ expectedRuns: 30, deltaCoreRun: 10 });
    // The one dropped sample is there to force a record, since a healthy change would give null. A
    // time of 0 is raised to 1 ms, and 60 runs a second over 0.001 s is 0.06.
    const dropping = buildAudioSnapshot(idleStatus({ ...healthy(1.5), fps: 0, speedMultiplier: 0, audioSamplesDropped: 1 }), 500);
    expect(findAudioAnomaly(zero, dropping, 0)).toMatchObject({ dtMs: 1, expectedRuns: 0.06 });
  });

  it('the speed multiplier raises the frames expected', () => {
    // 60 fps × 4 × 0.5 s makes 120 runs expected, while the healthy counters moved by just 30, so
    // the core counts as slow.
    const fast = buildAudioSnapshot(idleStatus(healthy(1.5, { speedMultiplier: 4 })), 500);
    expect(findAudioAnomaly(before, fast, 500)).toMatchObject({ expectedRuns: 120, deltaCoreRun: 30 });
  });
});

describe('periodic audio trace', () => {
  it('never starts without CORVANE_EMBED_AUDIO_TRACE=1', async () => {
    const t = await setup();
    t.trace.startEmbeddedAudioTrace();
    // Long enough for ten ticks of 500 ms, had the timer been started.
    t.scheduler.advance(5000);
    await t.trace.whenIdle();
    expect(t.scheduler.activeTimers).toBe(0);
    await expect(access(t.file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['web mode', { engineMode: 'web' }],
    ['no usable host', { host: { ok: false, reason: 'addon non trovato', addonPath: null } as EmbeddedHost }],
  ])('never starts in %s', async (_name, options) => {
    // The variable is set here, so that the mode or the host alone is what prevents the start.
    const t = await setup({ ...options, env: { CORVANE_EMBED_AUDIO_TRACE: '1' } });
    t.trace.startEmbeddedAudioTrace();
    expect(t.scheduler.activeTimers).toBe(0);
  });

  it('an init record on the first tick, then a record for each tick with an anomaly only', async () => {
    const t = await setup({ env: { CORVANE_EMBED_AUDIO_TRACE: '1' } });
    Object.assign(t.addon.status, healthy(1));
    t.trace.startEmbeddedAudioTrace();
    t.trace.startEmbeddedAudioTrace(); // already running: no second timer
    expect(t.scheduler.activeTimers).toBe(1);
    // One ms short of the first tick: starting the trace writes nothing by itself.
    t.scheduler.advance(499);
    await t.trace.whenIdle();
    await expect(access(t.file)).rejects.toMatchObject({ code: 'ENOENT' });
    // Completes the first 500 ms. This tick has no earlier snapshot to compare with, so it writes
    // the init record with the counters of healthy(1).
    t.scheduler.advance(1);
    Object.assign(t.addon.status, healthy(1.5));
    // The second tick compares healthy(1.5) with healthy(1), finds nothing wrong and writes
    // nothing.
    t.scheduler.advance(500);
    Object.assign(t.addon.status, healthy(2, { audioBufferedMs: 80.456, audioSamplesDropped: 6 }));
    t.scheduler.advance(500);
    await t.trace.whenIdle();
    const records = (await t.lines()).slice(1);
    expect(records.map((r) => r.type)).toEqual(['embedded-audio-trace-init', 'embedded-audio-trace-anomaly']);
    // Comparing the key list as an array pins the order of the fields in the line as well as their
    // names.
    expect(Object.keys(records[0])).toEqual([
      'type',
      'ts',
      'running',
      'speedMultiplier',
      'coreRunCount',
      'audioBatchCalls',
      'audioFramesQueued',
      'audioCallbackCalls',
      'audioSamplesDropped',
      'audioBufferedMs',
      'audioSetStateRequested',
      'audioSetStateEnabled',
      'hasCoreAudioSetStateCallback',
      'sampleRate',
      'fps',
    ]);
    expect(Object.keys(records[1])).toEqual([
      ...Object.keys(records[0]),
      'dtMs',
      'deltaCoreRun',
      'expectedRuns',
      'deltaBatch',
      'deltaFrames',
      'deltaCb',
      'deltaDropped',
    ]);
    // The differences are taken from the quiet tick before, not from the init record: 120 − 90 =
    // 30 runs and 96000 − 72000 = 24000 frames in 500 ms. Measured from the init record they would
    // be 60 and 48000 in 1000 ms. The waiting time of 80.456 ms is rounded to two decimals.
    expect(records[1]).toMatchObject({
      dtMs: 500,
      deltaCoreRun: 30,
      expectedRuns: 30,
      deltaBatch: 30,
      deltaFrames: 24000,
      deltaCb: 0,
      deltaDropped: 6,
      audioBufferedMs: 80.46,
      audioSamplesDropped: 6,
    });
    expect(t.logger.events('warn')).toEqual(['embedded-audio-trace-init', 'embedded-audio-trace-anomaly']);
  });

  it('stopping and starting again gives a new init record', async () => {
    const t = await setup({ env: { CORVANE_EMBED_AUDIO_TRACE: '1' } });
    Object.assign(t.addon.status, healthy(1));
    t.trace.startEmbeddedAudioTrace();
    t.scheduler.advance(500);
    t.trace.stopEmbeddedAudioTrace();
    expect(t.scheduler.activeTimers).toBe(0);
    t.trace.startEmbeddedAudioTrace();
    t.scheduler.advance(500);
    await t.trace.whenIdle();
    // Stopping forgets the last snapshot, so the first tick after a restart is an init again and
    // not compared across the gap. The file's session goes on: there is still one session start.
    expect((await t.lines()).map((l) => l.type)).toEqual(['session-start', 'embedded-audio-trace-init', 'embedded-audio-trace-init']);
  });

  it('a throwing getStatus skips the tick with a warning and the trace goes on', async () => {
    const t = await setup({ env: { CORVANE_EMBED_AUDIO_TRACE: '1' } });
    Object.assign(t.addon.status, healthy(1));
    t.trace.startEmbeddedAudioTrace();
    t.addon.fail.getStatus = new Error('status broken');
    // The scheduler runs callbacks directly, so an error that escaped a tick would come out of
    // advance. The failure covers two ticks, at 500 and 1000 ms.
    expect(() => t.scheduler.advance(1000)).not.toThrow();
    delete t.addon.fail.getStatus;
    t.scheduler.advance(500);
    await t.trace.whenIdle();
    // One warning for each failed tick. Those ticks leave no snapshot behind, so the first one
    // that works writes the init record.
    expect(t.logger.events('warn')).toEqual(['embedded-trace-status-failed', 'embedded-trace-status-failed', 'embedded-audio-trace-init']);
    expect((await t.lines()).map((l) => l.type)).toEqual(['session-start', 'embedded-audio-trace-init']);
  });
});

describe('dialog trace', () => {
  it('fits the archive channels\u2019 dialog hook as it is', async () => {
    const t = await setup();
    // The assignment lets the type checker compare the two signatures; the run itself does not.
    // Calling it through `deps` also shows that the function works when taken off the trace
    // object.
    const deps: Pick<ArchiveDeps, 'traceDialog'> = { traceDialog: t.trace.showDialogWithEmbeddedTrace };
    expect(await deps.traceDialog!('save-base64', async () => ({ canceled: true }))).toEqual({ canceled: true });
  });

  // A dialog that closes after `ms` of fake time. Its timer is set when the dialog function is
  // called, and the tests advance the clock without awaiting first. The trace must therefore open
  // the dialog synchronously: a timer set after the advance would not fire and the test would
  // hang.
  const result = <T>(value: T, ms: number, s: FakeScheduler) =>
    new Promise<T>((resolve) => {
      s.setTimeout(() => resolve(value), ms);
    });

  it('a dismissed dialog: "before" and "after" with canceled true and the time it took', async () => {
    const t = await setup({ isRendererAudioMuted: () => false });
    Object.assign(t.addon.status, { audioBufferedSamples: 512, speedMultiplier: 2 });
    const shown = t.trace.showDialogWithEmbeddedTrace('import-local-saves', () => result({ canceled: true, filePaths: [] }, 1234, t.scheduler));
    t.scheduler.advance(1234);
    expect(await shown).toEqual({ canceled: true, filePaths: [] });
    await t.trace.whenIdle();
    const records = (await t.lines()).slice(1);
    expect(records.map((r) => [r.stage, r.kind])).toEqual([
      ['before', 'import-local-saves'],
      ['after', 'import-local-saves'],
    ]);
    // Entries instead of an object, so that the order of the fields is checked along with their
    // values. `running` is true because setup starts the addon that way.
    expect(Object.entries(records[1])).toEqual([
      ['type', 'embedded-dialog-audio'],
      ['stage', 'after'],
      ['ts', expect.any(Number)],
      ['running', true],
      ['speedMultiplier', 2],
      ['coreRunCount', 0],
      ['audioBatchCalls', 0],
      ['audioFramesQueued', 0],
      ['audioCallbackCalls', 0],
      ['audioSamplesDropped', 0],
      ['audioBufferedMs', 0],
      ['audioBufferedSamples', 512],
      ['rendererAudioMuted', false],
      ['sampleRate', 48000],
      ['kind', 'import-local-saves'],
      ['elapsedMs', 1234],
      ['canceled', true],
    ]);
    // Each snapshot goes to the log as a warning as well as to the file, hence two for one dialog.
    expect(t.logger.events('warn')).toEqual(['embedded-dialog-audio', 'embedded-dialog-audio']);
  });

  it('a failing dialog: "before" and "error", and the caller still gets the error', async () => {
    const t = await setup();
    await expect(
      t.trace.showDialogWithEmbeddedTrace('save-base64', async () => {
        throw new Error('zenity missing');
      }),
    ).rejects.toThrow('zenity missing');
    await t.trace.whenIdle();
    const records = (await t.lines()).slice(1);
    expect(records.map((r) => r.stage)).toEqual(['before', 'error']);
    // No fake time passes, so the elapsed time is 0. The muted state is null, meaning unknown,
    // because this setup passes no `isRendererAudioMuted`; the test above passes one and gets
    // false.
    expect(records[1]).toMatchObject({ kind: 'save-base64', elapsedMs: 0, error: 'zenity missing', rendererAudioMuted: null });
  });

  it('with CORVANE_EMBEDDED_DIALOG_TRACE_DURING=1: a "during" snapshot every 200 ms while it is open, none after', async () => {
    const t = await setup({ env: { CORVANE_EMBEDDED_DIALOG_TRACE_DURING: '1' } });
    const shown = t.trace.showDialogWithEmbeddedTrace('save-save-bundle', () => result({ canceled: false, filePath: '/x.zip' }, 650, t.scheduler));
    // Snapshots fall due at 200, 400 and 600 ms, and the dialog closes at 650 before a fourth.
    t.scheduler.advance(650);
    await shown;
    // Time for five more snapshots, had the interval outlived the dialog.
    t.scheduler.advance(1000);
    await t.trace.whenIdle();
    expect((await t.lines()).slice(1).map((r) => r.stage)).toEqual(['before', 'during', 'during', 'during', 'after']);
    expect(t.scheduler.activeTimers).toBe(0);
  });

  it.each([
    ['web mode', { engineMode: 'web' }],
    ['no usable host', { host: null }],
  ])('in %s the dialog runs the same and no snapshot is taken', async (_name, options) => {
    // The "during" option is switched on as well, to show that it does not bring snapshots back in
    // these modes.
    const t = await setup({ ...options, env: { CORVANE_EMBEDDED_DIALOG_TRACE_DURING: '1' } });
    const shown = t.trace.showDialogWithEmbeddedTrace('export-all-local-saves', () => result({ canceled: false }, 500, t.scheduler));
    t.scheduler.advance(500);
    expect(await shown).toEqual({ canceled: false });
    await t.trace.whenIdle();
    await expect(access(t.file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a throwing getStatus costs the snapshot, never the dialog', async () => {
    const t = await setup({ env: { CORVANE_EMBEDDED_DIALOG_TRACE_DURING: '1' } });
    t.addon.fail.getStatus = new Error('status broken');
    const shown = t.trace.showDialogWithEmbeddedTrace('save-base64', () => result({ canceled: false }, 300, t.scheduler));
    // Covers the "during" tick at 200 ms, whose error would otherwise come out of advance. The
    // "before" and "after" snapshots meet the same broken status around it.
    expect(() => t.scheduler.advance(300)).not.toThrow();
    expect(await shown).toEqual({ canceled: false });
    // No other warning may appear: a snapshot without a status is dropped, not logged as a dialog
    // event with fields left out.
    expect(t.logger.events('warn').every((e) => e === 'embedded-trace-status-failed')).toBe(true);
  });
});
