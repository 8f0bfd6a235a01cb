// The stand-in engine's memory: the memory its index.wasm exports, with a first-fit allocator
// over it. A freed block is the first one handed out again, as in the engine's own allocator.

const ALIGN = 8;
/** Address 0 stays unused, so no block starts there (0 is the null address). */
const BASE = 64;

export class Heap {
  /** Free blocks, sorted by address, never adjacent. */
  private free: { at: number; size: number }[];
  private readonly used = new Map<number, number>();

  constructor(readonly bytes: Uint8Array) {
    this.free = [{ at: BASE, size: bytes.length - BASE }];
  }

  alloc(size: number): number {
    const want = Math.max(ALIGN, Math.ceil(size / ALIGN) * ALIGN);
    const index = this.free.findIndex((block) => block.size >= want);
    if (index === -1) throw new RangeError(`out of engine memory (${size} bytes)`);
    const block = this.free[index];
    const at = block.at;
    if (block.size === want) this.free.splice(index, 1);
    else this.free[index] = { at: at + want, size: block.size - want };
    this.used.set(at, want);
    return at;
  }

  release(at: number): void {
    const size = this.used.get(at);
    if (size === undefined) return;
    this.used.delete(at);
    this.free.push({ at, size });
    this.free.sort((a, b) => a.at - b.at);
    const merged: { at: number; size: number }[] = [];
    for (const block of this.free) {
      const last = merged[merged.length - 1];
      if (last && last.at + last.size === block.at) last.size += block.size;
      else merged.push({ ...block });
    }
    this.free = merged;
  }

  /** Copies the bytes into a fresh block. */
  put(data: Uint8Array): number {
    const at = this.alloc(data.length);
    this.bytes.set(data, at);
    return at;
  }
}

/** The memory of index.wasm: a module that exports one memory and nothing else. */
export async function loadWasmMemory(url: string): Promise<WebAssembly.Memory> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`index.wasm: HTTP ${response.status}`);
  const { instance } = await WebAssembly.instantiate(await response.arrayBuffer());
  const memory = instance.exports.memory;
  if (!(memory instanceof WebAssembly.Memory)) throw new Error('index.wasm exports no memory');
  return memory;
}
