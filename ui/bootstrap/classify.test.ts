import { describe, expect, it } from 'vitest';
import { t } from '../i18n';
import { classifyBootstrapFailure, isAlreadyRunningFailure, isInterruptedFailure, launchFailureText } from './classify';

const FALLBACK = 'fallback text';
const quota = () => t('bootstrapErrorHttp403Quota');
const network = () => t('bootstrapErrorNetworkInterrupted');

describe('classifyBootstrapFailure', () => {
  it.each<[string, unknown, () => string]>([
    ['a plain message, trimmed', new Error('  Manifest non disponibile da nessun endpoint \n'), () => 'Manifest non disponibile da nessun endpoint'],
    ['an empty message', new Error('   '), () => FALLBACK],
    ['not an error object', 'SYNC_FAILED', () => FALLBACK],
    ['the host refusing a download with 403 carries no quota marker', new Error('Download failed (403) http://127.0.0.1:1/main.zip'), () => 'Download failed (403) http://127.0.0.1:1/main.zip'],
    ['a rate-limit marker in mixed case', new Error('drive said rateLimitExceeded'), quota],
    ['HTTP 403', new Error('request ended with http 403'), quota],
    ['code=403', new Error('failure code=403 reason x'), quota],
    ['quota is tested before network', new Error('SYNC_HTTP_403_QUOTA after TIMEOUT'), quota],
    ['the resolution bound', new Error('MANIFEST_TIMEOUT'), network],
    ['the embedded launch bound contains TIMEOUT', new Error('Timeout avvio core libretro embedded'), network],
    ['a reset connection', new Error('read ECONNRESET: connection reset by peer'), network],
    ['the misspelt abort marker', new Error('Software cused connection abort'), network],
    ['an SSL read error', new Error('Read error: ssl=0x1234: I/O error during system call'), network],
    ['SYNC_FAILED with blanks around it', new Error('  SYNC_FAILED '), () => t('fallbackSyncError')],
    ['sync_failed in lower case is shown as it is', new Error('sync_failed'), () => 'sync_failed'],
    ['SYNC_FAILED inside a longer text', new Error('SYNC_FAILED: disk full'), () => 'SYNC_FAILED: disk full'],
  ])('%s', (_label, failure, expected) => {
    expect(classifyBootstrapFailure(failure, FALLBACK)).toBe(expected());
  });
});

describe('recovery tests', () => {
  it.each<[unknown, boolean, boolean]>([
    [new Error('SYNC_ALREADY_RUNNING'), true, false],
    ['sync_already_running', true, false],
    [new Error('  sync_interrupted  '), false, true],
    [new Error('Thread interrupted while unzipping'), false, true],
    ['THREAD_INTERRUPTED', false, true],
    [new Error('Download stalled (60000ms without data)'), false, false],
    [{ toString: () => 'SYNC_ALREADY_RUNNING' }, true, false],
  ])('%s: already running %s, interrupted %s', (failure, running, interrupted) => {
    expect(isAlreadyRunningFailure(failure)).toBe(running);
    expect(isInterruptedFailure(failure)).toBe(interrupted);
  });
});

describe('launchFailureText', () => {
  it.each<[unknown, string]>([
    [new Error('Cartella gioco non trovata: /g'), 'Cartella gioco non trovata: /g'],
    [new Error(''), FALLBACK],
    ['text thrown', FALLBACK],
    [undefined, FALLBACK],
  ])('%s', (failure, expected) => {
    expect(launchFailureText(failure, FALLBACK)).toBe(expected);
  });
});
