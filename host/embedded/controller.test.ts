// The launch checks, the pending launch with its minimum delay, start, restart and stop, driven by
// a fake addon and a scheduler whose time moves only when the test moves it.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINE_CONFIG_INI } from './engine-files.js';
import { parseDefaultStartDelay, resolveStartDelay } from './controller.js';
import { makeHarness, type Harness, type HarnessOptions } from './test/harness.js';

/**
 * Filled by `harness` and emptied after each test, so no test has to clean up by itself.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last made, first removed, one at a time. An entry is popped before it runs, so one that throws
  // is not run again after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

async function harness(options?: HarnessOptions): Promise<Harness> {
  const h = await makeHarness(options);
  // Registered before the test gets the harness, so a failing assertion still leads to the
  // cleanup.
  cleanups.push(h.cleanup);
  return h;
}

/**
 * The spread comes last, so a test can replace the game id. The promise resolves once the launch
 * is armed; the game starts only when the scheduler moves or the renderer reports ready.
 */
const launch = (h: Harness, request: Record<string, unknown> = {}) =>
  h.call('desktop:launch-libretro-game', { gameId: 'game', ...request });

/** The reasons of the launches that started, from the trace records. */
const startedReasons = (h: Harness) => h.trace.records.filter((r) => r.type === 'embedded-launch-started').map((r) => r.reason);

describe('start delay', () => {
  // Null is read as 0, while undefined, empty text, other text, NaN and booleans fall back to the
  // default. Numbers are floored, then clamped: 2.7 gives 2, -5 gives 0 and 5000 gives 3000.
  it.each([
    [5000, 3000],
    [3000, 3000],
    [-5, 0],
    [2.7, 2],
    ['150', 150],
    [' 40 ', 40],
    [null, 0],
    [undefined, 777],
    ['abc', 777],
    ['', 777],
    [Number.NaN, 777],
    [true, 777],
  ])('a request asking %j waits %j ms (default 777)', (value, expected) => {
    expect(resolveStartDelay(value, 777)).toBe(expected);
  });

  // The variable is read with `parseInt`, so leading digits suffice: '250ms' gives 250 and '12.9'
  // stops at the point. A request value of 'abc' would take the default; here there is nothing to
  // fall back on, so it gives 0.
  it.each([
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['250', 250],
    ['250ms', 250],
    [' 40', 40],
    ['12.9', 12],
    ['5000', 3000],
    ['-20', 0],
  ])('CORVANE_EMBEDDED_START_DELAY_MS=%j gives a default of %j ms', (value, expected) => {
    expect(parseDefaultStartDelay(value)).toBe(expected);
  });

  it('a request without a delay waits the default, then starts from the timer', async () => {
    // The variable is read when the controller is created, so it has to be in the environment the
    // harness starts with.
    const h = await harness({ env: { CORVANE_EMBEDDED_START_DELAY_MS: '1000' } });
    const answer = await launch(h);
    expect(answer.startDelayMs).toBe(1000);
    // One millisecond short of the delay, to pin the exact limit.
    h.scheduler.advance(999);
    expect(h.addon.count('startGame')).toBe(0);
    h.scheduler.advance(1);
    expect(h.addon.count('startGame')).toBe(1);
    expect(startedReasons(h)).toEqual(['launch-fallback-timer']);
  });

  it('with no delay the game starts right after the answer, from the timer', async () => {
    const h = await harness();
    const answer = await launch(h, { startDelayMs: 0 });
    expect(answer).toEqual({
      ok: true,
      pid: null,
      gamePath: h.gamePath,
      corePath: h.corePath,
      retroArchBin: null,
      embedded: true,
      startDelayMs: 0,
    });
    // Even a delay of 0 goes through a timer, so the page has its answer before `startGame` runs.
    expect(h.addon.count('startGame')).toBe(0);
    h.scheduler.advance(0);
    // The save path equals the game folder, and `debugMode` is false because the request did not
    // set it.
    expect(h.addon.startedWith()).toEqual([{ gamePath: h.gamePath, corePath: h.corePath, savePath: h.gamePath, debugMode: false }]);
    expect(startedReasons(h)).toEqual(['launch-fallback-timer']);
  });
});

