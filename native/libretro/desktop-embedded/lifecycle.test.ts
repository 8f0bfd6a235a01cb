// Starting, stopping and failing, saves and the core ending itself, through the real addon.
import { spawnSync } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import {
  DEMO_BUTTON,
  DEMO_CORE_PATH,
  DEMO_FATAL_ERROR_LOG,
  DEMO_FAULT_CONTENT,
  DEMO_FAULT_EXIT_CODE,
  loadCorvaneLibretroAddon,
  type EmbeddedStatus,
} from '../index.js';
import { tempDir } from '../../../test-support/index.js';
import { demoStart, makeGameFolder, pullUntil, setEnv, sleep, tapButton } from '../../../test-support/libretro.js';

/**
 * Shared by every test in the file, so tests that use a button or key release it before the next
 * start.
 */
const addon = loadCorvaneLibretroAddon();
const cleanups: Array<() => Promise<void>> = [];

/**
 * The folder stays until afterAll, after afterEach has stopped any core still using it.
 */
async function game(options?: Parameters<typeof makeGameFolder>[0]) {
  const folder = await makeGameFolder(options);
  cleanups.push(folder.cleanup);
  return folder.gamePath;
}

/**
 * Polls a condition every 5 ms and fails after about five seconds, naming what it waited for. It
 * serves conditions read from the status, where pullUntil needs a frame to look at. The sleep is
 * awaited, so the event loop keeps turning meanwhile.
 */
