// The embedded channels in-process with the real addon and the demo core: launch, frames, input,
// the startup language read by the core at load, the configuration reset restarting the game,
// the core's save slots, stop, and the launch records in the trace file.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, tempDir } from '../../test-support/index.js';
import { makeGameFolder, sleep } from '../../test-support/libretro.js';
import { ADDON_PATH, DEMO_BUTTON, DEMO_CORE_PATH, decodeDemoFrame, type DemoFrameInfo } from '../../native/libretro/index.js';
import { createEmbeddedHost } from './addon-host.js';
import { createEmbeddedChannelHandlers, type EmbeddedChannelName } from './channels.js';
import { createEmbeddedController } from './controller.js';
import { ENGINE_CONFIG_INI } from './engine-files.js';
import { createEmbeddedTrace } from './trace.js';
import type { EmbeddedFrame, EmbeddedHost } from './types.js';
import { logRecorder } from './test/fakes.js';

/**
 * The tests below share these variables and depend on running in order: the launch test starts the
 * game that the later ones save into, reset, trace and stop. Run alone, a later test would find no
 * game running.
 */
let host: EmbeddedHost;
let gamePath: string;
let userData: { dir: string; cleanup: () => Promise<void> };
let game: { gamePath: string; cleanup: () => Promise<void> };
let handlers: ReturnType<typeof createEmbeddedChannelHandlers>;
let trace: ReturnType<typeof createEmbeddedTrace>;
/**
 * Shared by the controller and the main trace for the whole run, so the last test can check that
 * no step before it logged an error.
 */
const logger = logRecorder();

/**
 * Calls the handler directly, in this process. The cast only satisfies the compiler; the real
 * shape of each answer is checked by the expectations at the call sites.
 */
const call = (channel: EmbeddedChannelName, request?: unknown) => handlers[channel](request) as Promise<Record<string, unknown>>;

/** Pulls through the channel every 4 ms, as the player screen does, until a frame satisfies `accept`. */
async function pullUntil(accept: (info: DemoFrameInfo) => boolean, what: string): Promise<DemoFrameInfo> {
  // The deadline is checked only after a pull that brought no accepted frame, so at least one pull
  // takes place, and a frame accepted late still counts as success.
  const deadline = Date.now() + 10_000;
  // Each call starts again from 0 instead of carrying on from the frame id an earlier call
  // reached.
  let last = 0;
  for (;;) {
    const frame = (await call('desktop:embedded-libretro-pull-frame', { lastFrameId: last })) as unknown as EmbeddedFrame;
    // A pull without a frame leaves `last` as it was, so the next pull asks from the same id
    // again.
    if (frame.hasFrame && frame.data) {
      last = frame.frameId;
      const info = decodeDemoFrame(Buffer.from(frame.data), frame.width);
      if (accept(info)) return info;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(4);
  }
}

async function pressButton(id: number): Promise<void> {
  await call('desktop:embedded-libretro-set-joypad', { buttonId: id, pressed: true });
  // `joypadPolled` holds one bit per button, so id 3 is tested with 1 << 3 = 8. Waiting until a
  // frame reports the press matters: a release sent at once could arrive before the core had
  // polled, and the press would go unseen.
  await pullUntil((f) => (f.joypadPolled & (1 << id)) !== 0, `button ${id} down`);
  await call('desktop:embedded-libretro-set-joypad', { buttonId: id, pressed: false });
  // Waiting for the release as well lets a later press of the same button count as a new one.
  await pullUntil((f) => (f.joypadPolled & (1 << id)) === 0, `button ${id} up`);
}

beforeAll(async () => {
  userData = await tempDir('corvane-userdata-');
  game = await makeGameFolder();
  gamePath = game.gamePath;
  // The override comes after the spread, so an addon path set in the developer's shell is dropped
  // and the search has to find the built addon that the first test expects.
  host = createEmbeddedHost(APP_ROOT, { env: { ...process.env, CORVANE_DESKTOP_LIBRETRO_EMBEDDED_ADDON: undefined } });
  // The empty environment keeps the shell's audio trace flag out of this trace, whose exact list
  // of records the last test checks.
  trace = createEmbeddedTrace({ userDataPath: userData.dir, engineMode: 'libretro-embedded', host: () => host, env: {}, logger });
  const controller = createEmbeddedController({
    appRoot: APP_ROOT,
    engineMode: 'libretro-embedded',
    host: () => host,
    // The games root is the parent of the temporary game folder, so the folder's base name serves
    // as the `gameId` in the launch request.
    localServer: () => ({ gamesRoot: path.dirname(gamePath) }),
    trace,
    env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH },
    logger,
  });
  handlers = createEmbeddedChannelHandlers(controller);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The order
  // matters: the game stops before its folder is removed, and pending trace writes finish before
  // the user data folder goes.
  if (host?.ok) host.stopGame();
  await trace?.whenIdle();
  await game?.cleanup();
  await userData?.cleanup();
});