describe('renderer-ready and the timer', () => {
  it('before the delay: not started, re-armed for the rest, started later as deferred-min-delay', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 1000 });
    h.scheduler.advance(100);
    // 100 of 1000 ms have passed, so the call replaces the first timer with one for the remaining
    // 900 ms. That timer carries its own reason, which the trace shows below.
    expect(await h.call('desktop:embedded-libretro-renderer-ready')).toEqual({ ok: true, started: false });
    // 100 + 899 = 999 ms since the launch, still one too early.
    h.scheduler.advance(899);
    expect(h.addon.count('startGame')).toBe(0);
    h.scheduler.advance(1);
    expect(h.addon.count('startGame')).toBe(1);
    expect(startedReasons(h)).toEqual(['deferred-min-delay']);
    // `started` speaks of this call and not of the game: the game runs, but no launch is pending
    // any more.
    expect(await h.call('desktop:embedded-libretro-renderer-ready')).toEqual({ ok: true, started: false });
    h.scheduler.advance(5000);
    expect(h.addon.count('startGame')).toBe(1);
  });

  it('after the delay, before the timer ran (a busy loop): renderer-ready starts it, and only once', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 500 });
    // The clock moves past the delay without the due timer being run, as when the event loop was
    // blocked.
    h.scheduler.skip(600);
    expect(await h.call('desktop:embedded-libretro-renderer-ready')).toEqual({ ok: true, started: true });
    h.scheduler.advance(1000);
    expect(h.addon.count('startGame')).toBe(1);
    expect(startedReasons(h)).toEqual(['renderer-ready']);
    // The start cancels the timer it overtook; left armed, it would fire later with nothing to
    // start.
    expect(h.scheduler.activeTimers).toBe(0);
  });

  it('the delay is measured on the monotonic clock: a wall-clock jump does not shorten it', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 1000 });
    // The copy holds the wall-clock times only. They serve as a record, while the start decision
    // uses the monotonic ones.
    const { earliestStartAt, launchStart } = h.controller.pendingLaunch()!;
    expect(earliestStartAt - launchStart).toBe(1000);
    // One hour ahead: by the wall clock the launch would be long due, yet it must still wait.
    h.scheduler.epoch += 3_600_000;
    expect(await h.call('desktop:embedded-libretro-renderer-ready')).toEqual({ ok: true, started: false });
    // Now one hour behind the real time. The timer must still start the game after 1000 monotonic
    // ms and not wait for the wall clock to catch up.
    h.scheduler.epoch -= 7_200_000;
    h.scheduler.advance(1000);
    expect(h.addon.count('startGame')).toBe(1);
  });

  it('two launches in a row: only the second starts, after its own delay', async () => {
    const h = await harness();
    await launch(h, { gameId: 'game', startDelayMs: 500 });
    h.scheduler.advance(200);
    // Queued at 200 ms, this replaces both the pending launch and its timer, so the start is due
    // at 200 + 500 = 700 ms.
    await launch(h, { gameId: 'other', startDelayMs: 500 });
    // At 699 ms the first launch's 500 ms are long over, which shows that its timer is gone.
    h.scheduler.advance(499);
    expect(h.addon.count('startGame')).toBe(0);
    h.scheduler.advance(1);
    expect(h.addon.startedWith().map((r) => r.gamePath)).toEqual([h.otherPath]);
    // Each launch request initializes the host, also one whose game never starts.
    expect(h.addon.count('initialize')).toBe(2);
    h.scheduler.advance(2000);
    expect(h.addon.count('startGame')).toBe(1);
  });

  it('a stop while pending: nothing starts, and a configuration reset then fails after writing config.ini', async () => {
    const h = await harness();
    h.addon.status.gamePath = h.gamePath; // the addon still reports an earlier run's folder
    await launch(h, { startDelayMs: 500 });
    h.scheduler.advance(100);
    expect(await h.call('desktop:embedded-libretro-stop')).toEqual({ ok: true });
    h.scheduler.advance(5000);
    expect(h.addon.count('startGame')).toBe(0);
    // The stop channel calls `stopGame` without asking whether a game was started.
    expect(h.addon.count('stopGame')).toBe(1);
    expect(h.controller.currentLaunch()).toBeNull();
    // The folder comes from the addon's status, so the file can be written. The restart needs a
    // current launch, which the stop has forgotten, and throws.
    await expect(h.call('desktop:embedded-libretro-reset-game-config')).rejects.toThrow(/^Launch embedded corrente non disponibile$/);
    expect(await readFile(path.join(h.gamePath, 'easyrpg-player', 'config.ini'), 'utf8')).toBe(ENGINE_CONFIG_INI);
  });

  it('the renderer-ready call outside embedded mode answers not started', async () => {
    const h = await harness({ engineMode: 'web' });
    expect(await h.call('desktop:embedded-libretro-renderer-ready')).toEqual({ ok: false, started: false });
  });

  it('a host that became unusable drops the pending launch', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 100 });
    // Swapped after the launch was armed: the controller asks for the host again when it is about
    // to start, and does not keep the one it checked.
    h.setHost({ ok: false, reason: 'addon non trovato', addonPath: null });
    h.scheduler.skip(100);
    // The answer is still ok, because `ok` here tells only that embedded mode is on.
    expect(await h.call('desktop:embedded-libretro-renderer-ready')).toEqual({ ok: true, started: false });
    expect(h.controller.pendingLaunch()).toBeNull();
    h.scheduler.advance(1000);
    expect(h.addon.count('startGame')).toBe(0);
  });
});

