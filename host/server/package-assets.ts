// The package files that the interface build loads from the application folder's installed
// packages (addresses "assets/node_modules/<package>/<file>", as an export that leaves a
// package's fonts in place writes them). Read from the build itself, so the content server
// serves exactly those and none of the other installed packages (development tools included).
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { stripBuildAssetHash } from './runtime.js';

const REFERENCE_RE = /assets\/(node_modules\/[A-Za-z0-9@%._+~\-/]+)/g;
/** Files of the build that can name an address: pages, scripts and style sheets. */
const SCANNED = new Set(['.html', '.js', '.mjs', '.css']);
/** A bound on the walk of the build folder, whatever it holds. */
const MAX_FILES = 2000;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The package paths (beginning "node_modules/") that the pages, scripts and style sheets under
 * `uiRoot` name, each also without its build hash (the file the hashed address is served from).
 */
export async function packageAssetsNamedBy(uiRoot: string): Promise<ReadonlySet<string>> {
  const named = new Set<string>();
  const queue = [uiRoot];
  let files = 0;
  while (queue.length > 0 && files < MAX_FILES) {
    const folder = queue.shift() as string;
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) queue.push(full);
      else if (entry.isFile() && SCANNED.has(path.extname(entry.name).toLowerCase()) && files++ < MAX_FILES) {
        const text = await readFile(full, 'utf8').catch(() => '');
        for (const match of text.matchAll(REFERENCE_RE)) {
          const name = decoded(match[1]).replace(/[./]+$/, '');
          named.add(name);
          named.add(stripBuildAssetHash(name));
        }
      }
    }
  }
  return named;
}
