// Keeps every browser a test or a benchmark starts on 127.0.0.0/8. The test set-up and the bench
// runner write a wrapper around the real browser and name it in CORVANE_CHROMIUM_PATH, which every
// way of starting the browser honours (the shell, the host as a process, plain test browsers,
// direct runs of the browser): the wrapper adds a proxy that leads nowhere for every address but
// loopback (Chromium sends loopback addresses past any proxy by itself) and a resolver that knows
// no name but localhost, so neither a request nor a name look-up leaves the machine. The player's
// browser is not touched.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../host/shell/discovery.js';

/** A loopback port nothing listens on. */
export const DEAD_END_PROXY = 'http://127.0.0.1:9';

/** The switches that keep a browser on loopback, with its proxy at `proxy`. */
export function loopbackSwitches(proxy = DEAD_END_PROXY): string[] {
  return [`--proxy-server=${proxy}`, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'];
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Writes `<dir>/chromium-loopback`, which runs `browser` with the loopback switches before its own
 * arguments (a test's own --proxy-server or --host-resolver-rules, later on the line, wins), and
 * answers its path.
 */
export function writeLoopbackBrowser(dir: string, browser: string, proxy = DEAD_END_PROXY): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'chromium-loopback');
  const line = ['exec', shellQuote(browser), ...loopbackSwitches(proxy).map(shellQuote), '"$@"'].join(' ');
  writeFileSync(file, `#!/bin/sh\n${line}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Points `env.CORVANE_CHROMIUM_PATH` at a loopback wrapper (in a fresh temporary folder) around
 * the browser that setting or PATH names; answers a function that removes the folder. Without a
 * browser it leaves the environment as it is: the tests that need one say so themselves.
 */
export function containBrowsersToLoopback(env: NodeJS.ProcessEnv = process.env): () => void {
  let browser: string;
  try {
    browser = findBrowser(env);
  } catch {
    return () => {};
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-loopback-browser-'));
  env.CORVANE_CHROMIUM_PATH = writeLoopbackBrowser(dir, browser);
  return () => rmSync(dir, { recursive: true, force: true });
}

export interface RecordingProxy {
  /** "http://127.0.0.1:<port>", for --proxy-server. */
  url: string;
  /** Every request that reached it, oldest first: "GET http://host/path" or "CONNECT host:port". */
  requests: string[];
  /** The hosts (with their ports for CONNECT) of those requests, each once. */
  hosts(): string[];
  close(): Promise<void>;
}

/**
 * A proxy on 127.0.0.1 that forwards nothing: it writes down each request that reaches it and
 * answers 502 (a tunnel, it closes at once). A browser told to use it shows what would have left.
 */
export async function startRecordingProxy(): Promise<RecordingProxy> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    req.resume();
    res.writeHead(502, { connection: 'close' }).end();
  });
  server.on('connect', (req: http.IncomingMessage, socket: import('node:stream').Duplex) => {
    requests.push(`CONNECT ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    hosts: () => [...new Set(requests.map((r) => {
      const target = r.slice(r.indexOf(' ') + 1);
      return r.startsWith('CONNECT ') ? target : new URL(target).host;
    }))],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
