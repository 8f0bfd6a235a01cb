/*
 * Checks which status records count as a failed game and what the failure then holds. Each case
 * hands gameFailureOf a record of how the core stands or ended, and the whole result is compared,
 * so fields that must be null are checked too.
 */
import { describe, expect, it } from 'vitest';
import type { EmbeddedStatus } from '../../contract';
import { gameFailureOf } from './gameEnd';

/**
 * Sets the note to 'core-exited', without which gameFailureOf returns null before it reads
 * coreExit or the log.
 */
const ended = (coreExit: EmbeddedStatus['coreExit'], coreLog: string[] = []): EmbeddedStatus =>
  ({ running: false, note: 'core-exited', coreExit, coreLog }) as EmbeddedStatus;

describe('gameFailureOf', () => {
  // In the log cases 'warn slow' is passed over, and 'error Cannot load map 0042 ' gives 'Cannot
  // load map 0042': the pattern drops the prefix and the trailing space.
  it.each([
    ['exit(3) after the error screen', ended({ kind: 'exit', code: 3, signal: null }, ['error demo fatal error: game data unreadable', 'info demo exit after the error screen']), { exitCode: 3, signal: null, engineError: 'demo fatal error: game data unreadable', startError: null }],
    ['a crash', ended({ kind: 'signal', code: null, signal: 'SIGSEGV' }), { exitCode: null, signal: 'SIGSEGV', engineError: null, startError: null }],
    ['killed', ended({ kind: 'signal', code: null, signal: 'SIGKILL' }, ['info frame']), { exitCode: null, signal: 'SIGKILL', engineError: null, startError: null }],
    // An engine that ends itself over damaged data, whatever its way of ending, said so in its log.
    ['asked to end after an error', ended({ kind: 'shutdown', code: null, signal: null }, ['warn slow', 'error Cannot load map 0042 ']), { exitCode: null, signal: null, engineError: 'Cannot load map 0042', startError: null }],
    ['exit(0) after an error', ended({ kind: 'exit', code: 0, signal: null }, ['error Database corrupt']), { exitCode: 0, signal: null, engineError: 'Database corrupt', startError: null }],
    ['the last of several errors', ended({ kind: 'exit', code: 1, signal: null }, ['error first', 'error second']), { exitCode: 1, signal: null, engineError: 'second', startError: null }],
  ])('%s: a failure', (_name, status, failure) => {
    expect(gameFailureOf({ status })).toEqual(failure);
  });

  it('a core that could not start the game at all', () => {
    // A launchError decides alone: the function returns before it looks at the status, so the null
    // note does not matter here.
    const refused = { launchError: 'retro_load_game refused the content', status: { running: false, note: null, coreExit: null, coreLog: [] } as unknown as EmbeddedStatus };
    expect(gameFailureOf(refused)).toEqual({ exitCode: null, signal: null, engineError: null, startError: 'retro_load_game refused the content' });
  });

  // A warning is no error line, so that end stays normal. The running and stopped records have a
  // null note and return early.
  it.each([
    ['the engine asked to end', ended({ kind: 'shutdown', code: null, signal: null }, ['info bye', 'warn a warning'])],
    ['exit(0)', ended({ kind: 'exit', code: 0, signal: null })],
    ['still running', { running: true, note: null, coreExit: null, coreLog: [] } as unknown as EmbeddedStatus],
    ['stopped', { running: false, note: null, coreExit: null, coreLog: [] } as unknown as EmbeddedStatus],
    ['no status', undefined],
  ])('%s: no failure', (_name, status) => {
    expect(gameFailureOf(status && { status })).toBeNull();
  });
});
