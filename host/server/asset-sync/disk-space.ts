// Free space of a disk, as the current user may use it.
import { statfs } from 'node:fs/promises';

/** Bytes the current user may still write on the disk holding `dir`. */
export async function freeBytesAt(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}
