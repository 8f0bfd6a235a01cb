// Screenshots of a whole X display: `xwd -root` (x11-apps), decoded to RGBA. The window's own
// frame and any bar the browser draws over the page are in this picture, which a page
// screenshot over DevTools never shows.
import { execFile, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';

export interface RgbaPicture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * Decodes an XWD file (version 7, ZPixmap, 24 or 32 bits per pixel, true colour), as `xwd`
 * writes it for a 24-bit screen.
 */
export function decodeXwd(bytes: Buffer): RgbaPicture {
  const u32 = (index: number, bigEndian: boolean) => (bigEndian ? bytes.readUInt32BE(index * 4) : bytes.readUInt32LE(index * 4));
  // The header's own fields are written in the writer's byte order; its version tells which.
  const bigEndianHeader = bytes.readUInt32BE(4) === 7;
  const field = (index: number) => u32(index, bigEndianHeader);
  const headerSize = field(0);
  if (field(1) !== 7) throw new Error('not an XWD version 7 file');
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0 least significant byte first
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const redMask = field(14);
  const greenMask = field(15);
  const blueMask = field(16);
  const colourCount = field(19);
  if (format !== 2) throw new Error(`XWD format ${format} is not ZPixmap`);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`XWD with ${bitsPerPixel} bits per pixel`);
  const dataStart = headerSize + colourCount * 12;
  const shiftOf = (mask: number) => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask));
  const channels = [redMask, greenMask, blueMask].map((mask) => ({ mask, shift: shiftOf(mask) }));
  const step = bitsPerPixel / 8;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = dataStart + y * bytesPerLine + x * step;
      let pixel = 0;
      for (let b = 0; b < step; b += 1) {
        const byte = bytes[at + (byteOrder === 0 ? b : step - 1 - b)];
        pixel += byte * 2 ** (8 * b);
      }
      const out = (y * width + x) * 4;
      channels.forEach(({ mask, shift }, c) => {
        rgba[out + c] = Math.floor((pixel & mask) / 2 ** shift) & 0xff;
      });
      rgba[out + 3] = 255;
    }
  }
  return { width, height, rgba };
}

/** A picture of the whole screen of an X display. */
export async function captureDisplay(display: string): Promise<RgbaPicture> {
  return (await xwd(display, ['-root']))!;
}

/**
 * A picture of one window's contents, or null while it is not on the screen (not mapped yet,
 * or gone).
 */
export function captureWindow(display: string, id: string): Promise<RgbaPicture | null> {
  return xwd(display, ['-id', id], /BadMatch|BadWindow|BadDrawable/);
}

function xwd(display: string, what: string[], notShown?: RegExp): Promise<RgbaPicture | null> {
  return new Promise((resolve, reject) => {
    execFile(
      'xwd',
      [...what, '-silent', '-display', display],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 20_000 },
      (error, stdout, stderr) => {
        if (error && notShown?.test(`${error.message} ${stderr}`)) resolve(null);
        else if (error) reject(new Error(`xwd failed: ${error.message}`));
        else {
          try {
            resolve(decodeXwd(stdout));
          } catch (err) {
            reject(err);
          }
        }
      },
    );
  });
}

export interface XWindow {
  id: string;
  /** The window's title, or null when it has none. */
  name: string | null;
  /** The WM_CLASS class ("Chromium" for the browser's windows). */
  className: string | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The windows of a display (the whole tree: a window manager puts the clients inside frames of
 * its own), with their titles and places on the screen.
 */
export function listWindows(display: string): Promise<XWindow[]> {
  return new Promise((resolve, reject) => {
    execFile('xwininfo', ['-root', '-tree', '-display', display], { timeout: 10_000 }, (error, stdout) => {
      if (error) return reject(new Error(`xwininfo failed: ${error.message}`));
      const windows: XWindow[] = [];
      // id "name": ("instance" "class")  WxH+x+y  +X+Y, the last pair on the screen.
      const line = /^\s+(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\)): \((?:"(?:[^"\\]|\\.)*" "((?:[^"\\]|\\.)*)")?\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)/;
      for (const text of stdout.split('\n')) {
        const m = line.exec(text);
        if (!m) continue;
        windows.push({
          id: m[1],
          name: m[2] ?? null,
          className: m[3] ?? null,
          width: Number(m[4]),
          height: Number(m[5]),
          x: Number(m[6]),
          y: Number(m[7]),
        });
      }
      resolve(windows);
    });
  });
}

/** The browser's main window: its biggest window (the others are 10 × 10 helpers). */
export const browserMainWindow = (windows: XWindow[]): XWindow | undefined =>
  windows.filter((w) => w.className === 'Chromium' && w.width >= 400 && w.height >= 300).sort((a, b) => b.width * b.height - a.width * a.height)[0];

/**
 * A window manager (openbox) on a display, with a home folder of its own, so that windows get
 * the frames and the full-screen state a desktop gives them. Resolves once it manages the screen.
 */
export async function startWindowManager(display: string, home: string): Promise<{ stop(): Promise<void> }> {
  await mkdir(home, { recursive: true });
  const child = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: `${home}/.config`, XDG_CACHE_HOME: `${home}/.cache` },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-1000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', () => undefined);
  // It manages the screen once the root window names its supporting window (which can take
  // seconds on a machine running two suites at once).
  const end = Date.now() + 30_000;
  for (;;) {
    const names = await new Promise<string>((resolve) =>
      execFile('xprop', ['-root', '-display', display, '_NET_SUPPORTING_WM_CHECK'], (_e, out) => resolve(String(out ?? ''))),
    );
    if (/window id/.test(names)) break;
    if (child.exitCode !== null || Date.now() > end) {
      const how = child.exitCode !== null ? `exited with code ${child.exitCode}` : 'not managing the screen after 30 s';
      child.kill('SIGKILL');
      throw new Error(`openbox did not start (${how}; install the Debian package "openbox")${stderr.trim() ? `: ${stderr.trim()}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A client window's place on the screen with the window manager's frame around it (the frame's
 * extents as the window manager publishes them on the client, none when it publishes none).
 */
export async function withFrame(display: string, win: XWindow): Promise<{ x: number; y: number; width: number; height: number }> {
  const text = await new Promise<string>((resolve, reject) =>
    execFile('xprop', ['-id', win.id, '-display', display, '_NET_FRAME_EXTENTS'], { timeout: 10_000 }, (error, out) =>
      error ? reject(new Error(`xprop failed: ${error.message}`)) : resolve(String(out)),
    ),
  );
  // "_NET_FRAME_EXTENTS(CARDINAL) = left, right, top, bottom"
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  const [left, right, top, bottom] = m ? m.slice(1).map(Number) : [0, 0, 0, 0];
  return { x: win.x - left, y: win.y - top, width: win.width + left + right, height: win.height + top + bottom };
}
