/*
 * These tests cover the three steps that turn a host event into what the screen shows: whole
 * percentages, the phase text and the time left. The builder and the estimate are first tested
 * alone, then together through the event mapper. The estimate keeps its state in a marker that the
 * caller owns and that is changed in place, so cases that make several calls pass the same marker
 * and depend on their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppLanguagePreference, t } from '../i18n';
import {
  buildSyncProgress,
  clampPercent,
  createEtaMarker,
  estimateRemainingMs,
  mapSyncProgressEvent,
  type SyncProgressInput,
} from './progress';

// The language preference outlives a single test, so it is put back after each one; otherwise the
// last language set would carry over into later cases.
afterEach(() => setAppLanguagePreference('auto'));

/**
 * Every total is 0 here, so both percentages are 0 unless a case supplies counts or an override.
 */
const base: SyncProgressInput = {
  phase: 'extracting_zip',
  packet: 'main',
  packetVersion: 3,
  host: 'cdn',
  downloadedBytes: 0,
  expectedBytes: 0,
  packetProcessedFiles: 0,
  packetTotalFiles: 0,
  overallProcessedFiles: 0,
  overallTotalFiles: 0,
  etaMs: null,
};

describe('percentages', () => {
  // Infinity gives 0 rather than 100 because the finite check runs before the upper bound.
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-3, 0],
    [150, 100],
    [12.5, 13],
    [42.49, 42],
    [0, 0],
    [100, 100],
  ])('clamp %s gives %s', (value, expected) => {
    expect(clampPercent(value)).toBe(expected);
  });

  // 3 of 7 is 42.86 and rounds to 43. An override replaces the counts only when it is finite: NaN
  // is ignored and 1 of 4 gives 25, while -5 is used and then clamped to 0.
  it.each([
    ['3 of 7 files', { packetProcessedFiles: 3, packetTotalFiles: 7 }, 43],
    ['1 of 8 files rounds its half upward', { packetProcessedFiles: 1, packetTotalFiles: 8 }, 13],
    ['no total', { packetProcessedFiles: 3, packetTotalFiles: 0 }, 0],
    ['more done than total', { packetProcessedFiles: 9, packetTotalFiles: 4 }, 100],
    ['an override of 150', { packetProcessedFiles: 1, packetTotalFiles: 4, packetPercentOverride: 150 }, 100],
    ['an override that is not a number', { packetProcessedFiles: 1, packetTotalFiles: 4, packetPercentOverride: Number.NaN }, 25],
    ['an override of -5', { packetProcessedFiles: 1, packetTotalFiles: 4, packetPercentOverride: -5 }, 0],
  ])('packet percent for %s', (_name, fields, expected) => {
    const record = buildSyncProgress({ ...base, ...fields });
    expect(record.packetPercent).toBe(expected);
  });

  it('computes the overall percent from the overall counts, with its own override', () => {
    expect(buildSyncProgress({ ...base, overallProcessedFiles: 5, overallTotalFiles: 20 }).overallPercent).toBe(25);
    // The override wins over the 25 that the counts would give, and 99.5 rounds up to 100.
    expect(buildSyncProgress({ ...base, overallProcessedFiles: 5, overallTotalFiles: 20, overallPercentOverride: 99.5 }).overallPercent).toBe(100);
  });

  it('copies the other fields and leaves the overrides out of the record', () => {
    const record = buildSyncProgress({ ...base, etaMs: 1200, packetPercentOverride: 50 });
    expect(record).toMatchObject({ ...base, etaMs: 1200, packetPercent: 50 });
    // toMatchObject ignores extra keys, so an override left in the record would go unnoticed
    // without this separate check.
    expect('packetPercentOverride' in record).toBe(false);
  });
});

describe('phase texts', () => {
  it.each(['it', 'en'] as const)('in %s: the phase text with the packet label, applying alone', (language) => {
    setAppLanguagePreference(language);
    // The cast lets a packet name outside the type through; any name but 'main' takes the patch
    // label.
    const message = (phase: SyncProgressInput['phase'], packet: string) =>
      buildSyncProgress({ ...base, phase, packet: packet as 'main' }).message;
    // The expected text is built with t() in the same language, so this fixes how the parts are
    // joined and not their wording.
    expect(message('estimating', 'main')).toBe(`${t('syncEstimating')} (${t('packetMain')})`);
    expect(message('downloading_zip', 'patch')).toBe(`${t('syncDownloading')} (${t('packetPatch')})`);
    expect(message('extracting_zip', 'other')).toBe(`${t('syncExtracting')} (${t('packetPatch')})`);
    expect(message('applying_versions', 'main')).toBe(t('syncApplying'));
  });
});

