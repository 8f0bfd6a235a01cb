// Writing a folder into a ZIP archive.
//
// Windows uses PowerShell's Compress-Archive (the folder's contents at the archive's root) and
// macOS `ditto` (the folder itself as the one top entry). Elsewhere the archive is written in
// process with yazl, laid out as `ditto` lays it out, so the top folder ("payload", "bundle") is
// the same on every system but Windows. Whatever writes it, the archive is built at a fresh path
// beside the destination, flushed and renamed over it only once complete (the host's atomic
// writer), under the same time limit as the extraction of archives.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';
import { entryExists, writeFileAtomicFrom } from '../base/index.js';
import { ensureZipFilePath, formatSaveBundleFileName } from './names.js';

export const ZIP_WRITE_TIMEOUT_MS = 600_000;

export interface ZipDirectoryOptions {
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  /** Where an empty destination goes (with the default save-archive name). */
  downloadsDir?: string;
  now?: () => Date;
  /** Environment of the archive tool (Windows and macOS). */
  env?: NodeJS.ProcessEnv;
}

export interface ArchiveCommand {
  command: string;
  args: string[];
}

const quotePs = (text: string): string => text.replace(/'/g, "''");

/** The archive tool of a platform, or null where the archive is written in process. */
export function resolveZipCommand(folder: string, file: string, platform: NodeJS.Platform): ArchiveCommand | null {
  if (platform === 'win32') {
    const script = `$src = Join-Path '${quotePs(folder)}' '*'; $dst = '${quotePs(file)}'; Compress-Archive -Path $src -DestinationPath $dst -Force`;
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
  }
  if (platform === 'darwin') {
    return { command: 'ditto', args: ['-c', '-k', '--sequesterRsrc', '--keepParent', folder, file] };
  }
  return null;
}

function timeoutError(ms: number): Error {
  return new Error(`Zip timeout after ${ms}ms`);
}

function runArchiveTool(cmd: ArchiveCommand, timeoutMs: number, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.command, cmd.args, { stdio: ['ignore', 'ignore', 'pipe'], env, windowsHide: true });
    let stderr = '';
    let settled = false;
    const finish = (err?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(timeoutError(timeoutMs));
    }, timeoutMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (err) => finish(err));
    child.on('close', (code) => {
      if (code === 0) return finish();
      const text = stderr.trim();
      finish(new Error(text || `${cmd.command} failed with exit code ${code}`));
    });
  });
}

interface PlannedEntry {
  /** Path inside the archive, "/" separated; folders end with "/". */
  name: string;
  /** File on disk; none for a folder. */
  source?: string;
}

/** The folder's regular files and folders (links and other kinds skipped), sorted per folder. */
async function planEntries(folder: string, prefix: string): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  if (prefix) planned.push({ name: prefix });
  const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) planned.push(...(await planEntries(full, `${prefix}${entry.name}/`)));
    else if (entry.isFile()) planned.push({ name: `${prefix}${entry.name}`, source: full });
  }
  return planned;
}

async function writeWithYazl(folder: string, temp: string, timeoutMs: number): Promise<void> {
  const planned = await planEntries(folder, `${path.basename(folder)}/`);
  const zip = new yazl.ZipFile();
  const out = createWriteStream(temp, { flags: 'wx' });
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (err?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        out.destroy();
        reject(err);
      } else resolve();
    };
    const timer = setTimeout(() => finish(timeoutError(timeoutMs)), timeoutMs);
    zip.on('error', (err: Error) => finish(err));
    out.on('error', (err) => finish(err));
    out.on('close', () => finish());
    zip.outputStream.on('error', (err: Error) => finish(err));
    zip.outputStream.pipe(out);
    try {
      for (const entry of planned) {
        if (entry.source) zip.addFile(entry.source, entry.name);
        else zip.addEmptyDirectory(entry.name);
      }
      zip.end();
    } catch (err) {
      finish(err as Error);
    }
  });
}

/**
 * Writes `folder` into an archive at `ensureZipFilePath(destination)` and answers that path.
 * Failures: the tool's start error, its trimmed error output, "<command> failed with exit code
 * <code>", "zip output non trovato: <file>", or "Zip timeout after <ms>ms".
 */
export async function zipDirectory(folder: string, destination: string, options: ZipDirectoryOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? ZIP_WRITE_TIMEOUT_MS;
  const trimmed = destination.trim();
  const fallback = trimmed ? path.basename(trimmed) : formatSaveBundleFileName((options.now ?? (() => new Date()))());
  const file = ensureZipFilePath(trimmed, fallback, options.downloadsDir ?? '');
  // The host's atomic writer; Compress-Archive insists on a ".zip" name, so the fresh path keeps one.
  await writeFileAtomicFrom(
    file,
    async (temp) => {
      const command = resolveZipCommand(folder, temp, platform);
      if (command) {
        await runArchiveTool(command, timeoutMs, options.env ?? process.env);
        if (!(await entryExists(temp))) throw new Error(`zip output non trovato: ${file}`);
      } else {
        await writeWithYazl(folder, temp, timeoutMs);
      }
    },
    '.tmp.zip',
  );
  return file;
}
