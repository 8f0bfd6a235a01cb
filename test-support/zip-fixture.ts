// Hand-built ZIP archives for tests: stored (or deflated) entries with any name and any Unix
// mode, including the hostile ones a zip library refuses to write (links, "..", absolute paths,
// devices, a Unicode path field that names something else).
import { writeFile } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';

export interface FixtureEntry {
  name: string;
  /** File content; for a link, the link's target. */
  data?: string | Uint8Array;
  /** Unix mode with type bits; 0o100644 (regular file) by default, 0o40755 for a name ending in "/". */
  mode?: number;
  /** An Info-ZIP Unicode path field naming something else than the stored name. */
  unicodePath?: string;
  /** The uncompressed size the headers declare, whatever the data holds (an archive that lies). */
  declaredSize?: number;
  /** Deflate the data (the method tools use) instead of storing it. */
  deflate?: boolean;
  /** Changes the bytes as stored, after their CRC-32 was taken (a damaged archive). */
  damage?: (stored: Buffer) => Buffer;
}

export const LINK_MODE = 0o120777;
export const DIR_MODE = 0o040755;
export const FIFO_MODE = 0o010644;
export const CHAR_DEVICE_MODE = 0o020644;

/** The Info-ZIP Unicode path extra field (0x7075) for a stored name. */
function unicodePathField(name: Buffer, unicodePath: string): Buffer {
  const unicode = Buffer.from(unicodePath, 'utf8');
  const extra = Buffer.alloc(9 + unicode.length);
  extra.writeUInt16LE(0x7075, 0);
  extra.writeUInt16LE(5 + unicode.length, 2);
  extra.writeUInt8(1, 4);
  extra.writeUInt32LE(crc32(name), 5);
  unicode.copy(extra, 9);
  return extra;
}

/** The bytes of a ZIP archive holding `entries` in order. */
export function buildZip(entries: FixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const plain = Buffer.from(entry.data ?? '');
    const crc = crc32(plain);
    const method = entry.deflate ? 8 : 0;
    const packed = entry.deflate ? deflateRawSync(plain) : plain;
    const data = entry.damage ? entry.damage(Buffer.from(packed)) : packed;
    const isDir = entry.name.endsWith('/');
    const mode = entry.mode ?? (isDir ? DIR_MODE : 0o100644);
    const extra = entry.unicodePath === undefined ? Buffer.alloc(0) : unicodePathField(name, entry.unicodePath);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10); // time
    local.writeUInt16LE(0x21, 12); // date: 1980-01-01
    local.writeUInt32LE(crc, 14);
    const declared = entry.declaredSize ?? plain.length;
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    central.writeUInt32LE((((mode & 0xffff) << 16) | (isDir ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, extra, data);
    centrals.push(central, name, extra);
    offset += local.length + name.length + extra.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

export async function writeZip(filePath: string, entries: FixtureEntry[]): Promise<void> {
  await writeFile(filePath, buildZip(entries));
}

export interface ReadEntry {
  name: string;
  data: Buffer;
}

/** Every entry of an archive with its content, in archive order (folders with empty data). */
export async function readZipEntries(filePath: string): Promise<ReadEntry[]> {
  const zip = await yauzl.openPromise(filePath, { lazyEntries: true });
  const out: ReadEntry[] = [];
  for await (const entry of zip.eachEntry()) {
    if (entry.fileName.endsWith('/')) {
      out.push({ name: entry.fileName, data: Buffer.alloc(0) });
      continue;
    }
    const stream = await zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    out.push({ name: entry.fileName, data: Buffer.concat(chunks) });
  }
  return out;
}
