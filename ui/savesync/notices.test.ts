/*
 * Checks how a notice becomes text and when notices appear and go, all on a fake clock. The text
 * cases pass a request and a small lookup table straight to the formatter. The timing cases build
 * a fresh notices object over a target that logs each call with the milliseconds since setup, then
 * compare the whole log, so an extra or missing call fails as surely as a late one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testTimers as pageTimers } from './testing/timers';
import { createMenuNotices, formatMenuNotice, notice } from './notices';
import type { MenuNotice } from './types';

const elapse = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

// Vitest's fake timers replace Date too, so the time stamps and the timeouts advance together.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const texts: Record<string, string> = {
  menuSaveLocalExportError: 'Save export failed',
  menuSaveLocalErrorNothingToExport: 'there are no saves to export',
  menuBugReportToastOpening: 'Opening mail client...',
  menuSaveLocalImportOkMany: 'Saves imported',
};
/**
 * A key without a text comes back as itself, which makes a missing entry visible in the result.
 */
const t = (key: string) => texts[key] ?? key;

describe('formatMenuNotice', () => {
  it.each([
    { shown: notice('err', 'menuSaveLocalExportError', { key: 'menuSaveLocalErrorNothingToExport' }), text: 'Save export failed: there are no saves to export' },
    { shown: notice('ok', 'menuSaveLocalImportOkMany', '3'), text: 'Saves imported: 3' },
    { shown: { ...notice('ok', 'menuBugReportToastOpening', '2'), parenthesized: true }, text: 'Opening mail client... (2)' },
    { shown: notice('ok', 'menuBugReportToastOpening'), text: 'Opening mail client...' },
  ])('$text', ({ shown, text }) => {
    expect(formatMenuNotice(shown, t as never)).toBe(text);
  });
});

describe('notice timing', () => {
  function setup() {
    const seen: Array<[number, MenuNotice | null]> = [];
    const activity: Array<[number, boolean]> = [];
    const start = Date.now();
    const notices = createMenuNotices(
      {
        setNotice: (shown) => void seen.push([Date.now() - start, shown]),
        setActivityShown: (shown) => void activity.push([Date.now() - start, shown]),
      },
      pageTimers,
      () => Date.now(),
    );
    return { notices, seen, activity };
  }

  // The second show at 1000 cancels the leave due at 2800, so leaving comes at 1000 + 2800 = 3800
  // and removal at 3800 + 180 = 3980.
  it('a notice starts leaving 2800 ms after it was shown and is gone 180 ms later; a new one replaces it and starts over', async () => {
    const s = setup();
    s.notices.show(notice('ok', 'menuConfigResetOk'));
    await elapse(1000);
    s.notices.show(notice('err', 'menuConfigResetError', 'x'));
    await elapse(5000);
    expect(s.seen.map(([at, shown]) => [at, shown && `${shown.key}${shown.leaving ? ' leaving' : ''}`])).toEqual([
      [0, 'menuConfigResetOk'],
      [1000, 'menuConfigResetError'],
      [3800, 'menuConfigResetError leaving'],
      [3980, null],
    ]);
    expect(s.seen[0][1]?.id).not.toBe(s.seen[1][1]?.id);
  });

  // Hiding at 300 leaves 1200 - 300 = 900 ms to wait; at 2000 the rest is negative and the hide is
  // immediate. The doubled show must log a single true.
  it.each([
    { name: 'a run shorter than 1200 ms: hidden 1200 ms after it was shown', hideAt: 300, hidden: 1200 },
    { name: 'a longer run: hidden as it ends', hideAt: 2000, hidden: 2000 },
  ])('activity notice, $name', async ({ hideAt, hidden }) => {
    const s = setup();
    s.notices.showActivity();
    s.notices.showActivity();
    await elapse(hideAt);
    s.notices.hideActivity();
    await elapse(5000);
    expect(s.activity).toEqual([
      [0, true],
      [hidden, false],
    ]);
  });

  // The hide asked for at 300 is due at 1200; the show at 500 clears it, and logs nothing new
  // because the notice never went away.
  it('showing the activity notice again cancels its pending hide', async () => {
    const s = setup();
    s.notices.showActivity();
    await elapse(300);
    s.notices.hideActivity();
    await elapse(200);
    s.notices.showActivity();
    await elapse(5000);
    expect(s.activity).toEqual([[0, true]]);
  });
});
