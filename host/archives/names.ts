// File names and texts of the save and bug-report archives. Pure: the clock is passed in.
import path from 'node:path';
import { archiveTimeStamp } from '../../contract/index.js';

export { formatSaveBundleFileName } from '../../contract/index.js';

export function formatBugReportBundleFileName(date: Date): string {
  return `corvane-bugreport-${archiveTimeStamp(date)}.zip`;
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
