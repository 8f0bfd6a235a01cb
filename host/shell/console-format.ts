import type { ConsoleLevel } from './types.js';

/** The parts of a DevTools RemoteObject that a console line is made of. */
export interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  className?: string;
  preview?: ObjectPreview;
}

interface PropertyPreview {
  name: string;
  type: string;
  subtype?: string;
  value?: string;
}

interface ObjectPreview {
  type: string;
  subtype?: string;
  description?: string;
  overflow?: boolean;
  properties?: PropertyPreview[];
}

/** Console call types (Runtime.consoleAPICalled) to severities. */
export function consoleLevelOf(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
    case 'trace':
      return 'debug';
    default:
      return 'info';
  }
}

/** Browser-side notices (Log.entryAdded levels) to severities. */
export function logEntryLevelOf(level: string): ConsoleLevel {
  if (level === 'error') return 'error';
  if (level === 'warning') return 'warning';
  if (level === 'verbose') return 'debug';
  return 'info';
}

function previewText(preview: ObjectPreview): string {
  const props = preview.properties ?? [];
  const value = (p: PropertyPreview) => (p.type === 'string' ? JSON.stringify(p.value ?? '') : (p.value ?? p.type));
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array' || preview.subtype === 'typedarray') {
    return `[${props.map(value).join(', ')}${more}]`;
  }
  if (preview.subtype && preview.subtype !== 'object' && preview.description) return preview.description;
  const prefix = preview.description && preview.description !== 'Object' ? `${preview.description} ` : '';
  return `${prefix}{${props.map((p) => `${p.name}: ${value(p)}`).join(', ')}${more}}`;
}

/** One argument as a console shows it: strings bare, objects by their preview. */
export function remoteValueText(v: RemoteValue): string {
  switch (v.type) {
    case 'string':
      return String(v.value ?? '');
    case 'undefined':
      return 'undefined';
    case 'number':
    case 'bigint':
      return v.unserializableValue ?? String(v.value);
    case 'boolean':
      return String(v.value);
    case 'symbol':
    case 'function':
      return v.description ?? v.type;
    case 'object':
      if (v.subtype === 'null') return 'null';
      if (v.subtype === 'error') return v.description ?? 'Error';
      if (v.preview && v.subtype !== 'node') return previewText(v.preview);
      if (v.value !== undefined) return JSON.stringify(v.value);
      return v.description ?? v.className ?? 'Object';
    default:
      return v.description ?? String(v.value ?? '');
  }
}

function numberOf(v: RemoteValue): number {
  if (v.type === 'number') return typeof v.value === 'number' ? v.value : Number(v.unserializableValue);
  if (v.type === 'string') return Number.parseFloat(String(v.value));
  return Number.NaN;
}

/**
 * The text of one console call: a first string argument's %s %d %i %f %o %O %c directives take
 * the following arguments (%c's styling is dropped), the rest follow, separated by spaces.
 */
export function formatConsoleArgs(args: readonly RemoteValue[]): string {
  if (args.length === 0) return '';
  const rest = [...args];
  const parts: string[] = [];
  const first = rest[0];
  if (first.type === 'string') {
    rest.shift();
    const template = String(first.value ?? '');
    parts.push(
      template.replace(/%([sdifoOc%])/g, (whole, directive: string) => {
        if (directive === '%') return '%';
        if (rest.length === 0) return whole;
        const arg = rest.shift()!;
        switch (directive) {
          case 'c':
            return '';
          case 'd':
          case 'i': {
            const n = numberOf(arg);
            return Number.isNaN(n) ? 'NaN' : String(Math.trunc(n));
          }
          case 'f':
            return String(numberOf(arg));
          default:
            return remoteValueText(arg);
        }
      }),
    );
  }
  for (const arg of rest) parts.push(remoteValueText(arg));
  return parts.join(' ');
}

/** The text of an uncaught exception, as a console shows it ("Uncaught Error: boom ..."). */
export function formatException(details: { text?: string; exception?: RemoteValue }): string {
  const head = details.text?.trim() || 'Uncaught';
  if (!details.exception) return head;
  const body = remoteValueText(details.exception);
  return body ? `${head} ${body}` : head;
}
