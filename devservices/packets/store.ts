import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type PacketName = 'main' | 'patch';
export const PACKET_NAMES: readonly PacketName[] = ['main', 'patch'];

export interface PacketInfo {
  file: string;
  filesN: number;
  bytes: number;
}

/**
 * The project's root: the nearest folder above this file that holds package.json. Works for the
 * source (devservices/) and for the compiled copy (out/devservices/) alike.
 */
export function findAppRoot(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = path.resolve(start);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`package.json not found above ${start}`);
    dir = parent;
  }
}

/**
 * The local services' data folder, beside the packets: what they keep across restarts (the
 * drive's files and the sign-in grants), as the real services keep theirs.
 */
export function defaultDataDir(appRoot: string = findAppRoot()): string {
  return path.join(appRoot, 'devservices', 'build', 'data');
}

/** Where devservices/build-demo.mjs writes the demo game's packets. */
export function defaultPacketsDir(appRoot: string = findAppRoot()): string {
  return path.join(appRoot, 'devservices', 'build', 'packets');
}

/**
 * The packet index written by the packing step, read afresh on each use so a rebuild while the
 * services run is picked up. Null for a packet whose archive is missing.
 */
export function readPacketIndex(packetsDir: string): Record<PacketName, (PacketInfo & { path: string }) | null> {
  let index: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(packetsDir, 'packets.json'), 'utf8'));
    if (parsed && typeof parsed === 'object') index = parsed as Record<string, unknown>;
  } catch {
    // No index yet: every packet is missing.
  }
  const entry = (name: PacketName): (PacketInfo & { path: string }) | null => {
    const raw = index[name] as Partial<PacketInfo> | undefined;
    if (!raw || typeof raw.file !== 'string' || path.basename(raw.file) !== raw.file) return null;
    const file = path.join(packetsDir, raw.file);
    let bytes: number;
    try {
      bytes = statSync(file).size;
    } catch {
      return null;
    }
    const filesN = typeof raw.filesN === 'number' && raw.filesN > 0 ? raw.filesN : 1;
    return { file: raw.file, filesN, bytes, path: file };
  };
  return { main: entry('main'), patch: entry('patch') };
}
