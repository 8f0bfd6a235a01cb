// A stand-in for the engine's web build (index.js): `createEasyRpgPlayer` gives an engine module
// with the surface the engine page uses, and a tiny game on the page's canvas, drawn only when
// its picture changes. The title screen lists the saves that exist; Enter starts the map, which
// shows the play time and the keys received. On the map, 1 to 9 save into Save01.lsd to
// Save09.lsd (logged "Saving SaveNN.lsd" through print, which writes to the console, then stored
// with syncfs), E offers the last save through the download routine, Escape goes back to the
// title (which reads the saves again).
import { DEFAULT_SAVE_FILE_NAME, offerSaveFileWithoutRequest } from '../page/hand-over';
import { readCString } from '../page/codec';
import type { DownloadRoutine, EngineModule, EngineOptions } from '../page/engine-module';
import { Heap, loadWasmMemory } from './heap';
import { knob, standInGlobal, type StandInView } from './knobs';
import { MemFs } from './memfs';

interface StandInOptions extends EngineOptions {
  print?: (...args: unknown[]) => void;
  printErr?: (...args: unknown[]) => void;
}

type StandInModule = EngineModule & { FS: MemFs; game: string; api: { refreshScene: () => void } };

const WIDTH = 320;
const HEIGHT = 240;
const SAVE_SIZE = 1536;

const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src ?? location.href;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The `game` field of the page address exactly as written there (the engine does not decode it). */
function rawQueryValue(search: string, name: string): string {
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (part.startsWith(`${name}=`)) return part.slice(name.length + 1);
  }
  return '';
}

function saveBytes(slot: number, frame: number, x: number, y: number): Uint8Array {
  const bytes = new Uint8Array(SAVE_SIZE);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + slot * 7) & 0xff;
  bytes.set(new TextEncoder().encode(`LSD stand-in save\nslot=${slot} frame=${frame} x=${x} y=${y}\n`));
  return bytes;
}

