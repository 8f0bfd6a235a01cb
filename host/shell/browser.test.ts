/*
 * Starts a real browser in each test, drives it through page commands and closes it in a
 * `finally`, so a failed expectation still ends it. Both tests load pages from one server, opened
 * before the first and closed after the last. The first follows a page from load to screenshot and
 * then looks for surviving processes; the second compares the requests a proxy recorded with the
 * single one the page made.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRecordingProxy } from '../../test-support/loopback-browser.js';
import { groupMembersAfter, servePages, startTestBrowser } from '../../test-support/shell.js';

// The plain browser that other components' real-browser tests drive.
let pages: Awaited<ReturnType<typeof servePages>>;
beforeAll(async () => {
  pages = await servePages({
    '/canvas':
      '<!doctype html><link rel="icon" href="data:,"><canvas id="c" width="4" height="2"></canvas>' +
      '<script>const g = c.getContext("2d"); g.fillStyle = "#ff0000"; g.fillRect(0, 0, 4, 2);</script>',
  });
});
afterAll(() => pages.close());

it('opens a served page, evaluates script, reads a canvas, takes a screenshot, and leaves nothing running', async () => {
  const { browser, close } = await startTestBrowser();
  const pid = browser.pid!;
  try {
    const page = await browser.newPage(pages.baseUrl + '/canvas');
    expect(await page.evaluate('location.pathname')).toBe('/canvas');
    expect(await page.evaluate('Promise.resolve(6 * 7)')).toBe(42);
    // Pixel (1, 1) lies inside the 4 by 2 red fill, so its RGBA bytes are 255, 0, 0, 255.
    expect(await page.evaluate('[...c.getContext("2d").getImageData(1, 1, 1, 1).data]')).toEqual([255, 0, 0, 255]);
    await page.setViewport(320, 200);
    const png = await page.screenshot();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The width follows the 8-byte signature, a 4-byte chunk length and the 4-byte chunk type: 8 +
    // 4 + 4 = 16. The scale factor defaults to 1, so 320 CSS pixels give 320 image pixels.
    expect(png.readUInt32BE(16)).toBe(320); // IHDR width
    await expect(page.evaluate('missing.value')).rejects.toThrow(/missing is not defined/);
    // Chromium blocks port 1 itself, so `goto` throws the navigation's error text at once instead
    // of waiting for a load event.
    await expect(page.goto('http://127.0.0.1:1/')).rejects.toThrow('net::ERR_UNSAFE_PORT');
  } finally {
    await close();
  }
  expect(await groupMembersAfter(pid, 3000)).toEqual([]);
});

it('asks the network for nothing by itself: every off-loopback request would reach the recording proxy', async () => {
  // Without the base switches and a first page, these were the network time, the component
  // updater, the accounts list and the new-tab page's search engine.
  const proxy = await startRecordingProxy();
  const { browser, close } = await startTestBrowser({ args: [`--proxy-server=${proxy.url}`] });
  try {
    const page = await browser.newPage(pages.baseUrl + '/canvas');
    // This one deliberate request proves that the proxy records; with an empty list, a proxy that
    // was bypassed would look the same as a quiet browser.
    await page.evaluate(`fetch('http://probe.example/', { mode: 'no-cors' }).catch(() => {})`);
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(proxy.requests).toEqual(['GET http://probe.example/']);
  } finally {
    await close();
    await proxy.close();
  }
}, 30_000);
