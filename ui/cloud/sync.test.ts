/*
 * Runs the synchronisation entry against a fake host and checks what it sends, which log lines it
 * passes on, and when it renews a token and runs again. Each case builds its own harness, whose
 * fake bridge is scripted by the case and can emit log events while a run is under way. The
 * harness also exposes its set of log listeners, so a case can check that the set is empty once
 * the run has settled, whether it succeeded or failed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopCloudSyncResult, SaveCloudSyncLogEvent } from '../../contract';
import { codedFailure } from '../desktop';
import { isGoogleSessionInvalidError } from './invalid';
import { makeSyncId, runDesktopSaveCloudSyncWith, type CloudSyncDeps } from './sync';

const NOW = 1_700_000_000_000;
/**
 * Here the time gives "loyw3v28" in base 36. The harness uses the same time and fraction, so every
 * run in this suite carries this id, a repeated run included.
 */
const RUN_ID = makeSyncId(NOW, 0.123456789);

function harness(run: (request: Record<string, unknown>, emit: (event: unknown) => void) => Promise<Record<string, unknown>>) {
  const listeners = new Set<(event: SaveCloudSyncLogEvent) => void>();
  const emit = (event: unknown) => {
    // The copy fixes who receives an event before the first listener is called, even if a listener
    // subscribes or unsubscribes meanwhile.
    for (const listener of [...listeners]) listener(event as SaveCloudSyncLogEvent);
  };
  // The two tokens differ so that the token in a request shows whether it came from the first run
  // or from the one after a renewal.
  const deps: CloudSyncDeps = {
    getAccess: vi.fn(async () => ({ accessToken: 'token-1', accountId: 'sub-1' })),
    renewAccess: vi.fn(async () => ({ accessToken: 'token-2', accountId: 'sub-1' })),
    subscribeLog: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The answers here carry only the fields a case looks at.
    runViaBridge: vi.fn((request) => run(request, emit) as Promise<DesktopCloudSyncResult>),
    now: () => NOW,
    random: () => 0.123456789,
  };
  return { deps, listeners, emit };
}

