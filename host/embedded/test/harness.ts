// A controller wired to fakes over real temporary folders: a games folder with "game" and
// "other", and a stand-in core library file named by CORVANE_DESKTOP_LIBRETRO_CORE_PATH.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from '../../../test-support/index.js';
import { createEmbeddedChannelHandlers, type EmbeddedChannelOptions } from '../channels.js';
import { createEmbeddedController } from '../controller.js';
import type { EmbeddedHost } from '../types.js';
import { FakeScheduler, fakeAddon, hostFor, logRecorder, traceRecorder } from './fakes.js';

export interface HarnessOptions {
  engineMode?: string;
  /** The host record; default a usable host around `addon`. */
  host?: EmbeddedHost | null;
  /** Without a server the launch fails first thing. */
  server?: boolean;
  env?: Record<string, string | undefined>;
  /** Leave CORVANE_DESKTOP_LIBRETRO_CORE_PATH unset (no core anywhere). */
  noCore?: boolean;
  channels?: EmbeddedChannelOptions;
  /** Whether the application quits; never by default. */
  quitting?: () => boolean;
}

export async function makeHarness(options: HarnessOptions = {}) {
  const tmp = await tempDir('corvane-embedded-');
  const gamesRoot = path.join(tmp.dir, 'games');
  await mkdir(path.join(gamesRoot, 'game'), { recursive: true });
  await mkdir(path.join(gamesRoot, 'other'), { recursive: true });
  const corePath = path.join(tmp.dir, 'core', 'stand_in_libretro.so');
  await mkdir(path.dirname(corePath));
  await writeFile(corePath, 'not really a library');
  const addon = fakeAddon();
  let host = options.host === undefined ? hostFor(addon) : options.host;
  const scheduler = new FakeScheduler();
  const trace = traceRecorder();
  const logger = logRecorder();
  const env = { ...(options.noCore ? {} : { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: corePath }), ...options.env };
  const controller = createEmbeddedController({
    appRoot: path.join(tmp.dir, 'app'),
    engineMode: options.engineMode ?? 'libretro-embedded',
    host: () => host,
    localServer: () => (options.server === false ? null : { gamesRoot }),
    quitting: options.quitting,
    trace,
    env,
    clock: scheduler,
    timers: scheduler,
    logger,
  });
  const handlers = createEmbeddedChannelHandlers(controller, options.channels);
  return {
    dir: tmp.dir,
    gamesRoot,
    gamePath: path.join(gamesRoot, 'game'),
    otherPath: path.join(gamesRoot, 'other'),
    corePath,
    addon,
    host: () => host,
    setHost: (next: EmbeddedHost | null) => void (host = next),
    scheduler,
    trace,
    logger,
    controller,
    handlers,
    call: (channel: keyof typeof handlers, request?: unknown) => handlers[channel](request) as Promise<Record<string, unknown>>,
    cleanup: tmp.cleanup,
  };
}

export type Harness = Awaited<ReturnType<typeof makeHarness>>;