describe('restart (configuration reset)', () => {
  it('stops the game, writes config.ini and starts the current launch again at once', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 0, debugMode: true });
    h.scheduler.advance(0);
    // Drops the entries of the first launch, so that the check below sees only what the restart
    // does.
    h.trace.audio.length = 0;
    const answer = await h.call('desktop:embedded-libretro-reset-game-config');
    const configPath = path.join(h.gamePath, 'easyrpg-player', 'config.ini');
    expect(answer).toEqual({ ok: true, configPath, restarted: true });
    expect(await readFile(configPath, 'utf8')).toBe(ENGINE_CONFIG_INI);
    // `initialize` appears once: a restart stops the core and starts the same launch again without
    // preparing the host anew.
    expect(h.addon.calls.map((c) => c[0]).filter((n) => n === 'stopGame' || n === 'startGame' || n === 'initialize')).toEqual([
      'initialize',
      'startGame',
      'stopGame',
      'startGame',
    ]);
    // The restart copies the launch it repeats, so `debugMode: true` survives although the reset
    // request does not carry it.
    expect(h.addon.startedWith()[1]).toEqual({ gamePath: h.gamePath, corePath: h.corePath, savePath: h.gamePath, debugMode: true });
    expect(h.trace.audio).toEqual(['stop', 'start']);
    expect(startedReasons(h)).toEqual(['launch-fallback-timer', 'config-reset']);
    // The restart queues with a delay of 0, which arms a timer, and then starts directly, which
    // must cancel it.
    expect(h.scheduler.activeTimers).toBe(0);
  });

  it('a failed start keeps the launch current, so a configuration reset tries it again', async () => {
    const h = await harness();
    // Makes the fake's `startGame` throw from now on, until the entry is deleted.
    h.addon.fail.startGame = new Error('Core libretro non caricabile: boom');
    await launch(h, { startDelayMs: 0 });
    h.scheduler.advance(0);
    // The start catches the error itself, so the trace gets a failed record and no started one,
    // and the timer callback ends normally.
    expect(h.trace.types()).toEqual(['embedded-launch-requested', 'embedded-launch-failed']);
    expect(h.trace.records[1]).toMatchObject({
      reason: 'launch-fallback-timer',
      gamePath: h.gamePath,
      corePath: h.corePath,
      savePath: h.gamePath,
      error: 'Core libretro non caricabile: boom',
    });
    expect(h.logger.lines.find((l) => l.event === 'embedded launch failed')).toMatchObject({
      level: 'error',
      details: ['Core libretro non caricabile: boom', { game: 'game', corePath: h.corePath, savePath: h.gamePath }],
    });
    // The audio trace starts only after `startGame` has returned.
    expect(h.trace.audio).not.toContain('start');
    // The launch becomes current when it is queued, and a failed start does not take that back.
    expect(h.controller.currentLaunch()?.gamePath).toBe(h.gamePath);
    // The game screen learns it from the status, until the next launch.
    expect(await h.call('desktop:get-libretro-embedded-status')).toMatchObject({ launchError: 'Core libretro non caricabile: boom' });
    delete h.addon.fail.startGame;
    expect(await h.call('desktop:embedded-libretro-reset-game-config')).toMatchObject({ ok: true, restarted: true });
    // Two calls: the failed one and the one made by the reset.
    expect(h.addon.count('startGame')).toBe(2);
    expect(await h.call('desktop:get-libretro-embedded-status')).toMatchObject({ launchError: null });
    // A stop forgets it too.
    h.addon.fail.startGame = new Error('Core libretro non caricabile: boom');
    // Fails once more, so that there is an error for the stop to clear.
    await launch(h, { startDelayMs: 0 });
    h.scheduler.advance(0);
    await h.call('desktop:embedded-libretro-stop');
    expect(await h.call('desktop:get-libretro-embedded-status')).toMatchObject({ launchError: null });
  });

  it('without a current launch and without a game folder anywhere the reset fails before writing', async () => {
    const h = await harness();
    // The folder is looked up before anything is created, so the error is that of the missing
    // folder and not that of the missing launch.
    await expect(h.call('desktop:embedded-libretro-reset-game-config')).rejects.toThrow(/^Cartella gioco embedded non disponibile$/);
  });
});

