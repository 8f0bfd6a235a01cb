// The embedded core: launch, status, frames, input, and the core's own save slots.
import type { EmbeddedStatus, LocalSaveEntry } from '../../contract';
import { emptyDesktopEmbeddedFrame, normalizeDesktopEmbeddedFrame, type DesktopEmbeddedFrame } from './frame';
import { answerRecord, bridgeMember, expectOk, requireBridgeMember } from './presence';
import { nonEmptyText, nonNegativeNumber } from './values';

export interface DesktopLibretroLaunchOptions {
  startDelayMs?: number;
  debugMode?: boolean;
  startupLanguage?: string;
}

export interface DesktopLibretroEmbeddedStatus {
  enabled: boolean;
  ok: boolean;
  reason?: string;
  note?: string;
  status?: EmbeddedStatus;
  /** Why the core could not start the game, when it could not. */
  launchError?: string;
}

export interface DesktopEmbeddedSaveSlots {
  savePath: string | null;
  files: LocalSaveEntry[];
}

/**
 * Asks the host to launch the game; answers the host's launch record (the engine adapter reads its
 * `embedded` flag when the runtime facts are missing).
 */
export async function launchDesktopLibretroGame(
  gameId: string,
  options: DesktopLibretroLaunchOptions = {},
): Promise<Record<string, unknown>> {
  const launch = requireBridgeMember('launchLibretroGame');
  const answer = await launch(gameId, options.startDelayMs, options.debugMode === true, options.startupLanguage);
  expectOk(answer, 'Avvio libretro desktop fallito');
  return answerRecord(answer);
}

export async function getDesktopLibretroEmbeddedStatus(): Promise<DesktopLibretroEmbeddedStatus> {
  const getStatus = bridgeMember('getLibretroEmbeddedStatus');
  if (!getStatus) return { enabled: false, ok: false };
  const answer = answerRecord(await getStatus());
  const summary: DesktopLibretroEmbeddedStatus = { enabled: answer.enabled === true, ok: answer.ok === true };
  if (typeof answer.reason === 'string') summary.reason = answer.reason;
  if (typeof answer.launchError === 'string' && answer.launchError !== '') summary.launchError = answer.launchError;
  if (typeof answer.status === 'object' && answer.status !== null) {
    summary.status = answer.status as EmbeddedStatus;
    const note: unknown = summary.status.note;
    if (typeof note === 'string') summary.note = note;
  }
  return summary;
}

export async function pullDesktopEmbeddedLibretroFrame(lastFrameId = 0): Promise<DesktopEmbeddedFrame> {
  const pull = bridgeMember('embeddedLibretroPullFrame');
  if (!pull) return emptyDesktopEmbeddedFrame();
  return normalizeDesktopEmbeddedFrame(await pull(lastFrameId));
}

// Input and control calls: the host validates the values and its answer carries nothing the
// player acts on, so it is ignored; a rejected call still reaches the caller.

export async function setDesktopEmbeddedLibretroKey(keyId: number, pressed: boolean): Promise<void> {
  const setKey = bridgeMember('embeddedLibretroSetKey');
  if (setKey) await setKey(keyId, pressed);
}

export async function setDesktopEmbeddedLibretroJoypad(buttonId: number, pressed: boolean): Promise<void> {
  const setJoypad = bridgeMember('embeddedLibretroSetJoypad');
  if (setJoypad) await setJoypad(buttonId, pressed);
}

export async function setDesktopEmbeddedLibretroAudioGain(gain: number): Promise<void> {
  const setGain = bridgeMember('embeddedLibretroSetAudioGain');
  if (setGain) await setGain(gain);
}

export async function setDesktopEmbeddedLibretroSpeed(multiplier: number): Promise<void> {
  const setSpeed = bridgeMember('embeddedLibretroSetSpeed');
  if (setSpeed) await setSpeed(multiplier);
}

export async function notifyDesktopEmbeddedLibretroRendererReady(): Promise<void> {
  const ready = bridgeMember('embeddedLibretroRendererReady');
  if (ready) await ready();
}

export async function stopDesktopEmbeddedLibretro(): Promise<void> {
  const stop = bridgeMember('embeddedLibretroStop');
  if (stop) await stop();
}

export async function setDesktopGameStartupLanguage(language: string): Promise<void> {
  const setLanguage = bridgeMember('setGameStartupLanguage');
  if (setLanguage) await setLanguage(language);
}

export async function refreshDesktopEmbeddedLibretroSaveCache(): Promise<void> {
  const refresh = bridgeMember('embeddedLibretroRefreshSaveCache');
  if (!refresh) return;
  expectOk(await refresh(), 'Refresh save embedded fallita');
}

export async function resetDesktopEmbeddedLibretroGame(): Promise<void> {
  const reset = bridgeMember('embeddedLibretroResetGame');
  if (!reset) return;
  expectOk(await reset(), 'Reset gioco embedded fallito');
}

export async function resetDesktopEmbeddedGameConfig(): Promise<void> {
  const reset = requireBridgeMember('embeddedLibretroResetGameConfig', 'Reset configurazione embedded non disponibile');
  expectOk(await reset(), 'Reset configurazione embedded fallito');
}

/**
 * The core's save slots. Without the bridge there are none; with it, an answer that is not a
 * list fails, since the save mirrors treat the listing as the truth and would delete the slots
 * missing from it.
 */
export async function listDesktopEmbeddedLibretroSaveSlots(): Promise<DesktopEmbeddedSaveSlots> {
  const list = bridgeMember('embeddedLibretroListSaveSlots');
  if (!list) return { savePath: null, files: [] };
  const answer = answerRecord(await list());
  if (answer.ok !== true || !Array.isArray(answer.files)) throw new Error('Lista save embedded fallita');
  return { savePath: nonEmptyText(answer.savePath), files: answer.files as LocalSaveEntry[] };
}

export async function getDesktopEmbeddedLibretroSaveSlot(slotName: string): Promise<string> {
  const getSlot = requireBridgeMember('embeddedLibretroGetSaveSlot');
  const answer = answerRecord(await getSlot(slotName));
  const data = answer.ok === true ? nonEmptyText(answer.saveDataBase64) : null;
  if (data === null) throw new Error('Save embedded non trovato');
  return data;
}

export async function upsertDesktopEmbeddedLibretroSaveSlot(slotName: string, saveDataBase64: string): Promise<void> {
  const upsert = requireBridgeMember('embeddedLibretroUpsertSaveSlot');
  expectOk(await upsert(slotName, saveDataBase64), 'Write save embedded fallita');
}

/**
 * Deletes the named core slots, or every core slot when called without a list. The host reads
 * anything but a list as "all", so a stray value (null, one name as text) is refused here.
 */
export async function deleteDesktopEmbeddedLibretroSaveSlots(slotNames?: string[]): Promise<number> {
  const remove = requireBridgeMember('embeddedLibretroDeleteSaveSlots');
  if (slotNames !== undefined && !Array.isArray(slotNames)) throw new Error('Lista slot embedded non valida');
  const answer = slotNames === undefined ? await remove() : await remove(slotNames);
  return nonNegativeNumber(expectOk(answer, 'Delete save embedded fallita').deletedCount);
}
