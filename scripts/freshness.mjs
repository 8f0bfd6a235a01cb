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
 * The newest of the given files and of every file below the given folders, as { file, mtimeMs }
 * (null when there is none), skipping folders with a name in `skip` (build outputs) and files
 * `keep` turns down. Missing paths count as nothing.
 */
export function newestFile(paths, skip = new Set(['build']), keep = () => true) {
  let newest = null;
  const walk = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (!skip.has(name)) walk(path.join(p, name));
    } else if (keep(p) && (!newest || st.mtimeMs > newest.mtimeMs)) {
      newest = { file: p, mtimeMs: st.mtimeMs };
    }
  };
  for (const p of paths) walk(p);
  return newest;
}

/** Newest modification time of the given files and of every file below the given folders (0 for none). */
export function newestMtime(paths, skip = new Set(['build'])) {
  return newestFile(paths, skip)?.mtimeMs ?? 0;
}

/**
 * Why outputs built from inputs must be built again, or null when they are current: the first
 * output that does not exist, else the newest input when it is newer than the `stamp` output
 * (by default the oldest output). `root` only shortens the paths named.
 */
export function staleReason({ outputs, inputs, stamp, skip, keep, root = process.cwd() }) {
  const missing = outputs.find((file) => mtime(file) === 0);
  if (missing) return `${path.relative(root, missing)} not built yet`;
  const oldest = stamp ? mtime(stamp) : Math.min(...outputs.map(mtime));
  const newest = newestFile(inputs, skip, keep);
  return newest && newest.mtimeMs > oldest ? `${path.relative(root, newest.file)} changed` : null;
}
