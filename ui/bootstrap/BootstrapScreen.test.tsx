import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineHostProps } from '../player';
import { setAppLanguagePreference } from '../i18n';
import type { SyncProgress } from '../update';
import { ICON_GLYPHS } from '../theme/icons';
import { BootstrapButton, BootstrapScreenView, type BootstrapScreenViewProps } from './BootstrapScreen';
import { SUPPORT_MAIL_ADDRESS } from './support';
import { bootstrapHarness, type BootstrapHarness, type HarnessOptions } from './testing';
import { useBootstrap } from './useBootstrap';

vi.mock('../player', () => ({ EngineHost: () => null }));

function FakeGameHost({ url, onClose }: EngineHostProps) {
  return (
    <>
      <button type="button" data-testid="game-host" data-url={url} onClick={() => onClose()}>
        leave
      </button>
      <button type="button" data-testid="game-host-fail" onClick={() => onClose({ exitCode: 3, signal: null, engineError: 'demo fatal error: game data unreadable', startError: null })}>
        fail
      </button>
    </>
  );
}

function Screen({ h, ...props }: { h: BootstrapHarness } & Omit<BootstrapScreenViewProps, 'bootstrap'>) {
  const bootstrap = useBootstrap(() => h.controller);
  return <BootstrapScreenView bootstrap={bootstrap} GameHost={FakeGameHost} {...props} />;
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

async function mount(options: HarnessOptions, props: Omit<BootstrapScreenViewProps, 'bootstrap'> = {}) {
  const h = bootstrapHarness(options);
  const view = render(<Screen h={h} {...props} />);
  await flush();
  return { h, view };
}

const byTestId = (id: string) => screen.queryByTestId(id);

beforeEach(() => {
  setAppLanguagePreference('en');
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setAppLanguagePreference('auto');
});

describe('BootstrapScreen', () => {
  // The state machine changes its step only once the engine is prepared, so the screen's guard
  // is what keeps a second press in the same frame from launching twice.
  it.each([
    ['Launch game', 'button-launchGame', { versions: { mainVersion: 3, patchVersion: 12 }, launches: [{ value: { mode: 'native' as const, target: 'desktop://libretro-external' } }] }],
    ['Play now', 'button-playNow', { versions: { mainVersion: 3, patchVersion: 11 } }],
    ['Update now', 'button-updateNow', { versions: { mainVersion: 3, patchVersion: 11 }, sync: ['hang' as const] }],
  ])('two presses of %s in the same frame start one action', async (_label, id, options) => {
    const { h } = await mount({ ...options, autoBootstrap: false });
    await act(() => h.actions.loadManifest());
    const button = screen.getByTestId(id);
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await flush();
    expect(h.adapter.prepare.mock.calls.length + h.deps.executeAssetSync.mock.calls.length).toBe(1);
  });

  it('the busy action clears once its action ends', async () => {
    let finishLaunch: () => void = () => {};
    const { h } = await mount({ versions: { mainVersion: 3, patchVersion: 11 }, autoBootstrap: false });
    await act(() => h.actions.loadManifest());
    h.adapter.launch.mockImplementationOnce(
      () => new Promise((resolve) => (finishLaunch = () => resolve({ mode: 'native', target: 'desktop://libretro-external' }))),
    );
    fireEvent.click(screen.getByTestId('button-playNow'));
    await flush();
    // The launch runs from "ready_to_launch"; nothing else can be pressed meanwhile.
    expect(byTestId('panel-launching')).not.toBeNull();
    finishLaunch();
    await flush();
    // External target: back to the ready panel, whose launch button is not busy.
    const launch = screen.getByTestId('button-launchGame');
    expect(launch.getAttribute('aria-disabled')).not.toBe('true');
    fireEvent.click(launch);
    await flush();
    expect(h.adapter.launch).toHaveBeenCalledTimes(2);
  });

  it('a required update offers no Play now', async () => {
    const { h } = await mount({ versions: { mainVersion: 0, patchVersion: 0 }, autoBootstrap: false });
    await act(() => h.actions.loadManifest());
    expect(byTestId('button-updateNow')).not.toBeNull();
    expect(byTestId('button-playNow')).toBeNull();
    expect(screen.getByTestId('panel-update').textContent).toContain('First launch: full initial download is required');
  });

  it.each([
    [true, '0.5', 'none'],
    [false, '', 'glyph'],
  ])('a button busy %s: opacity "%s", spinner in place of the glyph, presses ignored', (busy, opacity, shows) => {
    const onPress = vi.fn();
    render(<BootstrapButton testID="b" label="Go" variant="primary" glyph="play-outline" busy={busy} onPress={onPress} />);
    const button = screen.getByTestId('b');
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(busy ? 0 : 1);
    expect(getComputedStyle(button).opacity).toBe(opacity);
    expect(button.querySelector('[role="progressbar"]') !== null).toBe(busy);
    expect(button.textContent?.includes(String.fromCodePoint(ICON_GLYPHS['play-outline']))).toBe(shows === 'glyph');
  });

  it('the update offer lists both packets, current and online', async () => {
    const { h } = await mount({ versions: { mainVersion: 3, patchVersion: 11 }, autoBootstrap: false });
    await act(() => h.actions.loadManifest());
    expect(screen.getByTestId('version-main').textContent).toBe('MusicCurrent: 3Online: 3');
    expect(screen.getByTestId('version-patch').textContent).toBe('Game filesCurrent: 1.1Online: 1.2');
  });

  it.each([
    ['development', true],
    ['production', false],
  ])('progress panel in %s: host line shown %s; bar from the bytes', async (env, hostShown) => {
    const record: SyncProgress = {
      phase: 'downloading_zip',
      packet: 'main',
      packetVersion: 12,
      host: '127.0.0.1:19877',
      message: '',
      downloadedBytes: 512,
      expectedBytes: 2048,
      packetProcessedFiles: 1,
      packetTotalFiles: 4,
      overallProcessedFiles: 1,
      overallTotalFiles: 6,
      packetPercent: 25,
      overallPercent: 17,
      etaMs: 61_001,
    };
    await mount({ progress: [record], sync: ['hang'] }, { manifestEnvironment: env });
    const panel = screen.getByTestId('panel-syncing');
    expect(panel.textContent).toContain('Downloading package...');
    expect(panel.textContent).toContain('Package Music: 1/4 file');
    expect(panel.textContent).toContain('Package version: 1.2');
    expect(panel.textContent).toContain('Total: 1/6 file');
    expect(panel.textContent).toContain('Time remaining: 01:02');
    expect(byTestId('sync-host')?.textContent ?? null).toBe(hostShown ? 'Host: 127.0.0.1:19877' : null);
    expect(screen.getByTestId('sync-percent').textContent).toBe('25%');
    expect(getComputedStyle(screen.getByTestId('sync-bar-fill')).width).toBe('25%');
  });

  it('the first progress record draws no fill and no host', async () => {
    await mount({ sync: ['hang'] });
    expect(screen.getByTestId('panel-syncing').textContent).toContain('Analyzing package...');
    expect(screen.getByTestId('sync-host').textContent).toBe('Host: -');
    expect(byTestId('sync-bar-fill')).toBeNull();
    expect(screen.getByTestId('sync-percent').textContent).toBe('0%');
  });

  it.each([
    ['answers false', async (_url: string) => false, true],
    ['fails', async (_url: string) => Promise.reject(new Error('no handler')), true],
    ['opens it', async (_url: string) => true, false],
  ])('help mail: when the host %s', async (_label, open, failureShown) => {
    const openExternal = vi.fn(open);
    await mount({ autoBootstrap: false }, { openExternal });
    fireEvent.click(screen.getByTestId('button-downloadHelpAction'));
    await flush();
    expect(openExternal.mock.calls[0][0]).toBe(
      `mailto:${SUPPORT_MAIL_ADDRESS}?subject=Corvane%20-%20Download%20issue&body=Hello%2C%20I%20am%20having%20a%20problem%20downloading%20the%20game.%20Description%3A%0A%0A`,
    );
    expect(byTestId('bootstrap-mail-failure')?.textContent ?? null).toBe(failureShown ? 'No mail client available on this device' : null);
  });

  it('hands over to the game host screen and comes back with a fresh read, without relaunching', async () => {
    const { h } = await mount({ versions: { mainVersion: 3, patchVersion: 12 } });
    const host = screen.getByTestId('game-host');
    expect(host.getAttribute('data-url')).toBe('desktop://libretro-embedded');
    expect(byTestId('bootstrap-screen')).toBeNull();
    fireEvent.click(host);
    await flush();
    expect(byTestId('game-host')).toBeNull();
    expect(byTestId('panel-ready')).not.toBeNull();
    expect(screen.getByTestId('bootstrap-status').textContent).toBe('Manifest ready, preparing runtime');
    expect(h.adapter.launch).toHaveBeenCalledTimes(1);
    expect(h.deps.fetchManifestCatalog).toHaveBeenCalledTimes(2);
  });

  it('a game that ended by failing comes back with how it ended and its bug report; one that ended normally with nothing', async () => {
    const game = { value: { mode: 'native' as const, target: 'desktop://libretro-embedded' } };
    await mount({ versions: { mainVersion: 3, patchVersion: 12 }, launches: [game, game, game] });
    fireEvent.click(screen.getByTestId('game-host-fail'));
    await flush();
    expect(byTestId('game-failure')?.textContent).toContain('The game stopped unexpectedly');
    expect(screen.getAllByTestId('game-failure-how').map((line) => line.textContent)).toEqual([
      'Exit code: 3',
      'The engine reported: demo fatal error: game data unreadable',
    ]);
    // The report starts with how the game ended.
    fireEvent.click(screen.getByTestId('button-gameFailedReport'));
    await flush();
    expect((screen.getByTestId('bug-report-message') as HTMLTextAreaElement).value).toBe(
      'The game stopped unexpectedly. Exit code: 3. The engine reported: demo fatal error: game data unreadable.\n\n',
    );
    fireEvent.click(screen.getByTestId('button-gameFailedDismiss'));
    expect(byTestId('game-failure')).toBeNull();

    fireEvent.click(screen.getByTestId('button-launchGame'));
    await flush();
    fireEvent.click(screen.getByTestId('game-host-fail'));
    await flush();
    expect(byTestId('game-failure')).not.toBeNull();
    fireEvent.click(screen.getByTestId('button-launchGame'));
    await flush();
    fireEvent.click(screen.getByTestId('game-host'));
    await flush();
    expect(byTestId('panel-ready')).not.toBeNull();
    expect(byTestId('game-failure')).toBeNull();
  });

  it('the error panel shows the message; Retry runs the automatic flow again', async () => {
    const { h } = await mount({ manifest: [{ fail: new Error('Manifest non disponibile da nessun endpoint') }] });
    expect(screen.getByTestId('bootstrap-error-message').textContent).toBe('Manifest non disponibile da nessun endpoint');
    expect(screen.getByTestId('bootstrap-status').textContent).toBe('Bootstrap error');
    fireEvent.click(screen.getByTestId('button-retry'));
    await flush();
    expect(h.deps.fetchManifestCatalog).toHaveBeenCalledTimes(6);
  });

  it('the debug card shows the state and the configuration as JSON', async () => {
    await mount(
      { autoBootstrap: false },
      { showDebugUi: true, debugInfo: { runtimeMode: 'offline', gameFolder: 'game', manifestEnvironment: 'development', manifestUrls: ['u'] } },
    );
    const card = screen.getByTestId('bootstrap-debug');
    expect(card.textContent).toContain('{\n  "step": "idle"\n}');
    expect(card.textContent).toContain('"gameFolder": "game"');
    cleanup();
    await mount({ autoBootstrap: false }, { showDebugUi: false });
    expect(byTestId('bootstrap-debug')).toBeNull();
  });
});

describe('useBootstrap', () => {
  it('a re-render or a second mount of the same state machine does not start the automatic flow again', async () => {
    const h = bootstrapHarness({ versions: { mainVersion: 3, patchVersion: 11 } });
    const view = render(<Screen h={h} />);
    await flush();
    view.rerender(<Screen h={h} />);
    await flush();
    view.unmount();
    render(<Screen h={h} />);
    await flush();
    expect(h.deps.fetchManifestCatalog).toHaveBeenCalledTimes(1);
  });

  it('logs an engine choice failure and fails the render', async () => {
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    vi.resetModules();
    vi.doMock('../engine', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../engine')>()),
      createEngineAdapter: () => {
        throw new Error('Modalita desktop libretro richiede il bridge desktop attivo: fallback web disabilitato');
      },
    }));
    const { createPageBootstrapController } = await import('./useBootstrap');
    expect(() => createPageBootstrapController()).toThrow(/richiede il bridge desktop attivo/);
    expect(errors[0][0]).toBe('[bootstrap-hook] create-engine-failed');
    expect(String(errors[0][1])).toMatch(/^Modalita desktop libretro richiede il bridge desktop attivo: fallback web disabilitato\n.*Error/s);
    vi.doUnmock('../engine');
  });
});
