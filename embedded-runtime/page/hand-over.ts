// The save-file hand-over: a file the engine offers for download goes to the host's save dialog,
// first through the bridge object the host handed into this page, else as a request to the
// hosting page; only when neither reaches the host is it offered the engine's own way.
import type { CorvaneDesktopBridge } from '../../contract';
import { DESKTOP_SAVE_MESSAGE, DESKTOP_SAVE_RESULT_MESSAGE, type SaveFileMessage } from '../../contract';
import { ByteReaderError, offerBrowserDownload, readCString, uint8ToBase64, uint8ToBase64Async } from './codec';
import type { DownloadRoutine, EngineModule } from './engine-module';
import { postToParent } from './save-detection';

export const DEFAULT_SAVE_FILE_NAME = 'save.lsd';

/**
 * How long a request waits for the host's answer. The host answers once its save dialog has
 * closed, and a player can leave that dialog open for a long time; a request that passes this
 * is given up, never offered again (that would open a second dialog).
 */
export const SAVE_REQUEST_TIME_LIMIT_MS = 10 * 60 * 1000;

export interface SaveFileOutcome {
  ok: boolean;
  canceled: boolean;
  error: string;
  /** The host has the file: it answered, or the request outlived its time limit. */
  reached: boolean;
}

/** The hosting page hands its bridge object in; the page uses only its save dialog. */
type PageWindow = Window & { corvaneDesktop?: Partial<Pick<CorvaneDesktopBridge, 'saveFile'>> };

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** "save-<epoch ms>-<eight lower-case hex digits>". */
export function makeSaveRequestId(now: number, random: Uint8Array = crypto.getRandomValues(new Uint8Array(4))): string {
  const hex = Array.from(random.subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
  return `save-${now}-${hex}`;
}

/**
 * Sends the file to the hosting page as a request and waits for its answer (a result message
 * from the parent window, of this origin, with this request id), at most the time limit.
 */
export function postSaveRequestToParent(win: Window, fileName: string, fileDataBase64: string): Promise<SaveFileOutcome> {
  if (!win.parent || win.parent === win) {
    return Promise.resolve({ ok: false, canceled: false, error: 'parent-not-available', reached: false });
  }
  const requestId = makeSaveRequestId(Date.now());
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: SaveFileOutcome) => {
      win.removeEventListener('message', onMessage);
      clearTimeout(timer);
      resolve(outcome);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== win.parent || event.origin !== win.location.origin) return;
      const data = asRecord(event.data);
      if (data.type !== DESKTOP_SAVE_RESULT_MESSAGE || data.requestId !== requestId) return;
      settle({
        ok: data.ok === true,
        canceled: data.canceled === true,
        error: typeof data.error === 'string' ? data.error : '',
        reached: true,
      });
    };
    win.addEventListener('message', onMessage);
    timer = setTimeout(() => settle({ ok: false, canceled: false, error: 'timeout', reached: true }), SAVE_REQUEST_TIME_LIMIT_MS);
    const message: SaveFileMessage = { type: DESKTOP_SAVE_MESSAGE, requestId, fileName, fileDataBase64 };
    try {
      postToParent(win, message);
    } catch (err) {
      settle({ ok: false, canceled: false, error: errorText(err), reached: false });
    }
  });
}

/**
 * Offers the file to the host: the bridge object's save dialog when the page has one, else the
 * request to the hosting page. True when the host has it (whatever it answered: its answer is
 * final, so a refused or dismissed file is not offered again); false when neither path reached it.
 */
export async function saveThroughDesktopBridge(win: Window, fileName: string, fileDataBase64: string): Promise<boolean> {
  const bridge = (win as PageWindow).corvaneDesktop;
  if (bridge && typeof bridge.saveFile === 'function') {
    try {
      const answer = asRecord(await bridge.saveFile(fileName, fileDataBase64));
      if (answer.ok !== true && answer.canceled !== true) console.error('desktop saveFile refused', answer.error ?? '');
      return true;
    } catch (err) {
      console.error('desktop saveFile direct bridge failed', err);
    }
  }
  const outcome = await postSaveRequestToParent(win, fileName, fileDataBase64);
  if (outcome.reached && !outcome.ok && !outcome.canceled) console.error('desktop saveFile request failed', outcome.error);
  return outcome.reached;
}

/**
 * What the engine's own routine does with a file, from bytes already copied out of its memory:
 * inside a frame a save-file message without request id (the host opens its dialog and answers
 * nothing), at the top a browser download.
 */
export function offerSaveFileWithoutRequest(win: Window, bytes: Uint8Array, fileName: string, fileDataBase64?: string): void {
  if (win.parent && win.parent !== win) {
    try {
      const message: SaveFileMessage = { type: DESKTOP_SAVE_MESSAGE, fileName, fileDataBase64: fileDataBase64 ?? uint8ToBase64(bytes) };
      postToParent(win, message);
      return;
    } catch (err) {
      console.error('desktop saveFile encode failed', err);
    }
  }
  offerBrowserDownload(win.document, bytes, fileName);
}

async function handOver(win: Window, bytes: Uint8Array, fileName: string): Promise<void> {
  let base64: string;
  try {
    base64 = await uint8ToBase64Async(bytes);
  } catch (err) {
    console.error(err instanceof ByteReaderError ? 'desktop saveFile reader error' : 'desktop saveFile bridge failed', err);
    offerSaveFileWithoutRequest(win, bytes, fileName);
    return;
  }
  try {
    if (await saveThroughDesktopBridge(win, fileName, base64)) return;
  } catch (err) {
    console.error('desktop saveFile bridge failed', err);
  }
  offerSaveFileWithoutRequest(win, bytes, fileName, base64);
}

/**
 * Replaces the engine's download routine (once; only for a build that exposes its memory) by
 * the hand-over. The bytes and the name are copied out of the engine's memory before the
 * routine returns: the engine reuses that memory right after, so nothing later reads it again.
 * When even the copy fails, the engine's own routine runs at once, while its memory is intact.
 */
export function installDesktopDownloadBridge(win: Window, engine: EngineModule): boolean {
  const api = engine.api_private;
  if (!api || typeof api.download_js !== 'function' || !(engine.HEAPU8 instanceof Uint8Array) || api.__corvaneDownloadPatched) {
    return false;
  }
  const enginesOwn: DownloadRoutine = api.download_js;
  api.download_js = function (this: unknown, bytesAddress: number, byteCount: number, nameAddress: number) {
    let bytes: Uint8Array;
    let fileName: string;
    try {
      const heap = engine.HEAPU8!;
      if (!Number.isInteger(bytesAddress) || !Number.isInteger(byteCount) || byteCount < 0 || bytesAddress + byteCount > heap.length) {
        throw new RangeError(`bytes outside the engine's memory: ${bytesAddress}+${byteCount}`);
      }
      bytes = heap.slice(bytesAddress, bytesAddress + byteCount);
      fileName = readCString(heap, nameAddress) || DEFAULT_SAVE_FILE_NAME;
    } catch (err) {
      console.error('desktop saveFile patch failed', err);
      enginesOwn.call(this, bytesAddress, byteCount, nameAddress);
      return;
    }
    void handOver(win, bytes, fileName);
  };
  api.__corvaneDownloadPatched = true;
  return true;
}
