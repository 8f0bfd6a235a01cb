/*
 * Exercises the DevTools client without a browser: two in-memory streams stand for the two
 * directions of the pipe, and each test plays the browser's side. Commands the client writes are
 * parsed into `sent`, while answers and events go back through `reply`, or through `raw` where the
 * exact bytes matter. Stream delivery is asynchronous, so tests wait a `tick` between writing and
 * checking. Each test builds its own pair, so command ids start at 1 every time.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpConnection, CdpError } from './cdp.js';

/** A connection whose far end is this test: what the client writes, and a way to answer. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpConnection({ writable: toBrowser, readable: fromBrowser });
  const sent: any[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let nul: number;
    // One chunk may hold several commands or only part of one: each complete message is taken off
    // the front, and the rest waits in `buffered` for the next chunk.
    while ((nul = buffered.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(buffered.slice(0, nul)));
      buffered = buffered.slice(nul + 1);
    }
  });
  // All messages go out in a single write, so the client has to split them at the NULs itself.
  const reply = (...messages: object[]) => fromBrowser.write(messages.map((m) => JSON.stringify(m) + '\0').join(''));
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { cdp, sent, reply, raw: fromBrowser, tick };
}

describe('CdpConnection', () => {
  it('numbers commands, routes answers by id in any order, and frames with NUL', async () => {
    const { cdp, sent, reply, tick } = pipePair();
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Page.navigate', { url: 'http://x/' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://x/' }, sessionId: 'S1' },
    ]);
    // Answered in reverse order: matching by arrival instead of by id would give `a` the frame
    // result.
    reply({ id: 2, result: { frameId: 'F' } }, { id: 1, result: { product: 'Chrome' } });
    await expect(a).resolves.toEqual({ product: 'Chrome' });
    await expect(b).resolves.toEqual({ frameId: 'F' });
  });

  it('reassembles messages split across reads, and reads several from one', async () => {
    const { cdp, raw, tick } = pipePair();
    const seen: unknown[] = [];
    cdp.on('Page.loadEventFired', (p) => seen.push(p));
    const text = JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1, note: 'é' } }) + '\0';
    // Two copies back to back: the second write then carries the end of the first message and the
    // whole of the second.
    const bytes = Buffer.from(text + text);
    // split inside the two-byte character as well
    const cut = bytes.indexOf(0xc3) + 1;
    // This part ends after 0xc3, the first of the two bytes of 'é'. Decoding each chunk by itself
    // would garble the character; the client joins the bytes up to the NUL before decoding. With
    // no NUL received yet, no event may fire.
    raw.write(bytes.subarray(0, cut));
    await tick();
    expect(seen).toHaveLength(0);
    raw.write(bytes.subarray(cut));
    await tick();
    expect(seen).toEqual([{ timestamp: 1, note: 'é' }, { timestamp: 1, note: 'é' }]);
  });

  it('fails a command with the browser error, naming the method', async () => {
    const { cdp, reply, tick } = pipePair();
    const p = cdp.send('Target.closeTarget', { targetId: 'nope' });
    await tick();
    reply({ id: 1, error: { code: -32602, message: 'No target with given id found' } });
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error.
    const err = await p.catch((e) => e);
    expect(err).toBeInstanceOf(CdpError);
    expect(err).toMatchObject({ code: -32602, message: 'Target.closeTarget: No target with given id found' });
  });

  it('keeps session events apart and tells a session when its target goes', async () => {
    const { cdp, reply, tick } = pipePair();
    const s1 = cdp.session('S1');
    const got: string[] = [];
    s1.on('Runtime.consoleAPICalled', (p) => got.push(p.type));
    let detached = 0;
    s1.onDetached(() => detached++);
    reply(
      { method: 'Runtime.consoleAPICalled', params: { type: 'log' }, sessionId: 'S1' },
      { method: 'Runtime.consoleAPICalled', params: { type: 'other-session' }, sessionId: 'S2' },
      { method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } },
    );
    await tick();
    expect(got).toEqual(['log']);
    expect(detached).toBe(1);
    // The session refuses by itself once detached, although the connection is still open.
    await expect(s1.send('Runtime.evaluate')).rejects.toBeInstanceOf(CdpClosedError);
  });

  it('a listener that throws is reported and does not stop the others', async () => {
    const { cdp, reply, tick } = pipePair();
    const errors: string[] = [];
    cdp.onListenerError = (err, method) => errors.push(`${method}: ${(err as Error).message}`);
    let later = 0;
    cdp.on('Page.frameNavigated', () => {
      throw new Error('bad listener');
    });
    // Registered after the throwing listener, so it runs only if the client catches the error and
    // goes on. Two events give two calls here and two reported errors.
    cdp.on('Page.frameNavigated', () => later++);
    reply({ method: 'Page.frameNavigated', params: {} }, { method: 'Page.frameNavigated', params: {} });
    await tick();
    expect(later).toBe(2);
    expect(errors).toEqual(['Page.frameNavigated: bad listener', 'Page.frameNavigated: bad listener']);
  });

  it('when the pipe ends, outstanding and later commands fail and the reason is told', async () => {
    const { cdp, raw, tick } = pipePair();
    // The expectation is attached before the pipe ends, so the rejection already has a handler
    // when it comes and isn't reported as unhandled.
    const pending = expect(cdp.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
    raw.end();
    await tick();
    await pending;
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow(/connection closed/);
    // The first reason is kept: a stream's 'close' event comes after its 'end' and no longer
    // changes it.
    await expect(cdp.whenClosed()).resolves.toBe('pipe ended');
    expect(cdp.closed).toBe(true);
  });
});
