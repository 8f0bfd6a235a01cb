// File names and texts of the save and bug-report archives. Pure: the clock is passed in.
import path from 'node:path';

const two = (n: number): string => String(n).padStart(2, '0');

/** YYYYMMDD-HHMM in local time. */
function stamp(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  return `${day}-${two(date.getHours())}${two(date.getMinutes())}`;
}

export function formatSaveBundleFileName(date: Date): string {
  return `corvane-saves-${stamp(date)}.zip`;
}

export function formatBugReportBundleFileName(date: Date): string {
  return `corvane-bugreport-${stamp(date)}.zip`;
}

/**
 * The archive path for a chosen path: empty gives `<downloads>/<fallback>`, a path already ending
 * in ".zip" (any case) stays, any other gets ".zip" appended.
 */
export function ensureZipFilePath(filePath: unknown, fallbackName: string, downloadsDir: string): string {
  const trimmed = typeof filePath === 'string' ? filePath.trim() : '';
  if (!trimmed) return path.join(downloadsDir, fallbackName);
  return /\.zip$/i.test(trimmed) ? trimmed : `${trimmed}.zip`;
}

export interface BugReportText {
  createdAt: Date;
  gameId: string;
  selectedSlot: string | null;
  message: string;
}

/** The bug report's report.txt: six lines, each ended by "\n". */
export function formatBugReportText({ createdAt, gameId, selectedSlot, message }: BugReportText): string {
  const lines = [
    'Corvane - Bug report',
    `CreatedAt: ${createdAt.toISOString()}`,
    `GameId: ${gameId}`,
    `SelectedSave: ${selectedSlot ?? '-'}`,
    '',
    message.trim() || '(empty)',
  ];
  return `${lines.join('\n')}\n`;
}
