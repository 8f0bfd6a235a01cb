/*
 * Pins the default archive names, the completion of a chosen path to ".zip" and the exact text of
 * report.txt. Each case passes its own date and folder, so no result depends on the clock or on
 * files on disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ensureZipFilePath,
  formatBugReportBundleFileName,
  formatBugReportText,
  formatSaveBundleFileName,
} from './names.js';

describe('default archive names', () => {
  // The dates are built from local parts because the names carry local time. Months count from 0,
  // so (2024, 0, 5, 7, 3, 59) gives 20240105-0703: every part is padded and the seconds are
  // dropped.
  it.each([
    [new Date(2024, 0, 5, 7, 3, 59), 'corvane-saves-20240105-0703.zip', 'corvane-bugreport-20240105-0703.zip'],
    [new Date(2031, 11, 31, 23, 59), 'corvane-saves-20311231-2359.zip', 'corvane-bugreport-20311231-2359.zip'],
  ])('local time %s', (date, saves, bugReport) => {
    expect(formatSaveBundleFileName(date)).toBe(saves);
    expect(formatBugReportBundleFileName(date)).toBe(bugReport);
  });
});

describe('ensureZipFilePath', () => {
  // Only a final ".zip" counts, in any case, so "/x/backup.zip.txt" still gains one.
  it.each([
    ['', path.join('/dl', 'fallback.zip')],
    ['   ', path.join('/dl', 'fallback.zip')],
    [' /x/backup.ZIP ', '/x/backup.ZIP'],
    ['/x/backup', '/x/backup.zip'],
    ['/x/backup.zip.txt', '/x/backup.zip.txt.zip'],
  ])('%j gives %j', (chosen, expected) => {
    expect(ensureZipFilePath(chosen, 'fallback.zip', '/dl')).toBe(expected);
  });
});

describe('report.txt', () => {
  // Date.UTC keeps the expected CreatedAt line the same in every time zone.
  const createdAt = new Date(Date.UTC(2024, 4, 6, 8, 9, 10, 7));
  it.each([
    [
      'a message with line breaks, trimmed',
      { selectedSlot: 'Save03.lsd', message: '  first line\n  second line \n' },
      'Corvane - Bug report\nCreatedAt: 2024-05-06T08:09:10.007Z\nGameId: games/x\nSelectedSave: Save03.lsd\n\nfirst line\n  second line\n',
    ],
    [
      'no slot and no message',
      { selectedSlot: null, message: '   ' },
      'Corvane - Bug report\nCreatedAt: 2024-05-06T08:09:10.007Z\nGameId: games/x\nSelectedSave: -\n\n(empty)\n',
    ],
  ])('%s', (_label, fields, expected) => {
    expect(formatBugReportText({ createdAt, gameId: 'games/x', ...fields })).toBe(expected);
  });
});