async function createEasyRpgPlayer(options: StandInOptions = {}): Promise<StandInModule> {
  const startDelay = knob('startDelayMs');
  if (startDelay > 0) await sleep(startDelay);
  const game = typeof options.game === 'string' ? options.game : rawQueryValue(location.search, 'game');
  const saveRoot = game ? `/easyrpg/${game}/Save` : '/easyrpg/Save';
  const memory = await loadWasmMemory(new URL('index.wasm', scriptUrl).href);
  const heap = new Heap(new Uint8Array(memory.buffer));
  const fs = new MemFs(saveRoot);

  const view: StandInView = { scene: 'title', frame: 0, titleSaves: [], keys: [], refreshes: 0 };
  standInGlobal().view = view;
  let hero = { x: 5, y: 4 };
  let lastSaved = '';

  const listSaves = () => fs.readdir(saveRoot).filter((name) => /^Save\d+\.lsd$/i.test(name)).sort();
  const readTitleSaves = () => {
    view.titleSaves = listSaves();
  };

  // The engine's own download routine, installed by initApi.
  const enginesDownload: DownloadRoutine = (bytesAddress, byteCount, nameAddress) => {
    const bytes = heap.bytes.slice(bytesAddress, bytesAddress + byteCount);
    const fileName = readCString(heap.bytes, nameAddress) || DEFAULT_SAVE_FILE_NAME;
    offerSaveFileWithoutRequest(window, bytes, fileName);
  };

  const module: StandInModule = {
    game,
    FS: fs,
    ...(knob('withoutHeap') ? {} : { HEAPU8: heap.bytes }),
    api: {
      refreshScene: () => {
        view.refreshes++;
        readTitleSaves();
      },
    },
    initApi: () => {
      module.api_private = { download_js: enginesDownload };
    },
    print: options.print ?? ((...args: unknown[]) => console.log(...args)),
    printErr: options.printErr ?? ((...args: unknown[]) => console.error(...args)),
  };
  // Looked up at each call, so a replaced print or download routine is the one used.
  const print = (text: string) => module.print?.(text);
  const printErr = (text: string) => module.printErr?.(text);

  function save(slot: number): void {
    const name = `Save${String(slot).padStart(2, '0')}.lsd`;
    fs.writeFile(`${saveRoot}/${name}`, saveBytes(slot, view.frame, hero.x, hero.y));
    lastSaved = name;
    print(`Saving ${name}`);
    fs.syncfs(false, (err) => {
      if (err) printErr(`Save store failed: ${err.message}`);
    });
  }

  function offerLastSave(): void {
    const name = lastSaved && listSaves().includes(lastSaved) ? lastSaved : listSaves()[0];
    if (!name) return printErr('Nothing to export');
    const bytes = fs.readFile(`${saveRoot}/${name}`);
    const dataAt = heap.put(bytes);
    const nameAt = heap.put(new TextEncoder().encode(`${name}\0`));
    try {
      module.api_private?.download_js?.(dataAt, bytes.length, nameAt);
    } finally {
      heap.release(dataAt);
      heap.release(nameAt);
      // The engine goes on with its frame: its next block takes the memory just freed.
      const scratch = heap.alloc(4096);
      heap.bytes.fill(0xee, scratch, scratch + 4096);
      heap.release(scratch);
    }
  }

  function onKey(event: KeyboardEvent): void {
    const down = event.type === 'keydown';
    view.keys = [...view.keys, `${down ? '+' : '-'}${event.code}`].slice(-8);
    if (!down) return;
    if (view.scene === 'title') {
      if (event.code === 'Enter') view.scene = 'map';
      else if (event.code === 'Escape') readTitleSaves();
      return;
    }
    const digit = /^Digit([1-9])$/.exec(event.code);
    const moves: Record<string, [number, number]> = { ArrowUp: [0, -1], ArrowDown: [0, 1], ArrowLeft: [-1, 0], ArrowRight: [1, 0] };
    if (digit) save(Number(digit[1]));
    else if (event.code === 'KeyE') offerLastSave();
    else if (event.code === 'Escape') {
      view.scene = 'title';
      readTitleSaves();
    } else if (moves[event.code]) {
      const [dx, dy] = moves[event.code];
      hero = { x: Math.min(19, Math.max(0, hero.x + dx)), y: Math.min(11, Math.max(0, hero.y + dy)) };
    }
  }

  await new Promise<void>((resolve) =>
    fs.syncfs(true, (err) => {
      if (err) printErr(`Loading the saves failed: ${err.message}`);
      resolve();
    }),
  );
  readTitleSaves();

  const canvas = document.getElementById('canvas') as HTMLCanvasElement | null;
  if (canvas) {
    canvas.width = WIDTH;
    canvas.height = HEIGHT;
    canvas.addEventListener('keydown', onKey);
    canvas.addEventListener('keyup', onKey);
    const ctx = canvas.getContext('2d')!;
    // The game runs every display frame, but the canvas is drawn only when the picture changes:
    // a canvas drawn each frame keeps the browser compositing the whole window sixty times a
    // second (in a window without GPU, several cores' worth), and the interface over the frame
    // waits behind that work.
    let drawn = '';
    const frame = () => {
      view.frame++;
      const picture = pictureKey(view, hero);
      if (picture !== drawn) {
        drawn = picture;
        draw(ctx, view, hero);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }
  return module;
}

/** Play time shown on the map, whole seconds of 60 frames. */
const playSeconds = (view: StandInView): number => Math.floor(view.frame / 60);

/** Everything the picture shows: a change of it, and only that, draws the canvas again. */
function pictureKey(view: StandInView, hero: { x: number; y: number }): string {
  if (view.scene === 'title') return JSON.stringify(['title', view.titleSaves.slice(0, 6)]);
  return JSON.stringify(['map', hero.x, hero.y, playSeconds(view), view.keys.slice(-4)]);
}

function draw(ctx: CanvasRenderingContext2D, view: StandInView, hero: { x: number; y: number }): void {
  ctx.textBaseline = 'top';
  ctx.font = '12px monospace';
  if (view.scene === 'title') {
    ctx.fillStyle = '#1a1f4a';
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
    ctx.fillStyle = '#f3e6c0';
    ctx.font = 'bold 18px monospace';
    ctx.fillText('STAND-IN ENGINE', 80, 28);
    ctx.font = '12px monospace';
    ctx.fillText(view.titleSaves.length ? 'Continue:' : 'No saves', 40, 80);
    view.titleSaves.slice(0, 6).forEach((name, i) => ctx.fillText(name, 60, 98 + i * 16));
    ctx.fillText('Enter: new game', 40, 200);
  } else {
    for (let y = 0; y < 12; y++) {
      for (let x = 0; x < 20; x++) {
        ctx.fillStyle = (x + y) % 2 ? '#2e6b34' : '#347a3b';
        ctx.fillRect(x * 16, y * 16 + 16, 16, 16);
      }
    }
    ctx.fillStyle = '#e8c547';
    ctx.fillRect(hero.x * 16 + 2, hero.y * 16 + 18, 12, 12);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, WIDTH, 16);
    ctx.fillRect(0, 208, WIDTH, 32);
    ctx.fillStyle = '#fff';
    ctx.fillText(`time ${playSeconds(view)}s`, 4, 2);
    ctx.fillText(`keys ${view.keys.slice(-4).join(' ')}`, 4, 210);
    ctx.fillText('1-9 save  E export  Esc title', 4, 224);
  }
}

(window as unknown as { createEasyRpgPlayer: typeof createEasyRpgPlayer }).createEasyRpgPlayer = createEasyRpgPlayer;