describe('estimate of the time left', () => {
  it('400 in all, 100 done 2 s after the timing began: 6 s left', () => {
    // The rate is the whole amount over the time elapsed: 100 in 2000 ms is 0.05 per ms, and the
    // 300 left take 6000 ms. The earlier lastDone of 50 is not subtracted; it only serves to
    // notice an amount that falls.
    const marker = { key: 'k', startedAt: 10_000, lastDone: 50 };
    expect(estimateRemainingMs(100, 400, marker, 'k', 12_000)).toBe(6000);
    expect(marker).toEqual({ key: 'k', startedAt: 10_000, lastDone: 100 });
  });

  it('gives no estimate for the first amount of a key, then rates all of it since the start', () => {
    const marker = createEtaMarker();
    // A new key sets startedAt to now, so no time has elapsed and there is no rate yet. The amount
    // is stored before that exit, which is why lastDone is already 10.
    expect(estimateRemainingMs(10, 100, marker, 'a', 1_000)).toBeNull();
    expect(marker).toEqual({ key: 'a', startedAt: 1_000, lastDone: 10 });
    // 40 done in 1 s since the timing began: 60 left at 0.04 per ms.
    expect(estimateRemainingMs(40, 100, marker, 'a', 2_000)).toBe(1500);
  });

  it('restarts on a new key and on an amount that falls', () => {
    const marker = createEtaMarker();
    estimateRemainingMs(10, 100, marker, 'a', 1_000);
    expect(estimateRemainingMs(50, 100, marker, 'a', 2_000)).not.toBeNull();
    // 5 is below the 50 remembered from the call before, so timing begins again at 3000.
    expect(estimateRemainingMs(5, 100, marker, 'a', 3_000)).toBeNull();
    expect(marker).toEqual({ key: 'a', startedAt: 3_000, lastDone: 5 });
    // 60 is above the remembered 5, so here only the changed key causes the restart.
    expect(estimateRemainingMs(60, 100, marker, 'b', 4_000)).toBeNull();
    expect(marker.key).toBe('b');
  });

  it.each([
    ['no total', 5, 0],
    ['nothing done', 0, 100],
    ['all done', 100, 100],
  ])('%s: no estimate, marker untouched', (_name, done, total) => {
    const marker = { key: 'k', startedAt: 1, lastDone: 7 };
    // The key differs from the marker's, which would restart the timing if the marker were
    // reached. It stays as it was because unusable amounts return first.
    expect(estimateRemainingMs(done, total, marker, 'other', 5_000)).toBeNull();
    expect(marker).toEqual({ key: 'k', startedAt: 1, lastDone: 7 });
  });
});

describe('host events as progress records', () => {
  // The event names main and version 3 while the calls below pass patch and 12 as fallbacks, so a
  // record with main and 3 shows that valid event fields win.
  const event = {
    phase: 'downloading_zip',
    packet: 'main',
    packetVersion: 3,
    host: '127.0.0.1:19877',
    downloadedBytes: 250,
    expectedBytes: 1000,
    packetProcessedFiles: 0,
    packetTotalFiles: 40,
    overallProcessedFiles: 0,
    overallTotalFiles: 49,
  };

  it('keeps the byte counts, follows the bytes for the packet percent, and times the bytes', () => {
    const marker = createEtaMarker();
    const context = { hostLabel: 'cdn-b', now: 1_000 };
    const first = mapSyncProgressEvent(event, 'patch', 12, marker, context);
    // The packet percent is 250 of 1000 bytes, since the file count is still 0 of 40. The
    // context's label replaces the event's own host.
    expect(first).toMatchObject({
      phase: 'downloading_zip',
      packet: 'main',
      packetVersion: 3,
      host: 'cdn-b',
      downloadedBytes: 250,
      expectedBytes: 1000,
      packetPercent: 25,
      overallPercent: 0,
      etaMs: null,
    });
    const later = mapSyncProgressEvent({ ...event, downloadedBytes: 500 }, 'patch', 12, marker, { ...context, now: 2_000 });
    // 500 bytes in 1 s since the timing began: 500 left at 0.5 per ms.
    expect(later?.etaMs).toBe(1000);
  });

  it('times the packet\'s files while extracting, under a key of its own', () => {
    const marker = createEtaMarker();
    const extracting = { ...event, phase: 'extracting_zip', downloadedBytes: 0, expectedBytes: 0, packetProcessedFiles: 10 };
    // This leaves the marker on the download's byte key with 900 done. The extraction that follows
    // has another key, so its timing begins at 1500 and bytes are never mixed with files.
    mapSyncProgressEvent({ ...event, downloadedBytes: 900 }, 'patch', 12, marker, { now: 1_000 });
    expect(mapSyncProgressEvent(extracting, 'patch', 12, marker, { now: 1_500 })?.etaMs).toBeNull();
    const record = mapSyncProgressEvent({ ...extracting, packetProcessedFiles: 20, overallProcessedFiles: 20 }, 'patch', 12, marker, { now: 2_500 });
    // 20 files in the 1000 ms since 1500 leave 20 more at 0.02 per ms, so 1000 ms. Overall, 20 of
    // 49 is 40.8 and rounds to 41. Without a label in the context the event's host is kept.
    expect(record).toMatchObject({ packetPercent: 50, overallPercent: 41, etaMs: 1000, host: '127.0.0.1:19877' });
  });

  it('falls back to the driver\'s packet and version, floors counts and reads bad counts as 0', () => {
    const record = mapSyncProgressEvent(
      { phase: 'extracting_zip', packet: 'other', packetVersion: '7', packetProcessedFiles: 3.9, packetTotalFiles: -2, overallTotalFiles: 'x' },
      'patch',
      12,
      createEtaMarker(),
      { now: 1 },
    );
    // The version '7' is a string and is not converted, so the fallback 12 is used. The total of
    // -2 is raised to 0, which makes the percent 0 instead of dividing by it.
    expect(record).toMatchObject({
      packet: 'patch',
      packetVersion: 12,
      downloadedBytes: 0,
      packetProcessedFiles: 3,
      packetTotalFiles: 0,
      overallTotalFiles: 0,
      packetPercent: 0,
    });
  });

  // null needs its own check because typeof reports it as an object; the last two are objects
  // whose phase is absent or not one of the four known ones.
  it.each([null, 'text', {}, { phase: 'done' }])('gives nothing for %j', (value) => {
    expect(mapSyncProgressEvent(value, 'main', 1, createEtaMarker(), { now: 1 })).toBeNull();
  });
});