describe('launch checks, in their order', () => {
  // Each row breaks one condition and every later one, so only the order decides the text.
  const rows: Array<[string, HarnessOptions, string, RegExp]> = [
    ['web mode', { engineMode: 'web', server: false, host: null, noCore: true }, 'game', /^Modalita libretro-embedded non attiva$/],
    ['the empty mode', { engineMode: '', server: false, host: null }, 'game', /^Modalita libretro-embedded non attiva$/],
    ['no content server', { server: false, host: null, noCore: true }, 'game', /^Server locale non disponibile$/],
    ['a ".." game id', { host: null, noCore: true }, 'a/../b', /^Path traversal blocked$/],
    ['a missing game folder', { host: null, noCore: true }, 'missing game', /^Cartella gioco non trovata: .*[\\/]games[\\/]missing_game$/],
    ['no host', { host: null, noCore: true }, 'game', /^Host libretro embedded non disponibile: host embedded non disponibile$/],
    [
      'no addon',
      { host: { ok: false, reason: 'addon non trovato', addonPath: null }, noCore: true },
      'game',
      /^Host libretro embedded non disponibile: addon non trovato$/,
    ],
    ['no core library', { noCore: true, env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: '/nowhere/core.so' } }, 'game', /^Core libretro desktop non trovato\. .*CORVANE_DESKTOP_LIBRETRO_CORE_PATH/],
  ];

  it.each(rows)('%s', async (_name, options, gameId, error) => {
    // The options break the checks in advance; the launch itself is the same for each row apart
    // from its game id.
    const h = await harness(options);
    await expect(launch(h, { gameId, startDelayMs: 0 })).rejects.toThrow(error);
    // Longer than the 3000 ms maximum, so a timer armed by mistake would have fired by now.
    h.scheduler.advance(5000);
    // The checks come before the first trace record and before any call to the addon, so a refused
    // launch leaves no mark in either.
    expect(h.trace.records).toEqual([]);
    expect(h.addon.calls).toEqual([]);
    expect(h.controller.pendingLaunch()).toBeNull();
    expect(h.controller.currentLaunch()).toBeNull();
  });

  it('a failing initialize fails the request after the launch was recorded, and queues nothing', async () => {
    const h = await harness();
    h.addon.fail.initialize = new Error('init broken');
    // `initialize` runs after the request is recorded and before the launch is queued. Its error
    // therefore leaves one record and no pending launch.
    await expect(launch(h, { startDelayMs: 0 })).rejects.toThrow(/^init broken$/);
    h.scheduler.advance(1000);
    expect(h.trace.types()).toEqual(['embedded-launch-requested']);
    expect(h.addon.count('startGame')).toBe(0);
  });

  it('a game id that is not text counts as "game"; other ids are made safe', async () => {
    const h = await harness();
    expect((await launch(h, { gameId: 42 })).gamePath).toBe(h.gamePath);
    await mkdir(path.join(h.gamesRoot, 'my_game'));
    // Outer spaces and slashes are dropped and the inner space becomes an underscore, which gives
    // the folder made above.
    expect((await launch(h, { gameId: ' /my game/ ' })).gamePath).toBe(path.join(h.gamesRoot, 'my_game'));
  });
});

