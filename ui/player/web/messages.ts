// The engine page's window messages as the screen takes them: save-file requests, answered when
// they carry a request id, and save-detected notices (the session makes one run per burst).
// A message counts only from the frame's window with the engine page's origin; replies go to
// that window, addressed to that origin.
import {
  DESKTOP_SAVE_DETECTED_MESSAGE,
  DESKTOP_SAVE_MESSAGE,
  DESKTOP_SAVE_RESULT_MESSAGE,
  type SaveFileResultMessage,
} from '../../../contract';
import { errorMessage, notice, type MenuNoticeRequest } from '../../savesync';
import type { TranslationKey } from '../../i18n';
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

/**
 * The slot a save-detected notice names (undefined when it names none), or null when the message
 * is not one from the engine page.
 */
export function saveDetectedSlot(event: MessageEvent, source: MessageSource): { slotName: string | undefined; ts: unknown } | null {
  const data = engineMessage(event, DESKTOP_SAVE_DETECTED_MESSAGE, source);
  if (!data) return null;
  return { slotName: text(data.slotName) ?? text(data.slot) ?? undefined, ts: data.ts ?? 0 };
}
