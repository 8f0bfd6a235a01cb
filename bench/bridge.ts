// Bridge transport: a page in real Chromium (headless) pulls synthetic 320 x 240 frame records
// (307,200 pixel bytes and 3,200 audio bytes) through the real bridge script, the real WebSocket
// transport and the real content server, once with the player's 4 ms gap between a reply and the
// next pull and once with none. The baseline, measured in the same run and the same page, is a
// bare WebSocket echo of a message of the same size (the page sends it, a plain `ws` server sends
// it back). A third line shows a bare WebSocket answer of the same bytes to a small request.
// Latency is per call, from the call to its answer in the page.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { createBridgeTransport, createChannelRegistry, FRAME_HEADER_BYTES } from '../host/bridge/index.js';
import { startLocalServer } from '../host/server/index.js';
import { createShell, type ChromiumWindow } from '../host/shell/index.js';

const WIDTH = 320;
const HEIGHT = 240;
const PIXEL_BYTES = WIDTH * HEIGHT * 4;
const AUDIO_BYTES = 3200;
const MESSAGE_BYTES = FRAME_HEADER_BYTES + PIXEL_BYTES + AUDIO_BYTES;
const WARMUP = 100;
const PULLS = 1000;
const GAP_MS = 4;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

interface Stats {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  mbPerS: number;
}

const round = (n: number, digits = 3) => Math.round(n * 10 ** digits) / 10 ** digits;

function stats(samples: number[], bytesPerCall: number, noGapSamples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  const noGapMs = noGapSamples.reduce((a, b) => a + b, 0);
  return {
    p50Ms: round(at(0.5)),
    p99Ms: round(at(0.99)),
    maxMs: round(sorted[sorted.length - 1]),
    mbPerS: round((bytesPerCall * noGapSamples.length) / (noGapMs / 1000) / 1e6, 1),
  };
}

// Runs in the page: `call()` is one round trip; answers the per-call latencies, without and with the gap.
const MEASURE = (call: string) => `(async () => {
  const call = ${call};
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < ${WARMUP}; i++) await call(i);
  const run = async (gap) => {
    const out = [];
    for (let i = 0; i < ${PULLS}; i++) {
      const t0 = performance.now();
      await call(i);
      out.push(performance.now() - t0);
      if (gap) await sleep(gap);
    }
    return out;
  };
  const noGap = await run(0);
  const gap = await run(${GAP_MS});
  return { noGap, gap };
})()`;

const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-bridge-'));
const uiRoot = path.join(work, 'ui');
await mkdir(uiRoot);
await writeFile(path.join(uiRoot, 'index.html'), '<!doctype html><title>bench</title><link rel="icon" href="data:,">');

// Eight frames in turn, as the addon hands out its own ring of buffers.
const frames = Array.from({ length: 8 }, (_, k) => ({
  data: Buffer.alloc(PIXEL_BYTES, k + 1),
  audio: Buffer.alloc(AUDIO_BYTES, k + 2),
}));
let frameId = 0;
const registry = createChannelRegistry([
  {
    'desktop:embedded-libretro-pull-frame': () => {
      frameId += 1;
      const f = frames[frameId % frames.length];
      return { frameId, width: WIDTH, height: HEIGHT, sampleRate: 44100, hasFrame: true, hasAudio: true, data: f.data, audio: f.audio };
    },
  },
]);

const server = await startLocalServer({
  appRoot: work,
  userDataPath: path.join(work, 'user-data'),
  env: { CORVANE_DESKTOP_UI_ROOT: uiRoot, CORVANE_DESKTOP_PORT: '0' },
  logger: quiet,
});
const transport = createBridgeTransport({ registry, env: {}, logger: quiet });
transport.attach(server);
const page = transport.registerPage({ mainWindow: true });

// The baselines: a plain ws server with Nagle off that echoes every message, and answers the
// text "pull" with a prepared message of the frame message's size.
const prepared = Buffer.alloc(MESSAGE_BYTES, 3);
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws, req) => {
  req.socket.setNoDelay(true);
  ws.on('message', (data, isBinary) => {
    if (isBinary) ws.send(data, { binary: true });
    else ws.send(prepared, { binary: true });
  });
});
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
const echoPort = (wss.address() as { port: number }).port;

