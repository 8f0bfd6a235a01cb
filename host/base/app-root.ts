import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application folder: the nearest folder above the host code that holds package.json.
 * Walking up keeps this right whether the host runs from its sources or from a build output.
 */
export function findAppRoot(fromUrl: string = import.meta.url): string {
  let dir = path.dirname(fileURLToPath(fromUrl));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Cartella applicazione non trovata (package.json mancante)');
    dir = parent;
  }
}
