// The six bridge channels that move the player's files in and out through native dialogs:
// save import, export of all slots, export of one slot, writing one file, a bundle of given
// entries, and the bug report. Each handler takes its dependencies and the channel's request
// record and answers the channel's record; dismissed dialogs answer `ok` false, `canceled` true.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  copyFileAtomic,
  copyRegularFileIfAny,
  createLogger,
  entryExists,
  gameIdOf,
  resolveInsideRoot,
  sanitizeFileName,
  toSaveName,
  writeFileAtomic,
  type Logger,
} from '../base/index.js';
import type {
  AnswerOf,
  BugReportAnswer,
  ExportLocalSaveAnswer,
  ImportLocalSavesAnswer,
  SaveArchiveAnswer,
  SaveBundleAnswer,
  SaveFileAnswer,
  SaveImportResult,
} from '../../contract/index.js';
import { channelHandlers } from '../bridge/index.js';
import { findEasyRpgLogFile } from './engine-log.js';
import {
  ensureZipFilePath,
  formatBugReportBundleFileName,
  formatBugReportText,
  formatSaveBundleFileName,
} from './names.js';
import { zipDirectory, type ZipDirectoryOptions } from './zip-writer.js';

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface DialogOptions {
  title: string;
  defaultPath?: string;
  filters?: DialogFilter[];
}

