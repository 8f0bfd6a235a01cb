// Which console lines of the interface page reach the host log, and how they read there.
import type { ConsoleMessage } from '../shell/index.js';
import { formatRendererConsoleMessage } from './helpers.js';

export const AUDIO_OVERLAY_PREFIX = '[embedded-audio-overlay]';
export const HOST_UI_PREFIX = '[embedded-host-ui]';

/**
 * An address for a log line: without its query and fragment, which may carry keys and codes
 * (a failed request's address is the source of the browser's own console line).
 */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return `${parsed.protocol}…`;
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split(/[?#]/)[0];
  }
}

/** A console line as the host prints it, and the trace record it also makes (audio-overlay lines). */
export interface ForwardedConsoleLine {
  level: 'error' | 'warn' | 'log';
  /** "renderer <kind> <text>". */
  text: string;
  details: { source: string; line: number };
  /** Set for lines whose message, as the page gave it, holds "[embedded-audio-overlay]". */
  trace?: { ts: number; level: number; source: string; line: number; message: string };
}

/**
 * The line to print for one console message, or null: errors always, warnings that begin
 * "[embedded-host-ui]", and in verbose mode every line that survives the normalising.
 */
export function forwardConsoleMessage(message: ConsoleMessage, verbose: boolean, now: () => number = Date.now): ForwardedConsoleLine | null {
  const text = formatRendererConsoleMessage(message.message, verbose);
  if (text === null) return null;
  const kind = message.level === 'error' ? 'error' : message.level === 'warning' ? 'warn' : 'log';
  const printed = verbose || kind === 'error' || (kind === 'warn' && text.startsWith(HOST_UI_PREFIX));
  if (!printed) return null;
  const source = message.sourceId ? loggableUrl(message.sourceId) : 'unknown-source';
  const line: ForwardedConsoleLine = { level: kind, text: `renderer ${kind} ${text}`, details: { source, line: message.line } };
  if (typeof message.message === 'string' && message.message.includes(AUDIO_OVERLAY_PREFIX)) {
    line.trace = { ts: now(), level: message.levelNumber, source: message.sourceId ? loggableUrl(message.sourceId) : '', line: message.line, message: message.message };
  }
  return line;
}
