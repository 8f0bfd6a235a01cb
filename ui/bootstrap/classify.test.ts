/*
 * Checks how bootstrap failures turn into the text the player reads, and which of them count as a
 * sync already running or interrupted. Tables feed thrown values to the functions and compare the
 * result with a literal or with the same translation key the code uses, so the tests hold in
 * whichever language is active. Many rows pin an order of tests: host code before text markers,
 * quota before network, and the exact SYNC_FAILED match last.
 */
import { describe, expect, it } from 'vitest';
import { codedFailure } from '../desktop';
import { t } from '../i18n';
import { classifyBootstrapFailure, isAlreadyRunningFailure, isInterruptedFailure, launchFailureText } from './classify';

/**
 * Different from the translated texts and the messages in the tables, so a result equal to it
 * proves that the fallback was taken.
 */
const FALLBACK = 'fallback text';
const quota = () => t('bootstrapErrorHttp403Quota');
const network = () => t('bootstrapErrorNetworkInterrupted');

describe('classifyBootstrapFailure', () => {
  // The expected text is a function, so the translation is looked up when the case runs and not
  // while the table is built. Coded rows show that the code decides first: the address with
  // "timeout" would match a network marker if the text were searched. The code "busy" has no text
  // of its own, so that row goes on to the SYNC_FAILED match.
  it.each<[string, unknown, () => string]>([
    ['a plain message, trimmed', new Error('  Manifest non disponibile da nessun endpoint \n'), () => 'Manifest non disponibile da nessun endpoint'],
    ['an empty message', new Error('   '), () => FALLBACK],
    ['not an error object', 'SYNC_FAILED', () => FALLBACK],
    ['a text without a host code and without markers is shown as it is', new Error('Download failed (403) http://127.0.0.1:1/main.zip'), () => 'Download failed (403) http://127.0.0.1:1/main.zip'],
    // The host's sync failures by their code, in the player's words, without the address or the tools' texts.
    ['the host refusing a download', codedFailure('download-refused', 'Download failed (403) http://127.0.0.1:1/main.zip'), () => `${t('syncErrorHttpStatus')}: HTTP 403`],
    ['unzip finding the disk full', codedFailure('no-space', 'Not enough disk space to extract the archive (unzip status 50)'), () => t('syncErrorDiskFull')],
    ['an answer that is not HTTP, whose address holds a network marker', codedFailure('download-bad-response', "The packet server's answer is not valid HTTP (HPE_INVALID_CONSTANT) http://x/timeout.zip"), () => t('syncErrorBadResponse')],
    ['headers that never come', codedFailure('download-no-answer', 'No answer from the packet server within 30000ms'), () => t('syncErrorNoAnswer')],
    ['a connection lost mid-download', codedFailure('download-interrupted', 'Connection lost during the download (ECONNRESET)'), network],
    ['a trickle', codedFailure('download-stalled', 'Download stalled (3 bytes in 30000ms, at least 122880 needed)'), () => t('syncErrorStalled')],
    ['a code of another kind leaves the text to the markers', codedFailure('busy', 'SYNC_FAILED'), () => t('fallbackSyncError')],
    ['a code-like text without a code', new Error('no-space: x'), () => 'no-space: x'],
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
  // Plain strings and objects match here because the recovery tests read the value as text. The
  // classifier above reads error objects alone, which is why the bare string SYNC_FAILED got the
  // fallback there.
  it.each<[unknown, boolean, boolean]>([
    [new Error('SYNC_ALREADY_RUNNING'), true, false],
    ['sync_already_running', true, false],
    [new Error('  sync_interrupted  '), false, true],
    [new Error('Thread interrupted while unzipping'), false, true],
    ['THREAD_INTERRUPTED', false, true],
    [new Error('Download stalled (60000ms without data)'), false, false],
    [{ toString: () => 'SYNC_ALREADY_RUNNING' }, true, false],
  ])('%s: already running %s, interrupted %s', (failure, running, interrupted) => {
    // Both predicates run on each value, so a marker that satisfied the wrong one would fail too.
    // The stalled download must match neither.
    expect(isAlreadyRunningFailure(failure)).toBe(running);
    expect(isInterruptedFailure(failure)).toBe(interrupted);
  });
});

describe('launchFailureText', () => {
  // Only an error with a non-empty message keeps its own text. A thrown string is not shown, even
  // though it is readable.
  it.each<[unknown, string]>([
    [new Error('Cartella gioco non trovata: /g'), 'Cartella gioco non trovata: /g'],
    [new Error(''), FALLBACK],
    ['text thrown', FALLBACK],
    [undefined, FALLBACK],
  ])('%s', (failure, expected) => {
    expect(launchFailureText(failure, FALLBACK)).toBe(expected);
  });
});
