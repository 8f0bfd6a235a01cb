// Where tests keep what a person should look at afterwards (screenshots): `test-output/` in the
// project folder (git-ignored), or the folder named by CORVANE_TEST_OUTPUT.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_ROOT } from './index.js';

export const ARTEFACT_DIR = path.resolve(process.env.CORVANE_TEST_OUTPUT?.trim() || path.join(APP_ROOT, 'test-output'));

/** Writes one artefact under its name and answers its path. */
export async function saveArtefact(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(ARTEFACT_DIR, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return file;
}
