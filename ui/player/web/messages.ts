// The engine page's window messages as the screen takes them: save-file requests, answered when
// they carry a request id, and save-detected notices, which start one synchronisation per burst.
// A message counts only from the frame's window with the engine page's origin; replies go to
// that window, addressed to that origin.
import {
  DESKTOP_SAVE_DETECTED_MESSAGE,
  DESKTOP_SAVE_MESSAGE,
  DESKTOP_SAVE_RESULT_MESSAGE,
  type SaveFileResultMessage,
} from '../../../contract/engine-page';
import { errorMessage, notice, type MenuNoticeRequest } from '../menu';
import type { TranslationKey } from '../../i18n';
import type { PlayerTimers } from '../timers';
import { SAVE_DETECTED_DEBOUNCE_MS, SAVE_DETECTED_RETRY_MS } from './constants';
import type { WebHostBridge } from './types';

export const DEFAULT_SAVE_FILE_NAME = 'save.lsd';

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The origin of the engine page's address; "" when it has none. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

export interface MessageSource {
  /** The frame's content window now. */
  frameWindow(): Window | null;
  /** The engine page's origin. */
  engineOrigin: string;
}

/** The message's data when it is a record of `type` from the frame's window and the engine origin. */
export function engineMessage(event: MessageEvent, type: string, source: MessageSource): Record<string, unknown> | null {
  const frame = source.frameWindow();
  if (!frame || event.source !== frame || source.engineOrigin === '' || event.origin !== source.engineOrigin) return null;
  const data = asRecord(event.data);
  return data.type === type ? data : null;
}

export interface SaveFileRequestDeps extends MessageSource {
  bridge: Pick<WebHostBridge, 'saveDesktopFile'>;
  showToast(request: MenuNoticeRequest): void;
  t(key: TranslationKey): string;
  log(message: string, detail: unknown): void;
}

/** Opens the host's save dialog for the page's file and answers a request that has an id. */
export async function onEngineSaveFileMessage(event: MessageEvent, deps: SaveFileRequestDeps): Promise<void> {
  const data = engineMessage(event, DESKTOP_SAVE_MESSAGE, deps);
  if (!data) return;
  const requestId = text(data.requestId) ?? '';
  const fileName = text(data.fileName) ?? DEFAULT_SAVE_FILE_NAME;
  const fileData = text(data.fileDataBase64) ?? '';
  deps.log('[desktop][player-save] request', { fileName });

  const reply = (ok: boolean, canceled: boolean, error: string) => {
    if (requestId === '') return;
    const message: SaveFileResultMessage = { type: DESKTOP_SAVE_RESULT_MESSAGE, requestId, ok, canceled, error };
    try {
      (event.source as Window).postMessage(message, deps.engineOrigin);
    } catch {
      // a page that went away takes no answer
    }
  };

  if (fileData === '') {
    const empty = deps.t('menuDesktopPayloadEmpty');
    reply(false, false, empty);
    deps.showToast(notice('err', 'menuSaveLocalExportError', { key: 'menuDesktopPayloadEmpty' }));
    return;
  }
  try {
    const outcome = await deps.bridge.saveDesktopFile(fileName, fileData);
    reply(!outcome.canceled, outcome.canceled, '');
    if (outcome.canceled) return;
    deps.log('[desktop][player-save] saved', { fileName, filePath: outcome.filePath });
    deps.showToast(notice('ok', 'menuSaveLocalExportOk', fileName));
  } catch (error) {
    reply(false, false, errorMessage(error));
    deps.showToast(notice('err', 'menuSaveLocalExportError', errorMessage(error)));
  }
}

export interface SaveDetectedDeps extends MessageSource {
  timers: PlayerTimers;
  isRunGoing(): boolean;
  /** One run for the burst; "save-event", or "save-event-retry" when the first try met a run. */
  runSaveEvent(reason: 'save-event' | 'save-event-retry', slotName: string | undefined): void;
  warn(message: string, detail: unknown): void;
}

export interface SaveDetectedListener {
  onMessage(event: MessageEvent): void;
  /** Disconnection or unmount: a pending run is dropped. */
  stop(): void;
}

/**
 * Save-detected notices while connected: a burst gives one run 900 ms after its last message. The
 * run copies the one slot the burst named, or the whole page when it named several (or none).
 */
export function createSaveDetectedListener(deps: SaveDetectedDeps): SaveDetectedListener {
  let timer: unknown = null;
  let named = new Set<string | undefined>();
  const cancel = () => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  };
  return {
    onMessage(event) {
      const data = engineMessage(event, DESKTOP_SAVE_DETECTED_MESSAGE, deps);
      if (!data) return;
      const slotName = text(data.slotName) ?? text(data.slot) ?? undefined;
      deps.warn('[desktop][save-detected] event', { slotName: slotName ?? '-', ts: data.ts ?? 0 });
      cancel();
      named.add(slotName);
      // The slots of every message since the last run began, a waiting retry's included.
      const run = (reason: 'save-event' | 'save-event-retry') => {
        timer = null;
        const slots = [...named];
        named = new Set();
        deps.runSaveEvent(reason, slots.length === 1 ? slots[0] : undefined);
      };
      timer = deps.timers.setTimeout(() => {
        if (!deps.isRunGoing()) run('save-event');
        else timer = deps.timers.setTimeout(() => run('save-event-retry'), SAVE_DETECTED_RETRY_MS);
      }, SAVE_DETECTED_DEBOUNCE_MS);
    },
    stop() {
      cancel();
      named = new Set();
    },
  };
}