describe('a launch that passes its checks', () => {
  it('logs, records and arms in order, and answers', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 250 });
    // Requested comes before `initialize` and armed after queueing, so the last event in the log
    // tells how far a launch got.
    expect(h.logger.events()).toEqual(['embedded launch requested', 'embedded host initialized', 'embedded launch armed']);
    // The log carries base names and not full paths. `running` is false because the summary is
    // taken before the start.
    expect(h.logger.lines[0].details[0]).toMatchObject({
      game: 'game',
      core: 'stand_in_libretro.so',
      addon: 'corvane_libretro_desktop.node',
      saveDir: 'game',
      status: { running: false, frame: '320x240' },
    });
    expect(h.logger.lines[2].details[0]).toEqual({ game: 'game', core: 'stand_in_libretro.so', addon: 'corvane_libretro_desktop.node', delayMs: 250 });
    // Still a single record: the started one is added when the timer runs. `ts` is wall-clock
    // time, which has not moved since the launch.
    expect(h.trace.records).toEqual([
      {
        type: 'embedded-launch-requested',
        ts: h.scheduler.epoch,
        gameId: 'game',
        gamePath: h.gamePath,
        corePath: h.corePath,
        savePath: h.gamePath,
        hostOk: true,
      },
    ]);
    // A launch stops the audio trace whether or not one was running.
    expect(h.trace.audio).toEqual(['stop']);
    h.scheduler.advance(250);
    // `ms` counts from queueing on the monotonic clock, so it contains the 250 ms delay.
    expect(h.logger.lines.at(-1)).toMatchObject({ event: 'embedded launch started', details: [{ ms: 250, reason: 'launch-fallback-timer' }] });
    expect(h.trace.audio).toEqual(['stop', 'start']);
    expect(h.trace.records[1]).toMatchObject({ type: 'embedded-launch-started', status: { running: true, game: 'game' } });
  });

  // Compared strictly with `true`: the text 'true' and the number 1 do not switch it on.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('debugMode %j starts the core with debugMode %j', async (debugMode, expected) => {
    const h = await harness();
    await launch(h, { startDelayMs: 0, debugMode });
    h.scheduler.advance(0);
    expect(h.addon.startedWith()[0].debugMode).toBe(expected);
  });

  it('writes startup-language.txt before startGame; a refused tag keeps the previous one', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 0, startupLanguage: ' pt-BR ' });
    h.scheduler.advance(0);
    // 'english' is not accepted as a tag, so the language stored by the first launch stays and is
    // written again.
    await launch(h, { startDelayMs: 0, startupLanguage: 'english' });
    h.scheduler.advance(0);
    // The fake notes the file's content at the moment of `startGame`, which proves that the file
    // is written first. The tag is trimmed and ends with a newline.
    expect(h.addon.languageAtStart).toEqual(['pt-BR\n', 'pt-BR\n']);
    expect(h.controller.getGameStartupLanguage()).toBe('pt-BR');
  });

  it('without a known tag no startup-language.txt is written', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 0 });
    h.scheduler.advance(0);
    // Null stands for no file at the time of the start.
    expect(h.addon.languageAtStart).toEqual([null]);
  });

  it('a startup-language write failure only warns; the game still starts', async () => {
    const h = await harness();
    // A file in the folder's place makes creating the folder throw, which is a failure that needs
    // no special permissions.
    await writeFile(path.join(h.gamePath, 'easyrpg-player'), 'a file where the folder should be');
    await launch(h, { startDelayMs: 0, startupLanguage: 'it' });
    h.scheduler.advance(0);
    expect(h.logger.events('warn')).toEqual(['startup language write failed']);
    expect(h.addon.count('startGame')).toBe(1);
  });
});

