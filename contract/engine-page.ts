// The engine page (web mode) and the interface page that frames it: the globals the page sets on
// its window for the save slots, and the window messages between the two. Both pages come from
// the same loopback origin; every message is addressed to that origin, and each side accepts a
// message only from the window it expects (the page: its parent; the interface: the frame's
// window) with that origin.

/** One save slot of the engine's save folder. */
export interface SaveSlotState {
  /** "Save" + digits + ".lsd", any case, as the file is named. */
  name: string;
  /** Bytes, a whole number of at least 0. */
  size: number;
  /** Modification time, whole epoch milliseconds, at least 0. */
  modifiedAtMs: number;
}

/** The answer of `__corvaneDeleteSaveSlots`. */
export interface EngineSaveDeleteResult {
  deletedCount: number;
  /** The removed slots, in the order they were asked for (or listed). */
  deletedSlots: string[];
  remainingCount: number;
  /** The slots the save folder holds afterwards, sorted. */
  remainingSlots: string[];
}

/**
 * The engine page's globals. They exist from the moment the page's script runs; until the engine
 * is ready (`__corvaneEasyRpgPlayer` null) the lists are empty, reads null, writes false, a
 * delete all zeros and the refresh false, so a caller that must tell "not ready" from "no saves"
 * reads `__corvaneEasyRpgPlayer`. No global ever throws: a failure gives the same neutral answer.
 * Writes and deletes run one at a time in the page, in the order they were called.
 */
export interface EnginePageApi {
  /** The engine module once it runs; null before. */
  __corvaneEasyRpgPlayer: object | null;
  /** Slot names of the save folder, sorted. */
  __corvaneListSaveSlots(): string[];
  __corvaneListSaveSlotsAsync(): Promise<string[]>;
  /** The listed slots with size and time, in the same order; a slot whose stat fails has 0 and 0. */
  __corvaneListSaveSlotStatesAsync(): Promise<SaveSlotState[]>;
  /** The slot's bytes as standard Base64; null for a name that is not a slot name or a missing file. */
  __corvaneReadSaveSlotBase64(slotName: string): string | null;
  __corvaneReadSaveSlotBase64Async(slotName: string): Promise<string | null>;
  /**
   * Writes the slot (the name trimmed, kept in its case) and stores the save folder in the
   * engine's database: true only when the file exists and the store succeeded.
   */
  __corvaneWriteSaveSlotBase64(slotName: string, base64: string): Promise<boolean>;
  /** Removes the named slots (every slot without a list) and stores the save folder. */
  __corvaneDeleteSaveSlots(slotNames?: string[]): Promise<EngineSaveDeleteResult>;
  /** Asks the engine to show the saves anew in its current scene: true when it was asked. */
  __corvaneRefreshScene(): boolean;
  /** Sends Shift and Escape to the game, so the title screen checks which saves exist: true when sent. */
  __corvaneNudgeTitleSaveAvailability(): boolean;
}

export const DESKTOP_SAVE_DETECTED_MESSAGE = 'corvane:save-detected';
export const DESKTOP_SAVE_MESSAGE = 'corvane:save-file';
export const DESKTOP_SAVE_RESULT_MESSAGE = 'corvane:save-file-result';

/** Page to host: the engine wrote a save slot (a burst of log lines for one slot gives one). */
export interface SaveDetectedMessage {
  type: typeof DESKTOP_SAVE_DETECTED_MESSAGE;
  /** The slot's file name as the engine's log line wrote it. */
  slotName: string;
  /** Send time, epoch milliseconds. */
  ts: number;
}

/**
 * Page to host: a file the engine offers for download. With `requestId` the page waits for a
 * `SaveFileResultMessage` and offers the file nowhere else; without one the host opens its save
 * dialog and answers nothing.
 */
export interface SaveFileMessage {
  type: typeof DESKTOP_SAVE_MESSAGE;
  /** "save-<epoch ms>-<eight lower-case hex digits>". */
  requestId?: string;
  /** The engine's file name; a receiver takes "save.lsd" when it is missing. */
  fileName: string;
  /** The file's bytes, standard Base64. */
  fileDataBase64: string;
}

/** Host to page: the outcome of a `SaveFileMessage` with a request id. */
export interface SaveFileResultMessage {
  type: typeof DESKTOP_SAVE_RESULT_MESSAGE;
  requestId: string;
  /** The file was written. */
  ok: boolean;
  /** The player dismissed the save dialog. */
  canceled: boolean;
  /** The failure's text, "" when there is none. */
  error: string;
}

export type EnginePageMessage = SaveDetectedMessage | SaveFileMessage | SaveFileResultMessage;
