// Modification times for the build steps that run only when an input is newer than their output.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** A file's modification time in ms, 0 when it does not exist. */
export function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Newest modification time of the given files and of every file below the given folders,
 * skipping folders with a name in `skip` (build outputs). Missing paths count as 0.
 */
export function newestMtime(paths, skip = new Set(['build'])) {
  let newest = 0;
  const walk = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (!skip.has(name)) walk(path.join(p, name));
    } else if (st.mtimeMs > newest) {
      newest = st.mtimeMs;
    }
  };
  for (const p of paths) walk(p);
  return newest;
}