/** The shell's native dialogs, as the host sees them. `parent` null shows a free dialog. */
export interface ArchiveDialogs {
  showOpenDialog(parent: unknown, options: DialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: unknown, options: DialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The content server's operations these channels use (a `LocalServerApi` fits). */
export interface ArchiveLocalServer {
  gamesRoot: string;
  getLocalSave(gameId: unknown, slotName: unknown): Promise<{ slotName: string; saveDataBase64: string }>;
  importLocalSavesFromPath(gameId: unknown, filePath: unknown): Promise<object>;
}

export type DialogTraceKind = 'import-local-saves' | 'export-all-local-saves' | 'save-save-bundle' | 'save-base64';

export interface ArchiveDeps {
  /** The running content server, or null once it has stopped. */
  localServer(): ArchiveLocalServer | null;
  dialogs: ArchiveDialogs;
  /** The main window (parent of the bug report's dialog), or null. */
  mainWindow(): unknown;
  /** The player's downloads folder as the shell reports it. */
  downloadsDir(): string;
  /** Clock for default file names and the report's time; the system clock by default. */
  now?: () => Date;
  /** Runs a dialog inside the embedded audio trace (`showDialogWithEmbeddedTrace`). */
  traceDialog?: <T extends { canceled?: boolean }>(kind: DialogTraceKind, show: () => Promise<T>) => Promise<T>;
  /** Parent of the scratch folders; the system temporary folder by default. */
  tempDir?: string;
  /** "[desktop-main]" logger; the console by default. */
  logger?: Logger;
  /** Platform and time limit of the archive writer. */
  zip?: Pick<ZipDirectoryOptions, 'platform' | 'timeoutMs' | 'env'>;
}

type Request = Record<string, unknown>;

export const SERVER_UNAVAILABLE = 'Server locale non disponibile';
export const SERVER_NOT_STARTED = 'Server locale non avviato';
export const NO_SAVES_TO_EXPORT = 'Nessun save valido da esportare';

const ZIP_FILTER: DialogFilter[] = [{ name: 'ZIP archive', extensions: ['zip'] }];
const IMPORT_FILTERS: DialogFilter[] = [
  { name: 'Save files', extensions: ['lsd', 'zip'] },
  { name: 'All files', extensions: ['*'] },
];

const asRecord = (request: unknown): Request =>
  request && typeof request === 'object' ? (request as Request) : {};
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const nowOf = (deps: ArchiveDeps): Date => (deps.now ?? (() => new Date()))();
const loggerOf = (deps: ArchiveDeps): Logger => deps.logger ?? createLogger('[desktop-main]');
const inDownloads = (deps: ArchiveDeps, name: string): string => {
  const dir = deps.downloadsDir();
  return dir ? path.join(dir, name) : name;
};

function traced<T extends { canceled?: boolean }>(deps: ArchiveDeps, kind: DialogTraceKind, show: () => Promise<T>): Promise<T> {
  return deps.traceDialog ? deps.traceDialog(kind, show) : show();
}

function requireServer(deps: ArchiveDeps, missingText: string): ArchiveLocalServer {
  const server = deps.localServer();
  if (!server) throw new Error(missingText);
  return server;
}

/** The host's game id and its folder, which must exist as a folder. */
async function existingGameFolder(server: ArchiveLocalServer, gameIdValue: unknown): Promise<{ gameId: string; folder: string }> {
  const gameId = gameIdOf(gameIdValue);
  const folder = resolveInsideRoot(server.gamesRoot, gameId);
  let isFolder = false;
  try {
    isFolder = (await stat(folder)).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new Error(`Cartella gioco non trovata: ${gameId}`);
  return { gameId, folder };
}

async function withScratch<T>(deps: ArchiveDeps, prefix: string, work: (scratch: string) => Promise<T>): Promise<T> {
  const scratch = await mkdtemp(path.join(deps.tempDir ?? os.tmpdir(), prefix));
  try {
    return await work(scratch);
  } finally {
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Asks where to write an archive and answers the final ".zip" path, or null when dismissed.
 * When ".zip" has to be added and a file of that name is already there, the dialog is shown
 * again on that name instead of replacing it behind the player's back (the dialog itself asks
 * before replacing a file the player picked).
 */
async function chooseArchivePath(
  deps: ArchiveDeps,
  kind: DialogTraceKind | null,
  parent: unknown,
  options: DialogOptions,
  fallbackName: string,
): Promise<string | null> {
  let current = options;
  for (;;) {
    const show = () => deps.dialogs.showSaveDialog(parent, current);
    const answer = kind ? await traced(deps, kind, show) : await show();
    const chosen = answer.canceled ? '' : textOr(answer.filePath, '').trim();
    if (!chosen) return null;
    const file = ensureZipFilePath(chosen, fallbackName, deps.downloadsDir());
    if (file === chosen || !(await entryExists(file))) return file;
    current = { ...options, defaultPath: file };
  }
}

function zipOptions(deps: ArchiveDeps): ZipDirectoryOptions {
  return { ...deps.zip, downloadsDir: deps.downloadsDir(), now: deps.now };
}

/** `desktop:import-local-saves` */
export async function handleImportLocalSaves(deps: ArchiveDeps, request: unknown): Promise<ImportLocalSavesAnswer> {
  const gameId = gameIdOf(asRecord(request).gameId);
  const answer = await traced(deps, 'import-local-saves', () =>
    deps.dialogs.showOpenDialog(null, { title: 'Importa save locali', filters: IMPORT_FILTERS }),
  );
  const file = answer.canceled ? '' : textOr(answer.filePaths?.[0], '');
  if (!file) return { ok: false, canceled: true };
  // The server answers the import record (`LocalServerApi.importLocalSavesFromPath`).
  return (await requireServer(deps, SERVER_NOT_STARTED).importLocalSavesFromPath(gameId, file)) as SaveImportResult;
}

/** The suggested archive name: the given text made safe, or the default save-archive name. */
function suggestedArchiveName(deps: ArchiveDeps, value: unknown): string {
  const fallback = formatSaveBundleFileName(nowOf(deps));
  return sanitizeFileName(textOr(value, '') || fallback, fallback);
}

/** `desktop:export-all-local-saves` (`exportAllLocalSavesBundle`) */
export async function handleExportAllLocalSaves(deps: ArchiveDeps, request: unknown): Promise<SaveArchiveAnswer> {
  const req = asRecord(request);
  const suggested = suggestedArchiveName(deps, req.suggestedFileName);
  const server = requireServer(deps, SERVER_UNAVAILABLE);
  const { folder } = await existingGameFolder(server, req.gameId);
  const target = await chooseArchivePath(
    deps,
    'export-all-local-saves',
    null,
    { title: 'Esporta tutti i save', defaultPath: inDownloads(deps, suggested), filters: ZIP_FILTER },
    suggested,
  );
  if (!target) return { ok: false, canceled: true };
  return withScratch(deps, 'corvane-save-bundle-', async (scratch) => {
    const payload = path.join(scratch, 'payload');
    await mkdir(payload);
    // Read straight from the game folder: only regular files, never through a link.
    const copied = new Set<string>();
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const slot = entry.isFile() ? toSaveName(entry.name) : null;
      if (!slot || copied.has(slot)) continue;
      if (await copyRegularFileIfAny(path.join(folder, entry.name), path.join(payload, slot))) copied.add(slot);
    }
    if (copied.size === 0) throw new Error(NO_SAVES_TO_EXPORT);
    const filePath = await zipDirectory(payload, target, zipOptions(deps));
    return { ok: true, canceled: false, filePath, fileCount: copied.size };
  });
}

type SaveBase64Outcome = { canceled: true } | { canceled: false; filePath: string };

/** `saveBase64WithDialog`: asks where to write one file and writes it there exactly as chosen. */
async function saveBase64WithDialog(deps: ArchiveDeps, defaultName: string, base64: unknown): Promise<SaveBase64Outcome> {
  const text = textOr(base64, '');
  if (!text) throw new Error('fileDataBase64 obbligatorio');
  const answer = await traced(deps, 'save-base64', () =>
    deps.dialogs.showSaveDialog(null, { title: 'Salva file', defaultPath: inDownloads(deps, defaultName) }),
  );
  const filePath = answer.canceled ? '' : textOr(answer.filePath, '');
  if (!filePath) return { canceled: true };
  await writeFileAtomic(filePath, Buffer.from(text, 'base64'));
  return { canceled: false, filePath };
}

/** `desktop:save-file` */
export async function handleSaveFile(deps: ArchiveDeps, request: unknown): Promise<SaveFileAnswer> {
  const req = asRecord(request);
  const fileName = sanitizeFileName(req.fileName, 'save.lsd');
  const log = loggerOf(deps);
  log.info('save-file-request', { fileName, sizeBase64: textOr(req.fileDataBase64, '').length });
  const outcome = await saveBase64WithDialog(deps, fileName, req.fileDataBase64);
  const filePath = outcome.canceled ? null : outcome.filePath;
  log.info('save-file-result', { fileName, canceled: outcome.canceled, filePath });
  return outcome.canceled ? { ok: false, canceled: true } : { ok: true, canceled: false, filePath: outcome.filePath };
}

/** `desktop:export-local-save` */
export async function handleExportLocalSave(deps: ArchiveDeps, request: unknown): Promise<ExportLocalSaveAnswer> {
  const req = asRecord(request);
  const slotName = textOr(req.slotName, '');
  if (!slotName) throw new Error('slotName obbligatorio');
  const suggested = textOr(req.suggestedFileName, '');
  const defaultName = sanitizeFileName(suggested || slotName, slotName);
  const server = requireServer(deps, SERVER_NOT_STARTED);
  const slot = await server.getLocalSave(gameIdOf(req.gameId), slotName);
  const outcome = await saveBase64WithDialog(deps, defaultName, slot.saveDataBase64);
  if (outcome.canceled) return { ok: false, canceled: true, slotName: slot.slotName };
  return { ok: true, canceled: false, slotName: slot.slotName, filePath: outcome.filePath };
}

/** Bundle entries kept: a safe file name (never one of dots only) and Base64 text. */
function keptBundleEntries(entries: unknown): Array<{ name: string; base64: string }> {
  if (!Array.isArray(entries)) return [];
  const kept: Array<{ name: string; base64: string }> = [];
  for (const entry of entries) {
    const record = asRecord(entry);
    const name = sanitizeFileName(record.slotName, '');
    const base64 = textOr(record.saveDataBase64, '');
    if (!name || /^\.+$/.test(name) || !base64) continue;
    kept.push({ name, base64 });
  }
  return kept;
}

/** `desktop:save-save-bundle` */
export async function handleSaveSaveBundle(deps: ArchiveDeps, request: unknown): Promise<SaveBundleAnswer> {
  const req = asRecord(request);
  const suggested = suggestedArchiveName(deps, req.suggestedFileName);
  const kept = keptBundleEntries(req.entries);
  if (kept.length === 0) throw new Error(NO_SAVES_TO_EXPORT);
  return withScratch(deps, 'corvane-save-bundle-', async (scratch) => {
    const payload = path.join(scratch, 'payload');
    await mkdir(payload);
    for (const entry of kept) await writeFile(path.join(payload, entry.name), Buffer.from(entry.base64, 'base64'));
    const fileCount = new Set(kept.map((entry) => entry.name)).size;
    const staged = await zipDirectory(payload, path.join(scratch, 'bundle.zip'), zipOptions(deps));
    const target = await chooseArchivePath(
      deps,
      'save-save-bundle',
      null,
      { title: 'Esporta tutti i save', defaultPath: inDownloads(deps, suggested), filters: ZIP_FILTER },
      suggested,
    );
    if (!target) return { ok: false, canceled: true, fileCount: kept.length };
    await copyFileAtomic(staged, target);
    return { ok: true, canceled: false, filePath: target, fileCount };
  });
}

/** `desktop:build-bug-report-bundle` (`buildBugReportBundle`) */
export async function handleBuildBugReportBundle(deps: ArchiveDeps, request: unknown): Promise<BugReportAnswer> {
  const req = asRecord(request);
  const server = requireServer(deps, SERVER_UNAVAILABLE);
  const gameId = gameIdOf(req.gameId);
  const selectedSlot = toSaveName(req.selectedSlotName);
  const message = textOr(req.message, '').trim();
  const { folder } = await existingGameFolder(server, gameId);
  const defaultName = formatBugReportBundleFileName(nowOf(deps));
  const target = await chooseArchivePath(
    deps,
    null,
    deps.mainWindow() ?? null,
    {
      title: 'Esporta pacchetto segnalazione bug',
      defaultPath: inDownloads(deps, defaultName),
      filters: [{ name: 'ZIP', extensions: ['zip'] }],
    },
    defaultName,
  );
  if (!target) return { ok: false, canceled: true };
  return withScratch(deps, 'corvane-bugreport-', async (scratch) => {
    const bundle = path.join(scratch, 'bundle');
    await mkdir(bundle);
    const report = formatBugReportText({ createdAt: nowOf(deps), gameId, selectedSlot, message });
    await writeFile(path.join(bundle, 'report.txt'), report, 'utf8');
    let attachmentCount = 0;
    if (selectedSlot && (await copyRegularFileIfAny(path.join(folder, selectedSlot), path.join(bundle, selectedSlot)))) {
      attachmentCount += 1;
    }
    const log = await findEasyRpgLogFile(folder);
    if (log && (await copyRegularFileIfAny(log, path.join(bundle, path.basename(log))))) attachmentCount += 1;
    const filePath = await zipDirectory(bundle, target, zipOptions(deps));
    return { ok: true, canceled: false, filePath, attachmentCount };
  });
}

type ArchiveChannel =
  | 'desktop:import-local-saves'
  | 'desktop:export-all-local-saves'
  | 'desktop:export-local-save'
  | 'desktop:save-file'
  | 'desktop:save-save-bundle'
  | 'desktop:build-bug-report-bundle';

export type ArchiveChannelHandler<C extends ArchiveChannel = ArchiveChannel> = (deps: ArchiveDeps, request: unknown) => Promise<AnswerOf<C>>;

/** Channel name to handler. */
export const ARCHIVE_CHANNEL_HANDLERS: { readonly [C in ArchiveChannel]: ArchiveChannelHandler<C> } = Object.freeze({
  'desktop:import-local-saves': handleImportLocalSaves,
  'desktop:export-all-local-saves': handleExportAllLocalSaves,
  'desktop:export-local-save': handleExportLocalSave,
  'desktop:save-file': handleSaveFile,
  'desktop:save-save-bundle': handleSaveSaveBundle,
  'desktop:build-bug-report-bundle': handleBuildBugReportBundle,
});

/** The handlers over the given dependencies, for the bridge to register. */
export function createArchiveChannelHandlers(deps: ArchiveDeps) {
  const bound = <C extends ArchiveChannel>(channel: C) => (request: unknown) => ARCHIVE_CHANNEL_HANDLERS[channel](deps, request);
  return channelHandlers({
    'desktop:import-local-saves': bound('desktop:import-local-saves'),
    'desktop:export-all-local-saves': bound('desktop:export-all-local-saves'),
    'desktop:export-local-save': bound('desktop:export-local-save'),
    'desktop:save-file': bound('desktop:save-file'),
    'desktop:save-save-bundle': bound('desktop:save-save-bundle'),
    'desktop:build-bug-report-bundle': bound('desktop:build-bug-report-bundle'),
  });
}