describe('runDesktopSaveCloudSync', () => {
  it('makes a run id of the time and a random fraction in base 36', () => {
    expect(RUN_ID).toBe(`desktop-sync-${NOW.toString(36)}-${(0.123456789).toString(36).slice(2, 10)}`);
    expect(RUN_ID).toMatch(/^desktop-sync-[0-9a-z]+-[0-9a-z]{1,8}$/);
  });

  it("hands the logger only this run's non-empty lines, sends the request in order and unsubscribes; later lines are dropped", async () => {
    let emitLater: (event: unknown) => void = () => {};
    const h = harness(async (request, emit) => {
      // Keeps the emitter so that the case can send a line after the run has settled.
      emitLater = emit;
      // The events go out synchronously inside the bridge call, so the first line arrives only if
      // the run subscribed beforehand. Just the first and last pass: the others have a foreign or
      // missing id, an empty or non-text line, or are null.
      for (const event of [
        { syncId: request.syncId, line: 'cloud sync start' },
        { syncId: 'desktop-sync-other-1', line: 'cloud other run' },
        { line: 'cloud no id' },
        { syncId: request.syncId, line: '' },
        { syncId: request.syncId, line: 42 },
        null,
        { syncId: request.syncId, line: 'cloud upload slot=Save01.lsd' },
      ])
        emit(event);
      return { action: 'upload', reason: 'upload_local' };
    });
    const lines: string[] = [];
    const result = await runDesktopSaveCloudSyncWith(h.deps, {
      gameId: 'game',
      strategy: 'merge_latest',
      localChangeHint: 'yes' as unknown as boolean,
      forceConflictOnOverwrite: true,
      importedSlots: ['Save01.lsd'],
      logger: (line) => lines.push(line),
    });
    expect(result).toEqual({ action: 'upload', reason: 'upload_local' });
    expect(lines).toEqual(['cloud sync start', 'cloud upload slot=Save01.lsd']);
    const request = vi.mocked(h.deps.runViaBridge).mock.calls[0][0];
    // Comparing entries rather than objects pins the key order too. The hint 'yes' arrives as
    // false because only a strict true counts.
    expect(Object.entries(request)).toEqual([
      ['syncId', RUN_ID],
      ['gameId', 'game'],
      ['strategy', 'merge_latest'],
      ['accessToken', 'token-1'],
      ['localChangeHint', false],
      ['forceConflictOnOverwrite', true],
      ['accountId', 'sub-1'],
      ['importedSlots', ['Save01.lsd']],
    ]);
    expect(h.listeners.size).toBe(0);
    emitLater({ syncId: RUN_ID, line: 'cloud late line' });
    expect(lines).toHaveLength(2);
  });

  it('passes the host rejection on unchanged and unsubscribes; a run without a logger drops its lines', async () => {
    const h = harness(async (request, emit) => {
      emit({ syncId: request.syncId, line: 'cloud list' });
      throw new Error('Drive list failed (401)');
    });
    await expect(runDesktopSaveCloudSyncWith(h.deps, { gameId: 'game', strategy: 'merge_latest' })).rejects.toThrow('Drive list failed (401)');
    expect(h.listeners.size).toBe(0);
  });

  // Access is fetched before the run subscribes or calls the bridge, so its failure surfaces
  // directly and no renewal is tried.
  it('without a token reaches no host', async () => {
    const h = harness(async () => ({}));
    vi.mocked(h.deps.getAccess).mockRejectedValue(new Error('Account Google non collegato'));
    await expect(runDesktopSaveCloudSyncWith(h.deps, { gameId: 'game', strategy: 'merge_latest' })).rejects.toThrow('Account Google non collegato');
    expect(h.deps.runViaBridge).not.toHaveBeenCalled();
    expect(h.listeners.size).toBe(0);
  });

  const expired = (text: string) => codedFailure('session-expired', text);
  // Each row scripts one answer per expected run; `tokens` lists the token each run must send, so
  // its length is also the number of runs.
  it.each([
    {
      name: 'a token the drive refuses mid-run is refreshed once and the run made again with the new one',
      answers: [expired('Drive upload failed (401) {'), { action: 'upload' }],
      renew: null,
      outcome: { action: 'upload' },
      tokens: ['token-1', 'token-2'],
    },
    {
      name: 'a refresh that is refused ends the run with its own failure, the session lost',
      answers: [expired('Drive delete failed (401) {')],
      renew: expired('Google refresh failed (400)'),
      outcome: { error: 'Google refresh failed (400)', expired: true },
      tokens: ['token-1'],
    },
    {
      name: 'a refresh that fails for another reason keeps the session',
      answers: [expired('Drive list failed (401)')],
      renew: new Error('Google refresh failed (503)'),
      outcome: { error: 'Google refresh failed (503)', expired: false },
      tokens: ['token-1'],
    },
    {
      name: 'a new token refused as well is a lost session; there is no third run',
      answers: [expired('Drive list failed (401)'), expired('Drive list failed (401)')],
      renew: null,
      outcome: { error: 'Drive list failed (401)', expired: true },
      tokens: ['token-1', 'token-2'],
    },
    {
      name: 'a failure without the code is not retried, whatever its text says',
      answers: [new Error('Drive upload failed (403) Invalid Credentials 401 unauthorized')],
      renew: null,
      outcome: { error: 'Drive upload failed (403) Invalid Credentials 401 unauthorized', expired: false },
      tokens: ['token-1'],
    },
  ])('$name', async ({ answers, renew, outcome, tokens }) => {
    // Copied because shift() would otherwise empty the row's own array.
    const queue = [...answers];
    const h = harness(async () => {
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return next as Record<string, unknown>;
    });
    // A null leaves the harness's default renewal, which yields token-2.
    if (renew) vi.mocked(h.deps.renewAccess).mockRejectedValue(renew);
    // Folds success and failure into one comparable value; `expired` is judged by the error's
    // code, not its text.
    const got = await runDesktopSaveCloudSyncWith(h.deps, { gameId: 'game', strategy: 'merge_latest' }).then(
      (result) => result as unknown,
      (error: Error) => ({ error: error.message, expired: isGoogleSessionInvalidError(error) }),
    );
    expect(got).toEqual(outcome);
    const sent = vi.mocked(h.deps.runViaBridge).mock.calls.map(([request]) => request.accessToken);
    expect(sent).toEqual(tokens);
    // With two runs, exactly one renewal must have happened, and it must have been given the
    // refused token.
    if (tokens.length > 1) expect(vi.mocked(h.deps.renewAccess).mock.calls).toEqual([['token-1']]);
    expect(h.listeners.size).toBe(0);
  });
});
