// MD5 digests of open files on worker threads. Reading and hashing save slots (a listing hashes
// every one, a cloud upload what it sends) is the heaviest work a save operation does on the
// host's event loop, which also paces the embedded game's frames and sound; a few workers take it
// off that loop and hash several files at once.
// The caller opens the file by its own rules (never through a link) and hands over only the
// descriptor, which the worker reads by position and never closes. The workers are started on
// first use, never keep the process alive, and a worker that fails is replaced.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, evaluated by each worker: it needs no build step under any loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { fstatSync, readSync } = require('node:fs');
const chunk = Buffer.allocUnsafe(256 * 1024);
const streams = new Map();
parentPort.on('message', ({ id, fd, keep, stream, data, end }) => {
  try {
    if (stream !== undefined) {
      // A stream's parts come one message each; only its end is answered.
      let hash = streams.get(stream);
      if (!hash) streams.set(stream, (hash = { md5: createHash('md5'), size: 0 }));
      if (data) {
        hash.md5.update(data);
        hash.size += data.length;
      }
      if (end) {
        streams.delete(stream);
        parentPort.postMessage({ id, md5: hash.md5.digest('hex'), size: hash.size, modifiedAtMs: 0 });
      }
      return;
    }
    const st = fstatSync(fd);
    const hash = createHash('md5');
    // With keep, the bytes are read into memory of their own, handed back without a copy.
    let bytes = keep ? new Uint8Array(st.size + 1) : null;
    let size = 0;
    for (;;) {
      let n;
      if (bytes) {
        if (size === bytes.length) {
          const grown = new Uint8Array(bytes.length * 2);
          grown.set(bytes);
          bytes = grown;
        }
        n = readSync(fd, bytes, size, bytes.length - size, size);
        if (n > 0) hash.update(bytes.subarray(size, size + n));
      } else {
        n = readSync(fd, chunk, 0, chunk.length, size);
        if (n > 0) hash.update(chunk.subarray(0, n));
      }
      if (n === 0) break;
      size += n;
    }
    const reply = { id, md5: hash.digest('hex'), size, modifiedAtMs: st.mtimeMs };
    if (bytes) parentPort.postMessage({ ...reply, bytes: bytes.subarray(0, size) }, [bytes.buffer]);
    else parentPort.postMessage(reply);
  } catch (err) {
    parentPort.postMessage({ id, error: err && err.message ? err.message : String(err) });
  }
});
`;

export interface FileDigest {
  /** 32 lower-case hexadecimal digits. */
  md5: string;
  /** Bytes read and hashed. */
  size: number;
  /** The file's modification time when the worker began. */
  modifiedAtMs: number;
}

interface Task {
  resolve(digest: FileDigest & { bytes?: Uint8Array }): void;
  reject(err: Error): void;
}

interface PoolWorker {
  worker: Worker;
  tasks: Map<number, Task>;
}

const POOL_SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1));

let nextId = 0;
const workers: PoolWorker[] = [];

function startWorker(): PoolWorker {
  const entry: PoolWorker = { worker: new Worker(WORKER_SOURCE, { eval: true }), tasks: new Map() };
  entry.worker.unref();
  entry.worker.on('message', (message: { id: number; error?: string; bytes?: Uint8Array } & FileDigest) => {
    const task = entry.tasks.get(message.id);
    if (!task) return;
    entry.tasks.delete(message.id);
    if (entry.tasks.size === 0) entry.worker.unref();
    if (message.error !== undefined) task.reject(new Error(message.error));
    else task.resolve(message);
  });
  const fail = (err: Error): void => {
    const index = workers.indexOf(entry);
    if (index >= 0) workers.splice(index, 1);
    for (const task of entry.tasks.values()) task.reject(err);
    entry.tasks.clear();
  };
  entry.worker.on('error', fail);
  entry.worker.on('exit', (code) => fail(new Error(`md5 worker ended (code ${code})`)));
  return entry;
}

/** The least busy worker, starting one while the pool is not full. */
function pick(): PoolWorker {
  let best = workers[0];
  for (const entry of workers) if (entry.tasks.size < best.tasks.size) best = entry;
  if (!best || (best.tasks.size > 0 && workers.length < POOL_SIZE)) {
    best = startWorker();
    workers.push(best);
  }
  return best;
}

function run(fd: number, keep: boolean, entry = pick(), message: Record<string, unknown> = {}): Promise<FileDigest & { bytes?: Uint8Array }> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    entry.tasks.set(id, { resolve, reject });
    // A worker with work to finish keeps the process alive; an idle one does not.
    entry.worker.ref();
    entry.worker.postMessage({ id, fd, keep, ...message });
  });
}

/** The MD5 of an open file's whole content, read from its start; the caller keeps the descriptor open until this settles. */
export async function md5OfOpenFile(fd: number): Promise<FileDigest> {
  const { md5, size, modifiedAtMs } = await run(fd, false);
  return { md5, size, modifiedAtMs };
}

export interface Md5Stream {
  /** Hands one part over (copied: the caller may reuse its buffer); parts after the digest are dropped. */
  update(part: Uint8Array): void;
  /** The MD5 of every part handed over, in order (32 lower-case hexadecimal digits). */
  digest(): Promise<string>;
}

let nextStream = 0;
const MD5_STREAM_BATCH_BYTES = 64 * 1024;

/**
 * An MD5 computed on a worker from parts handed over as they come (a download's body as it
 * arrives), so the hashing runs beside the event loop and is done soon after the last part.
 */
export function createMd5Stream(): Md5Stream {
  const entry = pick();
  const stream = ++nextStream;
  entry.worker.ref();
  let ended = false;
  // Small parts go over together: a message each would cost more than the hashing.
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  const send = (end: boolean): Promise<FileDigest> | void => {
    // A worker that ended took the stream's parts with it: the digest fails (never `update`,
    // which runs inside a body's data events).
    if (!workers.includes(entry)) {
      held = [];
      heldBytes = 0;
      return end ? Promise.reject(new Error('md5 worker ended')) : undefined;
    }
    const data = held.length === 1 ? held[0] : held.length > 1 ? Buffer.concat(held, heldBytes) : undefined;
    held = [];
    heldBytes = 0;
    if (end) return run(-1, false, entry, { stream, data, end: true });
    entry.worker.postMessage({ stream, data });
  };
  return {
    update(part) {
      if (ended) return;
      held.push(part);
      heldBytes += part.length;
      if (heldBytes >= MD5_STREAM_BATCH_BYTES) send(false);
    },
    async digest() {
      if (ended) throw new Error('md5 stream already ended');
      ended = true;
      return (await send(true))!.md5;
    },
  };
}

/** The MD5 of bytes in memory, hashed on a worker (see `createMd5Stream`). */
export function md5OfBytes(bytes: Uint8Array): Promise<string> {
  const stream = createMd5Stream();
  stream.update(bytes);
  return stream.digest();
}

/** The whole content of an open file with its MD5: the digest is of exactly these bytes. */
export async function readAndHashOpenFile(fd: number): Promise<FileDigest & { bytes: Buffer }> {
  const { md5, size, modifiedAtMs, bytes } = await run(fd, true);
  return { md5, size, modifiedAtMs, bytes: Buffer.from(bytes!.buffer, bytes!.byteOffset, bytes!.byteLength) };
}
