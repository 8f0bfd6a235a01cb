// The save folder both save benchmarks measure over.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Writes Save01.lsd … of `bytes` random bytes each into `folder` (made if missing); answers their paths. */
export async function writeRandomSaveSlots(folder: string, count: number, bytes: number): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const files: string[] = [];
  for (let i = 1; i <= count; i++) {
    const file = path.join(folder, `Save${String(i).padStart(2, '0')}.lsd`);
    await writeFile(file, randomBytes(bytes));
    files.push(file);
  }
  return files;
}
