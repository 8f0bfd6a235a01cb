import type { Writable } from 'node:stream';

export type LogLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** Where log lines go: the console, or a stand-in with the same methods. */
export type ConsoleLike = Partial<Record<string, unknown>> & { log: (...values: unknown[]) => void };

const isEpipe = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'EPIPE';

const guardedStreams = new WeakSet<Writable>();

/**
 * Ignores the EPIPE that Node reports as an 'error' event on stdout or stderr once the reading end
 * of the pipe is gone (a launcher that closed our output, `npm start | head`). Without a listener
 * that event would end the process; any other stream error is rethrown as before.
 */
export function installEpipeGuard(streams: Writable[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guardedStreams.has(stream)) continue;
    guardedStreams.add(stream);
    stream.on('error', (err: unknown) => {
      if (isEpipe(err)) return;
      throw err;
    });
  }
}

/**
 * Writes one line at `level` on `sink` (plain log for a level the sink lacks). A write that fails
 * because the output is a closed pipe is ignored; any other failure propagates.
 */
export function writeLogLine(sink: ConsoleLike, level: string, values: unknown[]): void {
  const method = sink[level];
  const write = typeof method === 'function' ? (method as (...v: unknown[]) => void) : sink.log;
  try {
    write.apply(sink, values);
  } catch (err) {
    if (!isEpipe(err)) throw err;
  }
}

/** Logs one line on the process console; a closed log pipe never takes the host down. */
export function safeConsole(level: string, ...values: unknown[]): void {
  installEpipeGuard();
  writeLogLine(console as unknown as ConsoleLike, level, values);
}

/** One detail value on a log line: text as it is (line breaks flattened), records as compact JSON. */
function formatDetail(value: unknown): string {
  if (typeof value === 'string') return value.replace(/[\r\n]+/g, ' ');
  if (value instanceof Error) return value.message.replace(/[\r\n]+/g, ' ');
  if (value === null || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** The log line: the component prefix, one space, the event words, then the details. */
export function formatLogLine(prefix: string, event: string, details: readonly unknown[]): string {
  return [prefix, event, ...details.map(formatDetail)].join(' ');
}

export interface Logger {
  info(event: string, ...details: unknown[]): void;
  warn(event: string, ...details: unknown[]): void;
  error(event: string, ...details: unknown[]): void;
}

/** Writes a formatted line at a level; tests collect lines with their own. */
export type LineWriter = (level: LogLevel, line: string) => void;

export const consoleLineWriter: LineWriter = (level, line) => safeConsole(level, line);

export function createLogger(prefix: string, write: LineWriter = consoleLineWriter): Logger {
  return {
    info: (event, ...details) => write('log', formatLogLine(prefix, event, details)),
    warn: (event, ...details) => write('warn', formatLogLine(prefix, event, details)),
    error: (event, ...details) => write('error', formatLogLine(prefix, event, details)),
  };
}