const shell = createShell({
  headless: true,
  env: { ...process.env, XDG_CONFIG_HOME: path.join(work, 'config') },
  handleSignals: false,
  exit: () => {},
  log: () => {},
});
let bridgeRuns: { noGap: number[]; gap: number[] };
let echoRuns: { noGap: number[]; gap: number[] };
let answerRuns: { noGap: number[]; gap: number[] };
try {
  await shell.app.start();
  const win = (await shell.createWindow({
    contentWidth: 640,
    contentHeight: 480,
    preloadScript: page.preloadScript,
    pageArguments: ['--corvane-desktop-engine=libretro-embedded'],
  })) as ChromiumWindow;
  await win.loadURL(`${server.baseUrl}/app/index.html`);
  await win.evaluate(`(async () => {
    const ws = new WebSocket('ws://127.0.0.1:${echoPort}');
    ws.binaryType = 'arraybuffer';
    await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
    let waiting = null;
    ws.onmessage = (e) => { const w = waiting; waiting = null; w(e.data); };
    const message = new Uint8Array(${MESSAGE_BYTES}).fill(7).buffer;
    window.__echo = () => new Promise((resolve) => { waiting = resolve; ws.send(message); })
      .then((data) => { if (data.byteLength !== ${MESSAGE_BYTES}) throw new Error('short echo'); });
    window.__answer = () => new Promise((resolve) => { waiting = resolve; ws.send('pull'); })
      .then((data) => { if (data.byteLength !== ${MESSAGE_BYTES}) throw new Error('short answer'); });
    return true;
  })()`);
  // Each pull touches its pixels and audio, as the player's drawing and audio code would.
  bridgeRuns = await win.evaluate(
    MEASURE(`(i) => corvaneDesktop.embeddedLibretroPullFrame(i).then((f) => {
      if (!f.hasFrame || f.data.length !== ${PIXEL_BYTES} || f.audio.length !== ${AUDIO_BYTES / 2}) throw new Error('bad frame');
      return f.data[i % ${PIXEL_BYTES}] + f.audio[0];
    })`),
  );
  echoRuns = await win.evaluate(MEASURE('() => window.__echo()'));
  answerRuns = await win.evaluate(MEASURE('() => window.__answer()'));
} finally {
  await shell.app.quit(0);
  transport.close();
  await server.stop();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await rm(work, { recursive: true, force: true });
}

const bridge = stats([...bridgeRuns.noGap, ...bridgeRuns.gap], MESSAGE_BYTES, bridgeRuns.noGap);
const echo = stats([...echoRuns.noGap, ...echoRuns.gap], MESSAGE_BYTES, echoRuns.noGap);
const answer = stats([...answerRuns.noGap, ...answerRuns.gap], MESSAGE_BYTES, answerRuns.noGap);
const gapOnly = stats(bridgeRuns.gap, MESSAGE_BYTES, bridgeRuns.noGap);
const noGapOnly = stats(bridgeRuns.noGap, MESSAGE_BYTES, bridgeRuns.noGap);
console.log(`bridge pulls, no gap: p50 ${noGapOnly.p50Ms} ms, p99 ${noGapOnly.p99Ms} ms, max ${noGapOnly.maxMs} ms, ${noGapOnly.mbPerS} MB/s`);
console.log(`bridge pulls, ${GAP_MS} ms gap: p50 ${gapOnly.p50Ms} ms, p99 ${gapOnly.p99Ms} ms, max ${gapOnly.maxMs} ms`);
console.log(`baseline, bare WebSocket echo of ${MESSAGE_BYTES} bytes: p50 ${echo.p50Ms} ms, p99 ${echo.p99Ms} ms, max ${echo.maxMs} ms, ${echo.mbPerS} MB/s`);
console.log(`reference, bare WebSocket answer of ${MESSAGE_BYTES} bytes to a small request: p50 ${answer.p50Ms} ms, p99 ${answer.p99Ms} ms, max ${answer.maxMs} ms`);
console.log(`targets: p99 <= 3 ms and <= 1.3 x baseline p99 (${round(echo.p99Ms * 1.3)} ms)`);
console.log(JSON.stringify({ bench: 'bridge', ...bridge, baselineP99Ms: echo.p99Ms }));
