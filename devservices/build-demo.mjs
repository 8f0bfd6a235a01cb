#!/usr/bin/env node
// Packs the demo game into the two packet archives the local services publish: "main" (the
// music, everything under Music/) and "patch" (every other game file). Each archive holds the
// game folder itself as its top-level entry, since the host extracts packets into the games
// folder. The index file records each archive's file count, which the manifest publishes as
// `filesN`. Does nothing when the outputs are newer than the game folder and this script.
//
//   node devservices/build-demo.mjs [--source <game folder>] [--out <folder>] [--force]
import { createWriteStream, existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs as nodeParseArgs } from 'node:util';
import yazl from 'yazl';

const here = path.dirname(fileURLToPath(import.meta.url));
const log = (...args) => console.log('[build-demo]', ...args);

/** The folder name the archives carry at their top: the interface's default game folder. */
const GAME_FOLDER = 'game';
const INDEX_FILE = 'packets.json';
// A fixed time stamp keeps the archives byte-for-byte the same from one build to the next.
const ENTRY_TIME = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));

function parseArgs(argv) {
  const options = {
    source: path.join(here, 'demo-game', GAME_FOLDER),
    out: path.join(here, 'build', 'packets'),
    force: false,
  };
  const { tokens } = nodeParseArgs({
    args: argv,
    options: { force: { type: 'boolean' }, source: { type: 'string' }, out: { type: 'string' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'option' && token.name === 'force' && token.value === undefined) options.force = true;
    else if (token.kind === 'option' && (token.name === 'source' || token.name === 'out') && token.value) {
      options[token.name] = path.resolve(token.value);
    } else throw new Error(`unknown argument: ${token.kind === 'option' ? token.rawName : token.kind === 'positional' ? token.value : '--'}`);
  }
  return options;
}

/** Every regular file below `dir`, as sorted "/"-separated paths relative to it. */
function listFiles(dir) {
  const files = [];
  const walk = (rel) => {
    const entries = readdirSync(path.join(dir, rel), { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of entries) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) files.push(child);
      // Links and other kinds are left out: a packet holds plain files only.
    }
  };
  walk('');
  return files;
}

/** "main" for the music, "patch" for the rest of the game files. */
function packetOf(relPath) {
  return relPath.split('/')[0].toLowerCase() === 'music' ? 'main' : 'patch';
}

function newestMtime(paths) {
  let newest = 0;
  for (const p of paths) newest = Math.max(newest, statSync(p).mtimeMs);
  return newest;
}

function isUpToDate(options, files) {
  const outputs = ['main.zip', 'patch.zip', INDEX_FILE].map((name) => path.join(options.out, name));
  if (!outputs.every((p) => existsSync(p))) return false;
  const inputs = [fileURLToPath(import.meta.url), options.source, ...files.map((f) => path.join(options.source, f))];
  // The index is written last, so it is the oldest output of a finished build.
  return statSync(path.join(options.out, INDEX_FILE)).mtimeMs > newestMtime(inputs);
}

/** Writes one archive of `files` (relative to `source`) under the game folder; resolves with its size. */
async function writeArchive(source, files, target) {
  const zip = new yazl.ZipFile();
  for (const rel of files) {
    zip.addBuffer(await readFile(path.join(source, rel)), `${GAME_FOLDER}/${rel}`, {
      mtime: ENTRY_TIME,
      mode: 0o100644,
      compress: true,
    });
  }
  // A name of its own per process: two packing runs at once (tests) never share a partial file.
  const partial = `${target}.${process.pid}.part`;
  await new Promise((resolve, reject) => {
    const out = createWriteStream(partial);
    out.on('error', reject);
    out.on('close', resolve);
    zip.outputStream.on('error', reject);
    zip.outputStream.pipe(out);
    zip.end();
  });
  await rename(partial, target);
  return statSync(target).size;
}

async function build(options) {
  if (!existsSync(options.source) || !statSync(options.source).isDirectory()) {
    throw new Error(`game folder missing: ${options.source}`);
  }
  const files = listFiles(options.source);
  if (!options.force && isUpToDate(options, files)) {
    log('up to date', options.out);
    return;
  }
  const byPacket = { main: [], patch: [] };
  for (const rel of files) byPacket[packetOf(rel)].push(rel);
  for (const name of ['main', 'patch']) {
    if (byPacket[name].length === 0) throw new Error(`packet "${name}" would be empty (game folder: ${options.source})`);
  }
  await mkdir(options.out, { recursive: true });
  const index = { gameFolder: GAME_FOLDER };
  for (const name of ['main', 'patch']) {
    const file = `${name}.zip`;
    const bytes = await writeArchive(options.source, byPacket[name], path.join(options.out, file));
    // The host counts one extracted file per archive entry; the archives hold files only.
    index[name] = { file, filesN: byPacket[name].length, bytes };
    log('packed', name, `files=${byPacket[name].length}`, `bytes=${bytes}`);
  }
  const indexPath = path.join(options.out, INDEX_FILE);
  await writeFile(`${indexPath}.${process.pid}.part`, `${JSON.stringify(index, null, 2)}\n`, 'utf8');
  await rename(`${indexPath}.${process.pid}.part`, indexPath);
}

try {
  await build(parseArgs(process.argv.slice(2)));
} catch (err) {
  console.error('[build-demo] failed:', err instanceof Error ? err.message : err);
  process.exit(1);
}