describe('the demo core through the embedded channels', () => {
  it('finds the built addon below the application folder', () => {
    expect(host).toMatchObject({ ok: true, addonPath: ADDON_PATH });
  });

  it('launches, shows frames in the startup language, takes input and writes its saves', async () => {
    const answer = await call('desktop:launch-libretro-game', { gameId: path.basename(gamePath), startDelayMs: 0, startupLanguage: 'pt-BR' });
    expect(answer).toEqual({ ok: true, pid: null, gamePath, corePath: DEMO_CORE_PATH, retroArchBin: null, embedded: true, startDelayMs: 0 });
    const ready = await call('desktop:embedded-libretro-renderer-ready');
    // Only `ok` is checked, because the fallback timer may have started the game before this call;
    // the last test accepts either start reason for the same cause.
    expect(ready.ok).toBe(true);

    // The core reads startup-language.txt once, when it loads: the file was there before startGame.
    const first = await pullUntil((f) => f.magicOk, 'a first frame');
    expect(first.language).toBe('pt-BR');
    // The file ends the tag with a newline, while the language the core reports in its frames
    // comes without it.
    expect(await readFile(path.join(gamePath, 'easyrpg-player', 'startup-language.txt'), 'utf8')).toBe('pt-BR\n');

    const status = await call('desktop:get-libretro-embedded-status');
    expect(status).toMatchObject({ ok: true, enabled: true, addonPath: ADDON_PATH, status: { running: true, gamePath, savePath: gamePath } });

    await call('desktop:embedded-libretro-set-key', { keyId: 97, pressed: true });
    await pullUntil((f) => f.lowestKey === 97, 'key 97 down');
    await call('desktop:embedded-libretro-set-key', { keyId: 97, pressed: false });

    await pressButton(DEMO_BUTTON.SAVE);
    // The count must be exactly 1: if one press wrote several saves and the count jumped past 1,
    // this wait would time out.
    await pullUntil((f) => f.savesWritten === 1, 'the first save');
    expect(await readFile(path.join(gamePath, 'Save01.lsd'), 'utf8')).toMatch(/^CORVANE DEMO SAVE\nslot=01\n/);
  });

  it('lists, reads, writes and deletes the core\u2019s slots', async () => {
    const listed = await call('desktop:embedded-libretro-list-save-slots');
    // `toMatchObject` still compares array lengths, so this also proves that Save01.lsd is the
    // only slot listed.
    expect(listed).toMatchObject({ ok: true, savePath: gamePath, files: [{ name: 'Save01.lsd', md5: null }] });
    const got = await call('desktop:embedded-libretro-get-save-slot', { slotName: 'Save01.lsd' });
    expect(Buffer.from(got.saveDataBase64 as string, 'base64')).toEqual(await readFile(path.join(gamePath, 'Save01.lsd')));

    // 250 and 251 cannot occur in valid UTF-8, so a step that treated the save as text would
    // change the bytes and fail the comparison below.
    const bytes = Buffer.from([1, 2, 3, 250, 251]);
    expect(await call('desktop:embedded-libretro-upsert-save-slot', { slotName: 'Save07.lsd', saveDataBase64: bytes.toString('base64') })).toEqual({ ok: true });
    expect(await readFile(path.join(gamePath, 'Save07.lsd'))).toEqual(bytes);
    expect(await call('desktop:embedded-libretro-refresh-save-cache')).toEqual({ ok: true });
    const files = (await call('desktop:embedded-libretro-list-save-slots')).files as Array<{ name: string; size: number }>;
    // Only the size of Save07.lsd is known here, the 5 bytes written above. The core decides the
    // length of Save01.lsd, so its size is replaced by a fixed word.
    expect(files.map((f) => [f.name, f.name === 'Save07.lsd' ? f.size : 'any'])).toEqual([
      ['Save01.lsd', 'any'],
      ['Save07.lsd', 5],
    ]);

    expect(await call('desktop:embedded-libretro-delete-save-slots', { slotNames: ['Save07.lsd'] })).toEqual({ ok: true, deletedCount: 1 });
    expect((await readdir(gamePath)).filter((n) => n.endsWith('.lsd'))).toEqual(['Save01.lsd']);
  });

  it('a configuration reset writes config.ini and restarts the game in the language set meanwhile', async () => {
    expect(await call('desktop:set-game-startup-language', { language: 'fr' })).toEqual({ ok: true });
    expect(await readFile(path.join(gamePath, 'easyrpg-player', 'startup-language.txt'), 'utf8')).toBe('fr\n');
    // Getting past frame 30 first gives the check below its meaning: a game still at frame 12
    // would pass `toBeLessThan(30)` without having restarted.
    await pullUntil((f) => f.frameNumber > 30, 'the game to run a while');

    const answer = await call('desktop:embedded-libretro-reset-game-config');
    const configPath = path.join(gamePath, 'easyrpg-player', 'config.ini');
    expect(answer).toEqual({ ok: true, configPath, restarted: true });
    expect(await readFile(configPath, 'utf8')).toBe(ENGINE_CONFIG_INI);
    // Frames left from the earlier run still carry pt-BR, the language read at its load, so asking
    // for fr skips them.
    const restarted = await pullUntil((f) => f.magicOk && f.language === 'fr', 'the restarted game');
    expect(restarted.frameNumber).toBeLessThan(30);
  });

  it('the audio trace finds no anomaly while the core\u2019s sound is pulled as the player pulls it, and one when it is not', async () => {
    // A separate trace in its own folder keeps these records out of the main trace file, whose
    // full sequence is compared in the last test.
    const traceData = await tempDir('corvane-audio-trace-');
    const audioTrace = createEmbeddedTrace({
      userDataPath: traceData.dir,
      engineMode: 'libretro-embedded',
      host: () => host,
      env: { CORVANE_EMBED_AUDIO_TRACE: '1' },
      logger: logRecorder(),
    });
    const file = path.join(traceData.dir, 'logs', 'embedded-dialog-audio.ndjson');
    // Trimming removes the final newline, which would otherwise leave an empty last piece that
    // `JSON.parse` rejects.
    const records = async () =>
      (await readFile(file, 'utf8'))
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    try {
      await pullUntil((f) => f.magicOk, 'the running game');
      audioTrace.startEmbeddedAudioTrace();
      // Four ticks with the pull loop going: an init record, then nothing.
      const end = Date.now() + 2200;
      // Here `pullUntil` serves as a timed loop: the condition ignores the frame and turns true
      // with the first one after `end`, well inside the 10 second limit.
      await pullUntil(() => Date.now() > end, 'two seconds of pulls');
      await audioTrace.whenIdle();
      expect((await records()).map((r) => r.type)).toEqual(['session-start', 'embedded-audio-trace-init']);

      // The player stops taking the sound (its page held up): the next ticks see it waiting.
      await sleep(1100);
      await audioTrace.whenIdle();
      const anomalies = (await records()).filter((r) => r.type === 'embedded-audio-trace-anomaly');
      // How many ticks fall within the pause depends on timing, so only the presence of an anomaly
      // is required, not a number.
      expect(anomalies.length).toBeGreaterThan(0);
      expect(anomalies[0].audioBufferedMs).toBeGreaterThan(110);
      // Nothing was dropped, so the anomaly comes from sound waiting in the buffer, not from lost
      // sound.
      expect(anomalies[0].deltaDropped).toBe(0);
    } finally {
      // The trace stops and finishes its writes before its folder is removed, even when an
      // expectation above has failed.
      audioTrace.stopEmbeddedAudioTrace();
      await audioTrace.whenIdle();
      await traceData.cleanup();
    }
  });

  it('stops, and the trace file holds the launch records', async () => {
    expect(await call('desktop:embedded-libretro-stop')).toEqual({ ok: true });
    expect(await call('desktop:get-libretro-embedded-status')).toMatchObject({ status: { running: false } });
    // With the game stopped and no launch waiting, the ready signal is still answered with `ok`,
    // but starts nothing.
    expect(await call('desktop:embedded-libretro-renderer-ready')).toEqual({ ok: true, started: false });

    await trace.whenIdle();
    const file = path.join(userData.dir, 'logs', 'embedded-dialog-audio.ndjson');
    const records = (await readFile(file, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // One launch request leads to two starts, the launch itself and the restart by the
    // configuration reset. Language changes, save slot calls and the stop add no record here.
    expect(records.map((r) => r.type)).toEqual(['session-start', 'embedded-launch-requested', 'embedded-launch-started', 'embedded-launch-started']);
    expect(records[0]).toMatchObject({ pid: process.pid, desktopEngine: 'libretro-embedded', logFile: file });
    expect(records[1]).toMatchObject({ gameId: path.basename(gamePath), gamePath, corePath: DEMO_CORE_PATH, savePath: gamePath, hostOk: true });
    expect(['renderer-ready', 'launch-fallback-timer']).toContain(records[2].reason);
    expect(records[2].status).toMatchObject({ running: true, frame: '320x240', game: path.basename(gamePath) });
    expect(records[3]).toMatchObject({ reason: 'config-reset', gamePath, corePath: DEMO_CORE_PATH });
    expect(logger.events('error')).toEqual([]);
  });
});