describe('timer callbacks never end the host', () => {
  it('a throwing getStatus at start: the game starts, the summary is empty', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 10 });
    // Set only after the launch request, which also reads the status for its own log entry.
    h.addon.fail.getStatus = new Error('status broken');
    expect(() => h.scheduler.advance(10)).not.toThrow();
    expect(h.addon.count('startGame')).toBe(1);
    // The summary falls back to an empty record, since a status that cannot be read must not undo
    // a start that worked.
    expect(h.trace.records[1]).toMatchObject({ type: 'embedded-launch-started', status: {} });
  });

  it('a failure inside the start is caught and logged', async () => {
    const h = await harness();
    // This call lies outside the `try` around `startGame`, so its error leaves the start function
    // and only the timer callback can catch it. Uncaught, it would end a Node process.
    h.trace.startEmbeddedAudioTrace = () => {
      throw new Error('trace broken');
    };
    await launch(h, { startDelayMs: 10 });
    expect(() => h.scheduler.advance(10)).not.toThrow();
    expect(h.logger.lines.find((l) => l.event === 'embedded start timer failed')).toMatchObject({ level: 'error', details: ['trace broken'] });
  });
});

describe('stop and quit', () => {
  it('the stop channel drops everything, stops the game and the audio trace', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 0 });
    h.scheduler.advance(0);
    // Leaves only the entries that the stop itself adds.
    h.trace.audio.length = 0;
    expect(await h.call('desktop:embedded-libretro-stop')).toEqual({ ok: true });
    expect(h.addon.status.running).toBe(false);
    expect(h.trace.audio).toEqual(['stop']);
    expect(h.controller.currentLaunch()).toBeNull();
  });

  it('a stopGame failure fails the stop channel but still stops the audio trace', async () => {
    const h = await harness();
    h.addon.fail.stopGame = new Error('stop broken');
    // No launch is needed: with a usable host the stop reaches `stopGame`, and its error goes on
    // to the caller after the audio trace has been stopped.
    await expect(h.call('desktop:embedded-libretro-stop')).rejects.toThrow('stop broken');
    expect(h.trace.audio).toEqual(['stop']);
  });

  it('the quit step stops the trace, drops the pending launch and stops the game; a failure only warns', async () => {
    const h = await harness();
    await launch(h, { startDelayMs: 500 });
    h.trace.audio.length = 0;
    h.addon.fail.stopGame = new Error('stop broken');
    // Unlike the stop channel, the quit step swallows the error, so that the rest of the shutdown
    // can go on.
    expect(() => h.controller.stopEmbeddedForQuit()).not.toThrow();
    expect(h.trace.audio).toEqual(['stop']);
    expect(h.controller.pendingLaunch()).toBeNull();
    expect(h.logger.lines.at(-1)).toMatchObject({ level: 'warn', event: 'embedded-stop-failed', details: ['stop broken'] });
    // Twice the delay of the dropped launch: its timer was cancelled together with it.
    h.scheduler.advance(1000);
    expect(h.addon.count('startGame')).toBe(0);
  });

  it.each([
    ['the start timer', (h: Harness) => void h.scheduler.advance(500)],
    [
      'the renderer-ready call',
      async (h: Harness) => {
        // Past the delay with the timer not yet run, so that only the quit check can refuse this
        // start.
        h.scheduler.skip(500);
        expect(await h.call('desktop:embedded-libretro-renderer-ready')).toEqual({ ok: true, started: false });
      },
    ],
    [
      'a configuration reset',
      async (h: Harness) => expect(await h.call('desktop:embedded-libretro-reset-game-config')).toMatchObject({ ok: true, restarted: false }),
    ],
  ])('once the application quits, %s starts nothing and the pending launch is dropped', async (_name, start) => {
    let quitting = false;
    // Passed as a function and asked at each start, so the change below takes effect on a launch
    // that is already armed.
    const h = await harness({ quitting: () => quitting });
    await launch(h, { startDelayMs: 500 });
    quitting = true;
    await start(h);
    h.scheduler.advance(5000);
    expect(h.addon.count('startGame')).toBe(0);
    // The refused start also clears the launch, so no later call finds it waiting.
    expect(h.controller.pendingLaunch()).toBeNull();
  });

  it('the quit step without a usable host calls nothing', async () => {
    const h = await harness({ host: { ok: false, reason: 'addon non trovato', addonPath: null } });
    expect(() => h.controller.stopEmbeddedForQuit()).not.toThrow();
    // The audio trace is stopped before the host is looked at, so it ends even without a usable
    // host.
    expect(h.trace.audio).toEqual(['stop']);
  });
});

