// Bytes and texts between the engine's memory, its files and the Base64 that crosses pages.

/** The byte text is built this many bytes at a time (a larger spread would overflow the call stack). */
const BYTE_TEXT_CHUNK = 32768;

/** Standard Base64 ("+", "/", "=" padding) of the bytes: one character per byte, then encoded once. */
export function uint8ToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += BYTE_TEXT_CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + BYTE_TEXT_CHUNK));
  }
  return btoa(text);
}

/** Standard Base64 to bytes, one byte per decoded character; invalid Base64 throws. */
export function base64ToUint8(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** A read failure of the asynchronous encoder (as against a failure of what follows it). */
export class ByteReaderError extends Error {}

/** The same Base64 as `uint8ToBase64`, made off the calling task by the browser's file reader. */
export function uint8ToBase64Async(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new ByteReaderError(reader.error?.message ?? 'read failed'));
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The zero-terminated UTF-8 text at `address` in the engine's memory (up to the end of memory
 * when no zero follows). An address that is not a positive number, or bytes that are not UTF-8,
 * give the empty text.
 */
export function readCString(heap: Uint8Array, address: unknown): string {
  if (typeof address !== 'number' || !(address > 0)) return '';
  const start = Math.trunc(address);
  let end = start;
  while (end < heap.length && heap[end] !== 0) end++;
  try {
    return utf8.decode(heap.subarray(start, end));
  } catch {
    return '';
  }
}

/** Offers the bytes as a browser download under `fileName` (a hidden link, clicked). */
export function offerBrowserDownload(doc: Document, bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
}
