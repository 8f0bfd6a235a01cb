// index.wasm of the stand-in engine: a valid module that exports a memory of four 64 KiB pages
// (fixed size, so views of it never detach) and nothing else.
const section = (id, bytes) => [id, bytes.length, ...bytes];
const name = [...'memory'].map((c) => c.charCodeAt(0));

export const STAND_IN_WASM = Uint8Array.from([
  0x00, 0x61, 0x73, 0x6d, // "\0asm"
  0x01, 0x00, 0x00, 0x00, // version 1
  ...section(5, [1, 0x01, 4, 4]), // one memory: min 4 pages, max 4
  ...section(7, [1, name.length, ...name, 0x02, 0]), // export "memory" = memory 0
]);
