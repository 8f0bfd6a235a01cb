// Every browser of the test run stays on loopback: the run's set-up wraps the browser, and a
// browser started as the tests start it sends every other address to the proxy, loopback ones
// (the host's own pages, the local HTTPS sign-in) past it, and asks for nothing by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/index.js';
import { findBrowser } from '../host/shell/discovery.js';
import { localCloudEnv, startHostForTest } from './host.js';
import { tempDir } from './index.js';
import { startRecordingProxy, writeLoopbackBrowser, type RecordingProxy } from './loopback-browser.js';
import { startTestBrowser } from './shell.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('browsers of the test run', () => {
  let proxy: RecordingProxy;
  let services: DevServices;
  let work: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    proxy = await startRecordingProxy();
    services = await startDevServices({ port: 0 });
    work = await tempDir('corvane-loopback-');
  });
  afterAll(async () => {
    await proxy?.close();
    await services?.stop();
    await work?.cleanup();
  });

  it('reach nothing but loopback through the dead-end proxy the set-up gives them', async () => {
    const { browser, close } = await startTestBrowser();
    try {
      const page = await browser.newPage();
      await expect(page.goto('http://probe.example/')).rejects.toThrow(/ERR_PROXY_CONNECTION_FAILED/);
    } finally {
      await close();
    }
  });

  it('send only what a page asks for off loopback to the proxy, and loopback past it', async () => {
    // The run's own browser, with its dead end pointed at the recording proxy.
    const wrapper = writeLoopbackBrowser(work.dir, findBrowser(process.env), proxy.url);
    const t = await startHostForTest({ embedded: null, env: { ...localCloudEnv(services), CORVANE_CHROMIUM_PATH: wrapper } });
    try {
      const reach = (url: string) => `fetch(${JSON.stringify(url)}, { mode: 'no-cors' }).then(() => 'answered', (e) => String(e))`;
      // The interface page came from the host's server on 127.0.0.1; the sign-in answers on HTTPS there too.
      expect(await t.evaluate(reach(`${services.signIn.baseUrl}/`))).toBe('answered');
      // Off loopback: the proxy refuses them, the recording is what would have left.
      await t.evaluate(`Promise.all([${reach('https://probe.example/x')}, ${reach('http://203.0.113.7/y')}])`);
      await sleep(6000);
      expect(proxy.hosts().sort()).toEqual(['203.0.113.7', 'probe.example:443']);
    } finally {
      await t.stop();
    }
  }, 60_000);
});
