/*
 * Renders the web player host with a fake bridge and a fake cloud, then checks the bezels, cloud
 * entries, local saves title and language label through the document. Every test goes through one
 * helper that installs the fakes before rendering and lets the first asynchronous work settle.
 * Timers are faked and the window size is fixed before each test, so positions and waits are the
 * same on every run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, makeFakeBridge, removeBridge } from '../../desktop/testing/fake-bridge';
import { FakeCloud, FakeStore } from './testing/harness';
import { WebEngineHost } from './WebEngineHost';

const URL = 'http://127.0.0.1:19876/player/index.html?game=game&main=1&patch=1';

/**
 * Both sizes are redefined before each test, which works only because the properties are
 * configurable. The resize event tells listeners already attached about the new size.
 */
function setWindowSize(width: number, height: number): void {
  Object.defineProperty(document.documentElement, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(document.documentElement, 'clientHeight', { value: height, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => {
  vi.useFakeTimers();
  setWindowSize(1920, 1080);
});
// The screen is unmounted first, while the bridge and the fake timers it ran with are still in
// place. Clearing the storage keeps one test's stored choices out of the next.
afterEach(() => {
  cleanup();
  removeBridge();
  localStorage.clear();
  vi.useRealTimers();
});

async function show(options: { bridge?: boolean; session?: unknown } = {}) {
  const bridge = makeFakeBridge();
  // An empty but successful listing is what lets the title count to 0.
  bridge.listLocalSaves.mockResolvedValue({ ok: true, files: [] });
  // Without installation the fake is still returned, but the page has no bridge to find.
  if (options.bridge !== false) installBridge(bridge);
  const cloud = new FakeCloud(new FakeStore());
  cloud.session = options.session ?? null;
  render(<WebEngineHost url={URL} onClose={() => undefined} cloud={cloud.ops} />);
  // Advancing the fake clock asynchronously also runs promise callbacks, and act applies the
  // resulting state updates before the test looks at the document.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(10);
  });
  return { bridge, cloud };
}

const box = (id: string) => {
  const style = getComputedStyle(screen.getByTestId(id));
  return [style.left, style.width, style.height];
};

describe('WebEngineHost', () => {
  // A 4:3 area 1080 high is 1440 wide, which leaves 480 of 1920, or 240 on each side. The right
  // bezel therefore starts at 240 + 1440 = 1680.
  it('draws the bezels beside the 4:3 game area, and none once they are turned off', async () => {
    await show();
    expect(box('web-bezel-left')).toEqual(['0px', '240px', '1080px']);
    expect(box('web-bezel-right')).toEqual(['1680px', '240px', '1080px']);
    fireEvent.click(screen.getByTestId('menu-button'));
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.queryByTestId('web-bezel-left')).toBeNull();
  });

  it.each([
    { session: { accessToken: 't', user: { sub: '1' } }, shown: ['cloud-delete-all', 'cloud-sync-now', 'cloud-disconnect'], hidden: ['cloud-connect'] },
    { session: null, shown: ['cloud-connect'], hidden: ['cloud-delete-all', 'cloud-sync-now', 'cloud-disconnect'] },
  ])('with session $session the cloud section shows $shown', async ({ session, shown, hidden }) => {
    // The menu button is not clicked here, so the entries are looked up as they stand right after
    // mounting.
    await show({ session });
    for (const id of shown) expect(screen.queryByTestId(id)).not.toBeNull();
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
  });

  // The count appears only when a bridge can list the saves; without one the title has no number,
  // rather than a misleading 0.
  it.each([
    { bridge: true, title: 'Local saves: 0' },
    { bridge: false, title: 'Local saves' },
  ])('the local section title with the bridge $bridge: "$title"', async ({ bridge, title }) => {
    await show({ bridge });
    fireEvent.click(screen.getByTestId('menu-button'));
    expect(screen.getByTestId('menu-local-title').textContent).toBe(title);
  });

  it('shows "Language" and the automatic flag for the automatic choice, and the code once one is chosen', async () => {
    await show();
    fireEvent.click(screen.getByTestId('menu-button'));
    expect(screen.getByTestId('menu-language-label').textContent).toBe('Language');
    fireEvent.click(screen.getByTestId('menu-language-button'));
    fireEvent.click(screen.getByTestId('menu-language-it'));
    // No time needs to pass, but promise callbacks started by the choice must run before the label
    // is read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('menu-language-label').textContent).toBe('ITA');
    expect(screen.queryByTestId('menu-language-options')).toBeNull();
  });
});
