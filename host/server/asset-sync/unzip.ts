// Runs the system's archive tool and counts the files it reports.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

export const EXTRACT_TIMEOUT_MS = 600_000;

export interface UnzipCommand {
  command: string;
  args: string[];
}

export interface UnzipPlatformOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
}

/** Windows keeps environment names case-insensitive; a plain record does not, so look both ways. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name]) return env[name];
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? env[key] || undefined : undefined;
}

const quotePowerShell = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/**
 * The extraction command for the platform. On Windows only the tar that ships in System32 is
 * used: another tar on the search path may read "C:\..." as a remote host name.
 */
export function resolveUnzipCommand(
  archivePath: string,
  targetDir: string,
  options: UnzipPlatformOptions = {},
): UnzipCommand {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { command: 'unzip', args: ['-o', archivePath, '-d', targetDir] };
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const systemRoot = envValue(env, 'SystemRoot') ?? envValue(env, 'windir') ?? 'C:\\Windows';
  const tar = path.win32.join(systemRoot, 'System32', 'tar.exe');
  if (exists(tar)) return { command: tar, args: ['-xvf', archivePath, '-C', targetDir] };
  return {
    command: 'powershell',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `Expand-Archive -LiteralPath ${quotePowerShell(archivePath)} -DestinationPath ${quotePowerShell(targetDir)} -Force`,
    ],
  };
}

/** One line of the tool's output names an extracted file (unzip's wording). */
export function isExtractedFileLine(line: string): boolean {
  const text = line.trim().toLowerCase();
  return text !== '' && (text.includes('inflating:') || text.includes('extracting:'));
}

export interface SpawnUnzipOptions extends UnzipPlatformOptions {
  timeoutMs?: number;
}

const STDERR_KEEP_CHARS = 4000;
const STDERR_SHOWN_CHARS = 400;

export function spawnUnzip(
  archivePath: string,
  targetDir: string,
  onFiles?: (extractedFiles: number) => void,
  options: SpawnUnzipOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? EXTRACT_TIMEOUT_MS;
  const { command, args } = resolveUnzipCommand(archivePath, targetDir, options);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (err?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      windowsHide: true,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);

    let count = 0;
    let pending = '';
    // A callback that throws ends the extraction with its error instead of escaping the stream.
    let callbackError: Error | null = null;
    const countLines = (lines: string[]): void => {
      if (callbackError) return;
      try {
        for (const line of lines) {
          if (!isExtractedFileLine(line)) continue;
          count += 1;
          onFiles?.(count);
        }
      } catch (err) {
        callbackError = err instanceof Error ? err : new Error(String(err));
        child.kill('SIGKILL');
      }
    };
    const decoder = new StringDecoder('utf8');
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (pending + decoder.write(chunk)).split('\n');
      pending = lines.pop() ?? '';
      countLines(lines);
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < STDERR_KEEP_CHARS) stderr += text;
    });

    child.on('error', (err) => settle(err));
    // 'close' comes after both pipes have drained, so every line has been counted; after a kill
    // it also means the tool can no longer write into the target folder.
    child.on('close', (code) => {
      countLines([pending + decoder.end()]);
      pending = '';
      if (callbackError) settle(callbackError);
      else if (timedOut) settle(new Error(`Unzip timeout after ${timeoutMs}ms`));
      else if (code === 0) settle();
      else settle(new Error(`Unzip failed (code=${code}) ${stderr.slice(0, STDERR_SHOWN_CHARS)}`));
    });
  });
}
