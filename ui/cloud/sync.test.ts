import { describe, expect, it, vi } from 'vitest';
import type { DesktopCloudSyncResult, SaveCloudSyncLogEvent } from '../../contract';
import { makeSyncId, runDesktopSaveCloudSyncWith, type CloudSyncDeps } from './sync';

const NOW = 1_700_000_000_000;
const RUN_ID = makeSyncId(NOW, 0.123456789);

function harness(run: (request: Record<string, unknown>, emit: (event: unknown) => void) => Promise<Record<string, unknown>>) {
  const listeners = new Set<(event: SaveCloudSyncLogEvent) => void>();
  const emit = (event: unknown) => {
    for (const listener of [...listeners]) listener(event as SaveCloudSyncLogEvent);
  };
  const deps: CloudSyncDeps = {
    getAccess: vi.fn(async () => ({ accessToken: 'token-1', accountId: 'sub-1' })),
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
      emitLater = emit;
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
      logger: (line) => lines.push(line),
    });
    expect(result).toEqual({ action: 'upload', reason: 'upload_local' });
    expect(lines).toEqual(['cloud sync start', 'cloud upload slot=Save01.lsd']);
    const request = vi.mocked(h.deps.runViaBridge).mock.calls[0][0];
    expect(Object.entries(request)).toEqual([
      ['syncId', RUN_ID],
      ['gameId', 'game'],
      ['strategy', 'merge_latest'],
      ['accessToken', 'token-1'],
      ['localChangeHint', false],
      ['forceConflictOnOverwrite', true],
      ['accountId', 'sub-1'],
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

  it('without a token reaches no host', async () => {
    const h = harness(async () => ({}));
    vi.mocked(h.deps.getAccess).mockRejectedValue(new Error('Account Google non collegato'));
    await expect(runDesktopSaveCloudSyncWith(h.deps, { gameId: 'game', strategy: 'merge_latest' })).rejects.toThrow('Account Google non collegato');
    expect(h.deps.runViaBridge).not.toHaveBeenCalled();
    expect(h.listeners.size).toBe(0);
  });
});