async function waitFor(check: () => boolean, what: string) {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

afterEach(() => addon.stopGame());
afterAll(async () => {
  for (const c of cleanups) await c();
});

describe('saves', () => {
  it('the save button writes Save01.lsd, Save02.lsd ... into the save folder', async () => {
    const gamePath = await game();
    // A folder apart from the game's, so the listing below holds nothing but saves.
    const saves = await tempDir('corvane-saves-');
    cleanups.push(saves.cleanup);
    addon.startGame(demoStart(gamePath, { savePath: saves.dir }));
    await tapButton(addon, DEMO_BUTTON.SAVE);
    await tapButton(addon, DEMO_BUTTON.SAVE);
    // Waits until the core itself reports both saves before the folder is read.
    await pullUntil(addon, (f) => f.info.savesWritten === 2, { what: 'two saves' });
    // readdir promises no order, so the names are sorted. Comparing the full list also rules out
    // stray files.
    expect((await readdir(saves.dir)).sort()).toEqual(['Save01.lsd', 'Save02.lsd']);
    // The slot in the text must agree with the file name. The frame number depends on timing, so
    // any digits will do.
    expect(await readFile(path.join(saves.dir, 'Save02.lsd'), 'utf8')).toMatch(/^CORVANE DEMO SAVE\nslot=02\nframe=\d+\n$/);
    expect(addon.getStatus()).toMatchObject({ gamePath, savePath: saves.dir });
  });
});

describe('the core ending itself', () => {
  // Each of the three calls must clear the note by itself. Only the startGame row uses the path it
  // is given.
  it.each([
    ['initialize', () => addon.initialize()],
    ['stopGame', () => addon.stopGame()],
    ['startGame', (gamePath: string) => addon.startGame(demoStart(gamePath))],
  ])('leaves the note "core-exited" until %s', async (_name, clear: (gamePath: string) => void) => {
    const gamePath = await game();
    addon.startGame(demoStart(gamePath));
    await pullUntil(addon, () => true);
    // The button is held until the status shows the end, then released; left down, it would be
    // pressed again for the game that the startGame row starts.
    addon.setJoypadButton(DEMO_BUTTON.EXIT, true);
    await waitFor(() => !addon.getStatus().running, 'the core to end');
    addon.setJoypadButton(DEMO_BUTTON.EXIT, false);
    expect(addon.getStatus()).toMatchObject({ running: false, note: 'core-exited', gamePath });
    // The last frame stays available; no further frames come.
    const last = addon.pullFrame(0);
    expect(last.hasFrame).toBe(true);
    await sleep(50);
    // At 60 fps 50 ms is about three frames, so a core still running would have delivered a newer
    // one.
    expect(addon.pullFrame(last.frameId).hasFrame).toBe(false);
    clear(gamePath);
    expect(addon.getStatus().note).toBeNull();
  });
});

describe('a core that ends its own process', () => {
  // Key 97 sets off the fault, so it has to be up before the healthy game starts. The test calls
  // this halfway through, and afterEach calls it again in case the test failed earlier.
  const released = () => {
    addon.setKeyboardKey(97, false);
    addon.setJoypadButton(0, false);
  };
  afterEach(released);

  // An ordinary exit reports a code and a null signal, a death by signal the reverse.
  it.each([
    ['exit() after its error screen', DEMO_FAULT_CONTENT.exit, { kind: 'exit', code: DEMO_FAULT_EXIT_CODE, signal: null }],
    ['a crash', DEMO_FAULT_CONTENT.crash, { kind: 'signal', code: null, signal: 'SIGSEGV' }],
    ['abort()', DEMO_FAULT_CONTENT.abort, { kind: 'signal', code: null, signal: 'SIGABRT' }],
  ])('%s ends the game as core-exited, keeps its last frame and lets a new start run', async (_name, content, coreExit) => {
    // The text of the content file picks the fault the demo core acts out.
    const faulty = await game({ content: `${content}\n` });
    addon.startGame(demoStart(faulty));
    // Frames keep coming; the error screen's come from a run that never returns.
    const shown = await pullUntil(addon, (f) => f.info.frameNumber >= 3, { what: 'frames before the fault' });
    // Only the exit row shows an error screen. In the other two the core draws its usual frames
    // until the key arrives.
    const errorScreen = content === DEMO_FAULT_CONTENT.exit;
    expect(shown.info.errorScreen).toBe(errorScreen);
    // The count covers runs that have returned. The run showing the error screen has not, so it
    // stays at 0 although at least three frames have come.
    if (errorScreen) expect(addon.getStatus()).toMatchObject({ running: true, coreRunCount: 0 });
    // A key reaches the core, which then ends its process.
    addon.setKeyboardKey(97, true);
    await waitFor(() => !addon.getStatus().running, 'the core process to end');
    const status = addon.getStatus();
    expect(status).toMatchObject({ running: false, note: 'core-exited', coreExit, gamePath: faulty });
    // The error text and the core's last message must be the final two log entries, so nothing
    // written just before the process ended is lost. Each entry starts with its level.
    if (errorScreen) expect(status.coreLog.slice(-2)).toEqual([`error ${DEMO_FATAL_ERROR_LOG}`, 'info demo exit after the error screen']);
    const last = addon.pullFrame(0);
    expect(last).toMatchObject({ hasFrame: true, width: 320, height: 240 });
    await sleep(50);
    expect(addon.pullFrame(last.frameId).hasFrame).toBe(false);
    released();

    const healthy = await game();
    addon.startGame(demoStart(healthy));
    // A new start clears the note, the exit details and the log left by the faulty core.
    expect(addon.getStatus()).toMatchObject({ running: true, note: null, coreExit: null, coreLog: [] });
    const next = await pullUntil(addon, (f) => f.info.frameNumber >= 3);
    expect(next.info).toMatchObject({ magicOk: true, errorScreen: false });
    // Frame ids go on growing even though the earlier core process died.
    expect(next.frame.frameId).toBeGreaterThan(last.frameId);
  });

  it('a stop while it shows its error screen ends the process at once; that end is not the core’s', async () => {
    const faulty = await game({ content: `${DEMO_FAULT_CONTENT.exit}\n` });
    addon.startGame(demoStart(faulty));
    await pullUntil(addon, (f) => f.info.errorScreen, { what: 'the error screen' });
    // stopGame is synchronous, so the time around the call is the whole time the stop took.
    const t0 = performance.now();
    addon.stopGame();
    // Well inside the wait after which a core process that does not stop is killed.
    expect(performance.now() - t0).toBeLessThan(3000);
    // The process ended because it was told to, so no note, exit details or log lines are left to
    // report.
    expect(addon.getStatus()).toMatchObject<Partial<EmbeddedStatus>>({ running: false, note: null, coreExit: null, coreLog: [] });
  });
});

describe('a core stuck in a run', () => {
  // The time limit is raised to 20 seconds because the stop first waits for the core before it
  // kills it.
  it('is killed when it does not stop in time, and the next start runs', async () => {
    const gamePath = await game();
    // The fixture adds to frames before this code runs, so runs 1 to 3 return and the fourth loops
    // for ever.
    const stuck = await fixtureCore('unsigned retro_api_version(void) { return 1; }', { run: 'if (frames > 3) for (;;) {}' });
    addon.startGame(demoStart(gamePath, { corePath: stuck }));
    await waitFor(() => addon.getStatus().coreRunCount >= 3, 'the frames before it hangs');
    await sleep(100); // the fourth run has begun
    // Still 3, since the fourth run never returns, and the game still counts as running: a hang is
    // not taken for an end.
    expect(addon.getStatus()).toMatchObject({ running: true, coreRunCount: 3 });
    addon.stopGame();
    // Checked straight after the call: stopGame returns only when the core is gone, and the kill
    // is not reported as the core's own exit.
    expect(addon.getStatus()).toMatchObject({ running: false, note: null, coreExit: null });
    addon.startGame(demoStart(gamePath));
    expect((await pullUntil(addon, (f) => f.info.frameNumber >= 2)).info.magicOk).toBe(true);
  }, 20_000);
});

describe('restarts', () => {
  it('three in a row, with and without a stop between, keep frames coming', async () => {
    const gamePath = await game();
    let lastId = 0;
    // In the second and third rounds startGame is called while the core of the round before is
    // still running, so it has to replace that core itself.
    for (const stopFirst of [true, false, false]) {
      if (stopFirst) addon.stopGame();
      addon.startGame(demoStart(gamePath));
      const status = addon.getStatus();
      expect(status).toMatchObject({ running: true, note: null, gamePath, savePath: gamePath });
      // The run count belongs to a single start and is small right after it, while the frame ids
      // checked below go on from the last round.
      expect(status.coreRunCount).toBeLessThan(10);
      const f = await pullUntil(addon, (p) => p.info.frameNumber >= 3);
      expect(f.frame.frameId).toBeGreaterThan(lastId);
      lastId = f.frame.frameId;
    }
    addon.stopGame();
    addon.stopGame(); // harmless when idle
    // Stopping keeps the paths of the last start in the status.
    expect(addon.getStatus()).toMatchObject({ running: false, gamePath, savePath: gamePath });
  });

  it('reloads the core after it ended itself', async () => {
    const gamePath = await game();
    addon.startGame(demoStart(gamePath));
    // Pressed right after the start, without waiting for a first frame.
    addon.setJoypadButton(DEMO_BUTTON.EXIT, true);
    await waitFor(() => !addon.getStatus().running, 'the core to end');
    addon.setJoypadButton(DEMO_BUTTON.EXIT, false);
    addon.startGame(demoStart(gamePath));
    const f = await pullUntil(addon, (p) => p.info.frameNumber > 2);
    expect(f.info.magicOk).toBe(true);
  });
});

describe('startGame failures', () => {
  it('carry the loader\u2019s or the core\u2019s text and leave nothing running', async () => {
    const gamePath = await game();
    // The core's refusal text is the rest of the first line after REJECT; the expected message
    // below contains nothing of the second line.
    const rejected = await game({ content: 'REJECT broken database header\nmore' });
    // Without RPG_RT.ldb the folder holds only game.txt, which the request then names directly.
    const wrongExt = await game({ content: null });
    await writeFile(path.join(wrongExt, 'game.txt'), 'x');
    // Named like a library but holding ten bytes of text, so the dynamic loader itself refuses it.
    const notLibrary = path.join(gamePath, 'not-a-library.so');
    await writeFile(notLibrary, 'plain text');
    const oldApi = await fixtureCore('unsigned retro_api_version(void) { return 2; }');
    // A valid shared library with no retro_ functions: it loads, and the failure comes at the
    // symbol lookup.
    const notCore = await compileLibrary('int unrelated(void) { return 1; }');
    // The next two fixtures end their process inside retro_load_game, one by a signal and one by
    // an exit code. The test process must survive both and get an error that tells them apart.
    const crashesLoading = await fixtureCore('unsigned retro_api_version(void) { return 1; }', { load: 'crash();' });
    const exitsLoading = await fixtureCore('unsigned retro_api_version(void) { return 1; }', { load: 'exit(5);' });

    // Each row holds a label, the bad request and the message it must give. Patterns that include
    // the system loader's wording accept more than one text, while messages made up entirely by
    // the addon or the core are matched from start to end.
    const cases: Array<[string, Parameters<typeof addon.startGame>[0], RegExp]> = [
      ['missing core', demoStart(gamePath, { corePath: '/nonexistent/core.so' }), /^Core libretro non caricabile: .*No such file/],
      ['not a library', demoStart(gamePath, { corePath: notLibrary }), /^Core libretro non caricabile: .*(invalid ELF|file too short)/],
      ['not a libretro core', demoStart(gamePath, { corePath: notCore }), /^Core libretro non valido: simbolo retro_\w+ mancante/],
      ['another API version', demoStart(gamePath, { corePath: oldApi }), /^Versione API libretro non supportata: 2 \(attesa 1\)$/],
      ['relative core path', demoStart(gamePath, { corePath: 'corvane_demo_libretro.so' }), /^corePath deve essere un percorso assoluto/],
      ['no game folder', demoStart(path.join(gamePath, 'missing')), /^Cartella gioco non trovata: .*missing$/],
      ['content the core refuses', demoStart(rejected), /^Il core non ha caricato il gioco: broken database header$/],
      ['a core that crashes while loading', demoStart(gamePath, { corePath: crashesLoading }), /^Processo del core terminato durante il caricamento \(segnale SIGSEGV\)$/],
      ['a core that exits while loading', demoStart(gamePath, { corePath: exitsLoading }), /^Processo del core terminato durante il caricamento \(codice di uscita 5\)$/],
      ['an extension the core does not list', demoStart(path.join(wrongExt, 'game.txt')), /^Estensione del contenuto non supportata dal core \(ldb\)/],
    ];
    for (const [name, request, message] of cases) {
      // Every bad request is made while a good game runs. That is what gives the running check
      // below its meaning: a failed start must also have ended the game before it.
      addon.startGame(demoStart(gamePath));
      let error: unknown = null;
      try {
        addon.startGame(request);
      } catch (err) {
        error = err;
      }
      // The label is part of the comparison so a failure names its case. If nothing was thrown the
      // message is undefined, which matches no pattern.
      expect([name, (error as Error | null)?.message]).toEqual([name, expect.stringMatching(message)]);
      expect([name, addon.getStatus().running]).toEqual([name, false]);
    }
    // A missing request is a wrong argument, reported as a TypeError and not with one of the
    // messages above.
    expect(() => addon.startGame(undefined as unknown as Parameters<typeof addon.startGame>[0])).toThrow(TypeError);
    // A good start still works afterwards.
    addon.startGame(demoStart(gamePath));
    expect((await pullUntil(addon, () => true)).info.magicOk).toBe(true);
  });

  it('refuses a game folder without content for a core that needs a game', async () => {
    const empty = await game({ content: null });
    // The option makes the fixture declare that it cannot start without a game; left out, it
    // declares that it can.
    const needsGame = await fixtureCore('unsigned retro_api_version(void) { return 1; }', { supportNoGame: false });
    expect(() => addon.startGame(demoStart(empty, { corePath: needsGame }))).toThrow(/^Contenuto di gioco non trovato: nessun RPG_RT.ldb in /);
  });

  it('runs a core that asks for commands the frontend does not offer', async () => {
    const gamePath = await game();
    const asking = await fixtureCore('unsigned retro_api_version(void) { return 1; }', { askUnsupported: true });
    addon.startGame(demoStart(gamePath, { corePath: asking }));
    // Waits for finished runs so that a frame drawn after loading is there to pull.
    await waitFor(() => addon.getStatus().coreRunCount > 3, 'frames');
    const f = addon.pullFrame(0);
    // The fixture draws one pixel whose red says how many of its questions were refused.
    expect(f.data?.[0]).toBe(4);
  });
});

describe('a core that changes its timing', () => {
  it('is paced at its new frame rate and reports the new rates', async () => {
    const gamePath = await game();
    // In its fifth run the core passes a new timing structure to the frontend. The size stays 1x1,
    // so only the two rates change.
    const core = await fixtureCore('unsigned retro_api_version(void) { return 1; }', {
      run: 'if (frames == 5) { struct av a; memset(&a, 0, sizeof a); a.bw = a.bh = a.mw = a.mh = 1; a.fps = 30; a.rate = 32000; env(32, &a); }',
    });
    addon.startGame(demoStart(gamePath, { corePath: core }));
    // Read right after the start, before the fifth run, so the rates given at load still apply.
    expect(addon.getStatus()).toMatchObject({ fps: 60, sampleRate: 48000 });
    await waitFor(() => addon.getStatus().fps === 30, 'the new frame rate');
    expect(addon.getStatus()).toMatchObject({ fps: 30, sampleRate: 32000, frameWidth: 1, frameHeight: 1 });
    const c0 = addon.getStatus().coreRunCount;
    const t0 = performance.now();
    await sleep(600);
    // Divides by the time that really passed, because a sleep can last longer than asked. At 30
    // fps about 18 runs fit into 600 ms.
    const rate = ((addon.getStatus().coreRunCount - c0) * 1000) / (performance.now() - t0);
    // The bounds are 22.5 and 34.5 runs a second: wide enough for a busy machine, yet far below
    // the old 60.
    expect(rate).toBeGreaterThan(30 * 0.75);
    expect(rate).toBeLessThan(30 * 1.15);
  });
});

describe('a core that duplicates frames', () => {
  it('keeps the last frame, and a duplicate takes no new id', async () => {
    const gamePath = await game();
    // Every other run hands over NULL: "the same picture as before".
    const core = await fixtureCore('unsigned retro_api_version(void) { return 1; }', {
      run: 'if (frames % 2 == 0) { video(NULL, 1, 1, 4); return; }',
    });
    addon.startGame(demoStart(gamePath, { corePath: core }));
    await waitFor(() => addon.getStatus().coreRunCount >= 10, 'frames');
    // The id and the run count come from two separate calls while the core goes on, so they can be
    // a run apart.
    const a = { id: addon.pullFrame(0).frameId, runs: addon.getStatus().coreRunCount };
    await waitFor(() => addon.getStatus().coreRunCount >= a.runs + 20, 'more frames');
    const f = addon.pullFrame(0);
    const runs = addon.getStatus().coreRunCount;
    expect(f).toMatchObject({ hasFrame: true, width: 1, height: 1 });
    // Half the runs draw a new picture: 20 more runs should add about 10 ids. The margin of 1.5
    // covers an odd number of runs and a run falling between the paired readings. If duplicates
    // took ids as well, the difference would be about 10.
    expect(Math.abs(f.frameId - a.id - (runs - a.runs) / 2)).toBeLessThanOrEqual(1.5);
  });
});

describe('environment flags', () => {
  it('are read by each start, not by initialize', async () => {
    const gamePath = await game();
    // Set before the start, which is when the flag is read; "0" turns the interface off.
    const restore = setEnv({ CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE: '0' });
    try {
      addon.startGame(demoStart(gamePath));
      expect(addon.getStatus().hasCoreAudioCallback).toBe(false);
      process.env.CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE = 'yes'; // not "0" or "1": the default
      addon.initialize();
      // initialize neither picks up the changed variable nor disturbs the running game. Only the
      // startGame that follows applies it.
      expect(addon.getStatus()).toMatchObject({ running: true, hasCoreAudioCallback: false });
      addon.startGame(demoStart(gamePath));
      expect(addon.getStatus().hasCoreAudioCallback).toBe(true);
    } finally {
      // In a finally block, so a failed expectation cannot leave the flag set for later tests.
      restore();
    }
  });
});

/**
 * A minimal core of its own, compiled for this test: one 1x1 XRGB8888 frame per run.
 * `askUnsupported` makes it ask for four commands the frontend answers false (hardware
 * rendering, the language, the core options version, an unknown number); `run` is C code run
 * at the start of each retro_run (with `frames` the frames run so far), `load` in retro_load_game
 * (`crash()` writes through a null pointer).
 */
async function fixtureCore(
  versionFn: string,
  options: { supportNoGame?: boolean; askUnsupported?: boolean; run?: string; load?: string } = {},
) {
  // The options are pasted into the C source as text, so their place matters. versionFn must
  // define retro_api_version itself. The load code comes after the pixel format is set and cannot
  // use frames, which is declared further down. The run code may return early to skip the frame.
  // The pointer in crash() is volatile so that the compiler keeps the faulty write.
  return compileLibrary(`
#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
static void crash(void) { static int *volatile nowhere = NULL; *nowhere = 1; }
typedef bool (*env_fn)(unsigned, void *);
typedef void (*video_fn)(const void *, unsigned, unsigned, size_t);
static env_fn env; static video_fn video; static unsigned refused;
${versionFn}
void retro_set_environment(env_fn cb) { env = cb; bool no_game = ${options.supportNoGame === false ? 'false' : 'true'}; cb(18, &no_game); }
void retro_set_video_refresh(video_fn cb) { video = cb; }
void retro_set_audio_sample(void *cb) { (void)cb; }
void retro_set_audio_sample_batch(void *cb) { (void)cb; }
void retro_set_input_poll(void *cb) { (void)cb; }
void retro_set_input_state(void *cb) { (void)cb; }
void retro_init(void) {}
void retro_deinit(void) {}
struct info { const char *name, *version, *exts; bool need_fullpath, block_extract; };
void retro_get_system_info(struct info *i) { memset(i, 0, sizeof *i); i->name = "fixture"; i->version = "1"; i->need_fullpath = true; }
struct av { unsigned bw, bh, mw, mh; float aspect; double fps, rate; };
void retro_get_system_av_info(struct av *a) { memset(a, 0, sizeof *a); a->bw = a->bh = a->mw = a->mh = 1; a->fps = 60; a->rate = 48000; }
void retro_reset(void) {}
bool retro_load_game(const void *g) {
  (void)g; int fmt = 1; env(10, &fmt); ${options.load ?? ''}
  if (${options.askUnsupported ? 1 : 0}) {
    char hw[64] = {0}; unsigned lang = 0, ver = 0, junk = 0;
    refused += !env(14, hw); refused += !env(39, &lang); refused += !env(52, &ver); refused += !env(0x7777, &junk);
  }
  return true;
}
void retro_unload_game(void) {}
static unsigned frames;
void retro_run(void) { frames++; ${options.run ?? ''} uint32_t px = refused << 16; video(&px, 1, 1, 4); }
`);
}

/** A shared library compiled from C source, for this test. */
async function compileLibrary(src: string) {
  // Each library gets a folder of its own, so the fixed file names never collide when one test
  // builds several.
  const dir = await tempDir('corvane-fixture-core-');
  cleanups.push(dir.cleanup);
  const source = path.join(dir.dir, 'core.c');
  const lib = path.join(dir.dir, 'fixture_core.so');
  await writeFile(source, src);
  // Needs a C compiler on the machine: the one named in CC, or cc when that is unset or empty.
  const res = spawnSync(process.env.CC || 'cc', ['-shared', '-fPIC', '-o', lib, source], { encoding: 'utf8' });
  // A compiler that could not be started has a null status, which counts as a failure here as
  // well.
  if (res.status !== 0) throw new Error(`fixture core build failed: ${res.stderr}`);
  return lib;
}

// The demo core is what most tests run; make sure the path the loader exports is the built one.
it('exports the built demo core', async () => {
  // A missing file rejects the read; the size check catches an empty or cut-off one.
  expect((await readFile(DEMO_CORE_PATH)).length).toBeGreaterThan(1000);
});
