/*
 * Pins the command line buildBrowserArgs makes from the profile folder, the headless and root
 * flags, the host's switches and an optional app address, without starting a browser. The cases
 * hold an order: pipe and profile first, the host's switches after --test-type, and the page to
 * open last.
 */
import { describe, expect, it } from 'vitest';
import { BASE_SWITCHES, buildBrowserArgs } from './browser.js';

const base = { userDataDir: '/p/browser-profile', headless: false, isRoot: false };

describe('buildBrowserArgs', () => {
  it('drives the browser over the pipe only, with a quiet profile', () => {
    const args = buildBrowserArgs(base);
    expect(args.slice(0, 2)).toEqual(['--remote-debugging-pipe', '--user-data-dir=/p/browser-profile']);
    for (const sw of BASE_SWITCHES) expect(args).toContain(sw);
    // A debugging port would open a listening socket beside the pipe, so its absence is checked by
    // prefix, whatever value it might carry.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  // Chromium will not start as root on Linux with its sandbox on, so the switch that turns it off
  // appears for root alone.
  it.each([
    { isRoot: true, headless: false, sandboxOff: true, headlessFlag: false },
    { isRoot: false, headless: true, sandboxOff: false, headlessFlag: true },
  ])('root=$isRoot headless=$headless', ({ isRoot, headless, sandboxOff, headlessFlag }) => {
    const args = buildBrowserArgs({ ...base, isRoot, headless });
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args.includes('--headless')).toBe(headlessFlag);
    // Whatever the switches, Chromium draws no bar about them over the page.
    expect(args).toContain('--test-type');
  });

  it('passes the host switches in order, joins feature lists, and puts the app address last', () => {
    const args = buildBrowserArgs({
      ...base,
      appUrl: 'data:text/html,',
      switches: [
        { name: 'autoplay-policy', value: 'no-user-gesture-required' },
        { name: 'enable-features', value: 'SharedArrayBuffer' },
        { name: 'disable-renderer-backgrounding' },
        { name: 'enable-features', value: 'Foo, SharedArrayBuffer' },
        { name: 'force-device-scale-factor', value: '1' },
      ],
    });
    const own = args.slice(args.indexOf('--test-type') + 1);
    // Both enable-features entries merge at the place of the first, and the repeated
    // SharedArrayBuffer is dropped.
    expect(own).toEqual([
      '--autoplay-policy=no-user-gesture-required',
      '--enable-features=SharedArrayBuffer,Foo',
      '--disable-renderer-backgrounding',
      '--force-device-scale-factor=1',
      '--app=data:text/html,',
    ]);
  });

  it("joins the host's feature lists into the base's, which Chromium would otherwise drop", () => {
    const args = buildBrowserArgs({ ...base, switches: [{ name: 'disable-features', value: 'Translate' }] });
    // Comparing the filtered list as a whole also proves there is a single such switch; Chromium
    // keeps just the last of repeated ones.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual(['--disable-features=NetworkTimeServiceQuerying,AutofillServerCommunication,OptimizationHints,OptimizationHintsFetching,OptimizationGuideModelDownloading,Translate']);
  });

  it('opens a blank tab, not the new-tab page (it loads the search engine from the network), without an app address', () => {
    expect(buildBrowserArgs(base).at(-1)).toBe('about:blank');
  });

  // The name is refused with or without its leading dashes.
  it.each(['remote-debugging-port', '--remote-debugging-address'])('refuses %s', (name) => {
    expect(() => buildBrowserArgs({ ...base, switches: [{ name, value: '9222' }] })).toThrow(/refused/);
  });
});
