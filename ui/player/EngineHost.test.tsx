/*
 * Mounts the game host screens over a fake desktop bridge and checks which player an address
 * opens, how the picture and bezels are sized, and how the embedded player starts, draws, closes
 * and unmounts. The bridge's mocked answers drive the session: a test sets them, moves the fake
 * clock forward, then reads the DOM, the recorded canvas writes or the bridge calls. The bridge
 * and the drawing context are shared variables that are made anew before each test. Timers stay
 * fake throughout, so polls and frame pulls run only when a test advances the clock inside act.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, makeFakeBridge, removeBridge, type FakeBridge } from '../desktop/testing/fake-bridge';
import { EngineHost } from './EngineHost';
import { EngineHostEmbedded } from './EngineHostEmbedded';
import type { EmbeddedMenuController } from './menu';
import { createPageMenuController } from './menu/page';
import { FakeContext2D } from './testing/fakes';

let bridge: FakeBridge;
let context: FakeContext2D;

/**
 * Both properties are defined as configurable because a test can size the window a second time;
 * redefining a fixed property with a new value would throw. The resize event is what tells the
 * mounted screen to measure again.
 */
function setWindowSize(width: number, height: number): void {
  Object.defineProperty(document.documentElement, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(document.documentElement, 'clientHeight', { value: height, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * An RGBA picture has four bytes per pixel, and here each byte holds the frame id, so the first
 * byte drawn tells which frame it came from. That works for ids up to 255, since a byte wraps
 * after that.
 */
function rgbaFrame(frameId: number, width: number, height: number) {
  return { ok: true, frameId, width, height, sampleRate: 48000, hasFrame: true, hasAudio: false, data: new Uint8Array(width * height * 4).fill(frameId) };
}

beforeEach(() => {
  vi.useFakeTimers();
  bridge = makeFakeBridge();
  bridge.getLibretroEmbeddedStatus.mockResolvedValue({ ok: true, enabled: true, status: { note: '' } });
  // By default a pull brings no picture, so the layout keeps its initial frame size unless a test
  // queues frames.
  bridge.embeddedLibretroPullFrame.mockResolvedValue({ ok: true, frameId: 0, hasFrame: false });
  installBridge(bridge);
  context = new FakeContext2D();
  // Patching the prototype gives the visible canvas and any hidden canvas the painter creates the
  // same fake context, so its record covers both.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => context) as never);
  setWindowSize(1351, 760);
});

afterEach(() => {
  // Unmounting comes first because the player still calls the bridge while it ends; the bridge,
  // the mocks and the fake clock have to be in place until then.
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function canvas(): HTMLCanvasElement {
  return screen.getByTestId('embedded-canvas') as HTMLCanvasElement;
}

describe('EngineHost', () => {
  // The embedded target is matched as an exact string: one trailing slash is enough to get the web
  // screen.
  it.each([
    { url: 'desktop://libretro-embedded', embedded: true },
    { url: 'desktop://libretro-embedded/', embedded: false },
    { url: 'http://127.0.0.1:19876/play/index.html', embedded: false },
    { url: '', embedded: false },
  ])('"$url" shows the embedded player: $embedded', ({ url, embedded }) => {
    render(<EngineHost url={url} onClose={() => undefined} />);
    expect(screen.queryByTestId('engine-host-embedded') !== null).toBe(embedded);
    expect(screen.queryByTestId('engine-host-web') !== null).toBe(!embedded);
    expect(bridge.embeddedLibretroRendererReady).toHaveBeenCalledTimes(embedded ? 1 : 0);
    if (!embedded) {
      const frame = screen.getByTestId('engine-frame') as HTMLIFrameElement;
      // The attribute is read instead of the src property, which the DOM resolves to an absolute
      // address. An empty address may leave no attribute at all, hence the fallback.
      expect([frame.getAttribute('src') ?? '', frame.getAttribute('allow'), frame.tabIndex]).toEqual([url, 'autoplay; fullscreen', -1]);
    }
  });
});

describe('EngineHostEmbedded', () => {
  it('lays the 4:3 picture out between the bezels, and follows the bezel setting and window size', async () => {
    render(<EngineHost url="desktop://libretro-embedded" onClose={() => undefined} />);
    // The full height gives 760 × 4/3 = 1013.33, so 1013 px; the remaining 1351 - 1013 = 338 px
    // make two bezels of 169.
    expect(canvas().style.width).toBe('1013px');
    expect(canvas().style.height).toBe('760px');
    expect(canvas().style.imageRendering).toBe('pixelated');
    expect(getComputedStyle(screen.getByTestId('bezel-left')).width).toBe('169px');
    expect(getComputedStyle(screen.getByTestId('bezel-right')).width).toBe('169px');
    expect(getComputedStyle(screen.getByTestId('picture-column')).width).toBe('1013px');
    await act(async () => {
      setWindowSize(800, 600);
    });
    // A 4:3 picture would fill this window completely, yet the bezels keep 133 px each: 800 - 2 ×
    // 133 = 534 wide, and 534 × 3/4 = 400.5 becomes 401 high.
    expect([canvas().style.width, canvas().style.height]).toEqual(['534px', '401px']);
    expect(getComputedStyle(screen.getByTestId('bezel-left')).width).toBe('133px');
  });

  it('shows no bezels when the stored setting turns them off', async () => {
    // The setting has to be stored before rendering, because the session loads the settings when
    // it mounts. The finally block removes it even after a failed check, so later tests start with
    // bezels.
    localStorage.setItem('corvane:settings', JSON.stringify({ desktopBezelsEnabled: false }));
    try {
      render(<EngineHost url="desktop://libretro-embedded" onClose={() => undefined} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.queryByTestId('bezel-left')).toBeNull();
      expect(screen.queryByTestId('bezel-right')).toBeNull();
      expect([canvas().style.width, canvas().style.height]).toEqual(['1013px', '760px']);
    } finally {
      localStorage.removeItem('corvane:settings');
    }
  });

  it('paints pulled frames onto the canvas and the layout follows the frame size', async () => {
    bridge.embeddedLibretroPullFrame
      .mockResolvedValueOnce(rgbaFrame(1, 320, 160))
      .mockResolvedValueOnce(rgbaFrame(2, 320, 160));
    render(<EngineHost url="desktop://libretro-embedded" onClose={() => undefined} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(context.puts.map((p) => p.bytes[0])).toEqual([1, 2]);
    expect([canvas().width, canvas().height]).toEqual([320, 160]);
    // At full height a 2:1 picture would need 1520 px, more than the window has. It keeps the 1013
    // px between the bezels, and 1013 / 2 = 506.5 becomes 507.
    expect([canvas().style.width, canvas().style.height]).toEqual(['1013px', '507px']);
    // each pull asks from the last drawn frame
    expect(bridge.embeddedLibretroPullFrame.mock.calls.slice(0, 3)).toEqual([[0], [1], [2]]);
  });

  it('closes once, through the latest onClose, when the core exits; stops the core', async () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<EngineHost url="desktop://libretro-embedded" onClose={first} />);
    // The session is made once, at mount, while the first callback was current. It can reach the
    // new one only through the ref that the screen updates after each change.
    rerender(<EngineHost url="desktop://libretro-embedded" onClose={latest} />);
    bridge.getLibretroEmbeddedStatus.mockResolvedValue({ ok: true, enabled: true, status: { note: 'core-exited' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
    expect(bridge.embeddedLibretroStop).toHaveBeenCalledTimes(1);
  });

  it('unmount sends speed 1 and stops pulling', async () => {
    const { unmount } = render(<EngineHost url="desktop://libretro-embedded" onClose={() => undefined} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    // Forgets speeds sent while the player was starting, so the final check sees only what
    // unmounting sends.
    bridge.embeddedLibretroSetSpeed.mockClear();
    unmount();
    const pulls = bridge.embeddedLibretroPullFrame.mock.calls.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.embeddedLibretroPullFrame.mock.calls.length).toBe(pulls);
    expect(bridge.embeddedLibretroSetSpeed.mock.calls).toEqual([[1]]);
  });

  it('makes its game menu at mount: the slot count once the core is usable, the bezel switch laying the picture out again, and ends it at unmount', async () => {
    bridge.embeddedLibretroListSaveSlots.mockResolvedValue({ ok: true, savePath: '/saves', files: [{ name: 'Save01.lsd', size: 3, modifiedAtMs: 1, md5: null }] });
    // The controller is caught as the screen creates it, which lets the test act on the menu
    // without going through its buttons.
    let menu: EmbeddedMenuController | null = null;
    const { unmount } = render(<EngineHostEmbedded onClose={() => undefined} createMenu={(s) => (menu = createPageMenuController(s))} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(menu!.getState().localSlotCount).toBe(1);
    try {
      await act(async () => {
        await menu!.actions.setBezelsEnabled(false);
      });
      expect(screen.queryByTestId('bezel-left')).toBeNull();
      expect(JSON.parse(localStorage.getItem('corvane:settings') ?? '{}')).toEqual({ desktopBezelsEnabled: false });
      menu!.actions.toggleDrawer();
      expect(menu!.getState().drawerOpen).toBe(true);
      unmount();
      expect(menu!.getState().drawerOpen).toBe(false);
      // The controller outlives the screen here, but once unmounted it no longer opens the drawer.
      menu!.actions.toggleDrawer();
      expect(menu!.getState().drawerOpen).toBe(false);
    } finally {
      localStorage.removeItem('corvane:settings');
    }
  });
});