describe('the core ending the game itself', () => {
  // All three marks are needed for an end to count as the core's own: not running, the
  // 'core-exited' note and an exit record.
  const crashed = {
    running: false,
    note: 'core-exited' as const,
    coreExit: { kind: 'signal' as const, code: null, signal: 'SIGSEGV' },
    coreLog: ['info loading map', 'error Cannot read map 0007'],
  };

  /** A started game whose core then crashed, as the addon reports it. */
  async function crashedGame() {
    const h = await harness();
    await launch(h, { startDelayMs: 0 });
    h.scheduler.advance(0);
    // Changes the fake's status in place. The controller learns nothing until something reads the
    // status.
    Object.assign(h.addon.status, crashed);
    return h;
  }

  const exitRecords = (h: Harness) => h.trace.records.filter((r) => r.type === 'embedded-core-exited');

  // A stop, a start or `initialize` may clear the addon's note, so each of these paths has to
  // report the end before it goes on. Each row makes another one come first.
  it.each([
    ['the status channel', (h: Harness) => h.call('desktop:get-libretro-embedded-status')],
    ['the stop channel', (h: Harness) => h.call('desktop:embedded-libretro-stop')],
    ['a new launch request', (h: Harness) => launch(h, { startDelayMs: 0 })],
    ['a configuration reset', (h: Harness) => h.call('desktop:embedded-libretro-reset-game-config')],
    ['the quit step', async (h: Harness) => h.controller.stopEmbeddedForQuit()],
  ])('is logged and traced with its signal and last log lines, once, when %s comes first', async (_name, first) => {
    const h = await crashedGame();
    await first(h);
    // Two more paths that would report. The first report has already cleared the launch it belongs
    // to, so they add nothing.
    await h.call('desktop:get-libretro-embedded-status');
    h.controller.stopEmbeddedForQuit();
    expect(exitRecords(h)).toEqual([
      {
        type: 'embedded-core-exited',
        ts: h.scheduler.epoch,
        gamePath: h.gamePath,
        corePath: h.corePath,
        savePath: h.gamePath,
        exit: 'signal',
        code: null,
        signal: 'SIGSEGV',
        coreLog: crashed.coreLog,
      },
    ]);
    // An end by signal is logged as an error; the milder levels are tested below.
    const line = h.logger.lines.find((l) => l.event === 'embedded core exited');
    expect(line).toEqual({
      level: 'error',
      event: 'embedded core exited',
      details: [{ game: 'game', exit: 'signal', code: null, signal: 'SIGSEGV', lastLog: crashed.coreLog }],
    });
  });

  // An exit code gives a warning and a shutdown only information; any other kind counts as an
  // error.
  it.each([
    [{ kind: 'exit', code: 1, signal: null }, 'warn'],
    [{ kind: 'shutdown', code: null, signal: null }, 'info'],
  ])('logs %o at level %s', async (coreExit, level) => {
    const h = await crashedGame();
    // Replaces only the exit record; the note and the log lines of the crash stay.
    Object.assign(h.addon.status, { coreExit });
    await h.call('desktop:get-libretro-embedded-status');
    expect(h.logger.lines.find((l) => l.event === 'embedded core exited')?.level).toBe(level);
    expect(exitRecords(h)[0]).toMatchObject({ exit: coreExit.kind, code: coreExit.code });
  });

  it('is not reported for a running core, a stopped one, or before any start', async () => {
    const h = await harness();
    // The status shows a crash, but this controller has started no launch that it could belong to.
    Object.assign(h.addon.status, crashed);
    await h.call('desktop:get-libretro-embedded-status');
    await launch(h, { startDelayMs: 0 });
    h.scheduler.advance(0);
    // The log lines of the earlier crash stay in the status. With a running core they must not be
    // taken for a new end.
    Object.assign(h.addon.status, { ...crashed, running: true, note: null, coreExit: null });
    await h.call('desktop:get-libretro-embedded-status');
    await h.call('desktop:embedded-libretro-stop');
    // The stop has forgotten the launch, so an end that shows up only afterwards is not reported.
    Object.assign(h.addon.status, crashed);
    await h.call('desktop:get-libretro-embedded-status');
    expect(exitRecords(h)).toEqual([]);
  });
});
