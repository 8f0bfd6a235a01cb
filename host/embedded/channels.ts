// The bridge channels of the embedded core, as a map from channel name to handler. Each handler
// takes the request record the page sent (anything at all) and answers the channel's record.
// "Guarded" channels answer {ok: false} and do nothing outside embedded mode or without a usable
// core host; the others fail with the mode's or the host's text.
import type { AnswerOf, OkAnswer } from '../../contract/index.js';
import type { SlotWriteIo } from '../server/index.js';
import type { EmbeddedController } from './controller.js';
import { STATUS_NO_HOST } from './controller.js';
import { deleteCoreSaveSlots, readCoreSaveSlot, writeCoreSaveSlot } from './slots.js';
import { clamp, isRecord, toFiniteNumber } from './system.js';
import type { EmbeddedFrame, UsableEmbeddedHost } from './types.js';

/**
 * `as const` keeps the literal names, so the union type below is derived from this list. A name
 * added here makes the handler record fail to compile until it gets a handler, and a name removed
 * here makes its handler an excess property.
 */
export const EMBEDDED_CHANNELS = [
  'desktop:launch-libretro-game',
  'desktop:embedded-libretro-renderer-ready',
  'desktop:embedded-libretro-stop',
  'desktop:embedded-libretro-refresh-save-cache',
  'desktop:embedded-libretro-reset-game',
  'desktop:embedded-libretro-reset-game-config',
  'desktop:set-game-startup-language',
  'desktop:get-libretro-embedded-status',
  'desktop:embedded-libretro-pull-frame',
  'desktop:embedded-libretro-set-key',
  'desktop:embedded-libretro-set-joypad',
  'desktop:embedded-libretro-set-audio-gain',
  'desktop:embedded-libretro-set-speed',
  'desktop:embedded-libretro-list-save-slots',
  'desktop:embedded-libretro-get-save-slot',
  'desktop:embedded-libretro-upsert-save-slot',
  'desktop:embedded-libretro-delete-save-slots',
] as const;

export type EmbeddedChannelName = (typeof EMBEDDED_CHANNELS)[number];
export type EmbeddedChannelHandler<C extends EmbeddedChannelName = EmbeddedChannelName> = (request?: unknown) => Promise<AnswerOf<C>>;
/**
 * Ties each name to its own answer type, so a handler that returns another channel's answer shape
 * is a type error.
 */
export type EmbeddedChannelHandlers = { readonly [C in EmbeddedChannelName]: EmbeddedChannelHandler<C> };

export interface EmbeddedChannelOptions {
  /** File operations of slot writes and removals; the real file system by default. */
  slotIo?: SlotWriteIo;
}

/**
 * One object is shared by all refusals. It is frozen because a caller that changed it would
 * otherwise change later answers too.
 */
const REFUSED = Object.freeze({ ok: false as const });
/**
 * Requests come in as `unknown`. One that is no record reads as having no fields, so a channel
 * meets `undefined` here instead of a property access that throws.
 */
const field = (request: unknown, name: string): unknown => (isRecord(request) ? request[name] : undefined);

