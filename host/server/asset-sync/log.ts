// The asset sync's log lines: "[desktop-server]", one space, the event words, then the details.
// A logger can be handed in (the server's own, or a test's collector); the console otherwise.

export const LOG_PREFIX = '[desktop-server]';

export interface SyncLogger {
  info(event: string, ...details: unknown[]): void;
  warn(event: string, ...details: unknown[]): void;
}

export { errorText } from '../../base/index.js';

function formatDetail(value: unknown): string {
  if (typeof value === 'string') return value.replace(/[\r\n]+/g, ' ');
  if (value === null || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function formatSyncLogLine(event: string, details: readonly unknown[]): string {
  return [LOG_PREFIX, event, ...details.map(formatDetail)].join(' ');
}

function write(method: 'log' | 'warn', line: string): void {
  try {
    console[method](line);
  } catch (err) {
    // A closed log pipe must never take the sync down.
    if ((err as NodeJS.ErrnoException | null)?.code !== 'EPIPE') throw err;
  }
}

export const consoleSyncLogger: SyncLogger = {
  info: (event, ...details) => write('log', formatSyncLogLine(event, details)),
  warn: (event, ...details) => write('warn', formatSyncLogLine(event, details)),
};

/**
 * The address as it may appear in a log line or an error text: user name and password are
 * dropped, since a packet host reached with credentials in its address must not leak them.
 */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password) return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url.replace(/\/\/[^/?#]*@/, '//');
  }
}