export function createEmbeddedChannelHandlers(
  controller: EmbeddedController,
  options: EmbeddedChannelOptions = {},
): EmbeddedChannelHandlers {
  // Taken from the controller, so both write to the same log.
  const { logger } = controller;

  /** Runs `action` with the usable host; {ok: false} outside embedded mode or without one. */
  const guarded =
    (action: (host: UsableEmbeddedHost, request: unknown) => OkAnswer | void): (request?: unknown) => Promise<OkAnswer> =>
    async (request) => {
      // Looked up on each call and not once at creation: the host may appear, or become unusable,
      // while these handlers live on.
      const host = controller.usableHost();
      if (!host) return REFUSED;
      // An action that returns nothing counts as done. Because the wrapper is async, an action
      // that throws rejects the channel's promise and is not turned into {ok: false}.
      return action(host, request) ?? { ok: true };
    };

  /** An input channel: {ok: false} for a value without a finite number. */
  const numeric = (name: string, apply: (host: UsableEmbeddedHost, value: number, request: unknown) => void) =>
    guarded((host, request) => {
      const value = toFiniteNumber(field(request, name));
      // Compared with null and not tested for falsiness, so 0 goes through: a gain of 0 or a key
      // id of 0 is a valid value.
      if (value === null) return REFUSED;
      apply(host, value, request);
      return undefined;
    });

  const handlers: EmbeddedChannelHandlers = {
    'desktop:launch-libretro-game': (request) => controller.launchDesktopLibretroGame(request),

    'desktop:embedded-libretro-renderer-ready': async () =>
      controller.isEmbeddedMode()
        ? { ok: true, started: controller.startEmbeddedPendingLaunch('renderer-ready') }
        : { ok: false, started: false },

    'desktop:embedded-libretro-stop': async () => (controller.stopEmbeddedLibretro() ? { ok: true } : REFUSED),

    'desktop:embedded-libretro-refresh-save-cache': guarded((host) => void host.refreshSaveCache()),

    'desktop:embedded-libretro-reset-game': guarded((host) => void host.resetGame()),

    'desktop:embedded-libretro-reset-game-config': async () => {
      // config.ini is written before the restart, so the new start finds the fresh file. A failed
      // write rejects here and leaves the running game alone. Without a current launch the restart
      // throws, although the file is already written.
      const configPath = await controller.resetEmbeddedLibretroGameConfig();
      // False when the start was refused or `startGame` failed; the answer still says ok, since
      // the file was reset.
      const restarted = controller.restartEmbeddedCurrentLaunch('config-reset');
      return { ok: true, configPath, restarted };
    },

    'desktop:set-game-startup-language': async (request) => ({
      ok: await controller.setGameStartupLanguage(field(request, 'language')),
    }),

    'desktop:get-libretro-embedded-status': async () => {
      // Another engine mode is a normal state here, so it answers ok with `enabled: false`, unlike
      // the guarded channels.
      if (!controller.isEmbeddedMode()) return { ok: true, enabled: false };
      const host = controller.hostRecord();
      if (!host) return { ok: false, enabled: true, reason: STATUS_NO_HOST, addonPath: null };
      // An unusable host tells its own reason and, if it has one, the addon path; the missing host
      // above can only give a fixed text.
      if (!host.ok) return { ok: false, enabled: true, reason: host.reason, addonPath: host.addonPath ?? null };
      const status = host.getStatus();
      // The page's status request is one of the moments at which a core that ended by itself gets
      // noticed, logged and traced.
      controller.noteEmbeddedStatus(status);
      return { ok: true, enabled: true, addonPath: host.addonPath, status, launchError: controller.launchFailure() };
    },

    // Called every few milliseconds while the game is shown: convert the id, hand the record on.
    'desktop:embedded-libretro-pull-frame': async (request): Promise<EmbeddedFrame> => {
      // Throws instead of refusing, so the page gets the reason as a rejected call.
      const host = controller.requireCoreHost();
      const id = toFiniteNumber(field(request, 'lastFrameId'));
      // A missing, non-numeric, zero or negative id becomes 0 and a fraction is cut: 41.9 asks
      // with 41, -3 with 0.
      return host.pullFrame(id !== null && id > 0 ? Math.floor(id) : 0);
    },

    'desktop:embedded-libretro-set-key': numeric('keyId', (host, id, request) =>
      host.setKeyboardKey(Math.floor(id), Boolean(field(request, 'pressed'))),
    ),

    'desktop:embedded-libretro-set-joypad': numeric('buttonId', (host, id, request) =>
      host.setJoypadButton(Math.floor(id), Boolean(field(request, 'pressed'))),
    ),

    'desktop:embedded-libretro-set-audio-gain': numeric('gain', (host, gain) => host.setAudioGain(clamp(gain, 0, 1))),

    'desktop:embedded-libretro-set-speed': numeric('multiplier', (host, multiplier) =>
      host.setSpeedMultiplier(clamp(Math.floor(multiplier), 1, 20)),
    ),

    'desktop:embedded-libretro-list-save-slots': async () => {
      // The path comes back with the files because it can change with the running game; the
      // controller creates the folder before listing it.
      const { savePath, files } = await controller.listEmbeddedLibretroSaveFiles();
      return { ok: true, savePath, files };
    },

    'desktop:embedded-libretro-get-save-slot': async (request) => {
      // Resolved anew for each request, from the addon's status first and then the current launch.
      // It throws when neither names a folder.
      const folder = await controller.getEmbeddedLibretroSaveRoot();
      return { ok: true, saveDataBase64: await readCoreSaveSlot(folder, field(request, 'slotName')) };
    },

    'desktop:embedded-libretro-upsert-save-slot': async (request) => {
      const folder = await controller.getEmbeddedLibretroSaveRoot();
      // Awaited, so ok is answered only after the write has finished; a failure rejects the
      // request.
      await writeCoreSaveSlot(folder, field(request, 'slotName'), field(request, 'saveDataBase64'), options.slotIo);
      return { ok: true };
    },

    'desktop:embedded-libretro-delete-save-slots': async (request) => {
      const folder = await controller.getEmbeddedLibretroSaveRoot();
      // Slots that could not be deleted come back in `failed` next to the count, so a partial
      // failure is still answered with ok.
      const { deletedCount, failed } = await deleteCoreSaveSlots(folder, field(request, 'slotNames'), options.slotIo);
      if (failed.length === 0) return { ok: true, deletedCount };
      // The error of each slot goes to the log only; the page receives just the names, and
      // `failedSlots` is absent when nothing failed.
      for (const f of failed) logger.warn('embedded save slot delete failed', { slot: f.name, error: f.error });
      return { ok: true, deletedCount, failedSlots: failed.map((f) => f.name) };
    },
  };
  // `readonly` holds at compile time only; freezing also stops a handler from being replaced at
  // run time.
  return Object.freeze(handlers);
}
