// The packets of a sync request, as the host reads them. Pure: no I/O.
import { isRecord } from '../../base/index.js';

export type PacketName = 'main' | 'patch';

/** One due packet. */
export interface SyncTask {
  name: PacketName;
  url: string;
  /** Floored, at least 0. */
  version: number;
  /** At least 1. */
  packetTotalFiles: number;
  /** The archive's size in bytes as the manifest declares it (`sizeBytes`); 0 when it declares none. */
  declaredBytes: number;
}

export const PAYLOAD_INVALID = 'Payload sync invalido';


/**
 * Reads the packet `name` of the active host entry. The manifest is published by a third party,
 * so every field is checked here before anything is fetched.
 */
export function parseRemotePacket(activeHost: unknown, name: PacketName): SyncTask {
  const packet = isRecord(activeHost) ? activeHost[name] : undefined;
  if (!isRecord(packet)) throw new Error(`Manifest packet mancante: ${name}`);
  const { url, version, filesN, sizeBytes } = packet;
  if (typeof url !== 'string' || url.trim() === '') throw new Error(`Manifest packet URL mancante: ${name}`);
  if (typeof version !== 'number' || !Number.isFinite(version)) {
    throw new Error(`Manifest packet version invalida: ${name}`);
  }
  const files = typeof filesN === 'number' && Number.isFinite(filesN) && filesN > 0 ? Math.floor(filesN) : 1;
  return {
    name,
    url: url.trim(),
    version: Math.max(0, Math.floor(version)),
    packetTotalFiles: Math.max(1, files),
    declaredBytes: typeof sizeBytes === 'number' && Number.isFinite(sizeBytes) && sizeBytes > 0 ? Math.floor(sizeBytes) : 0,
  };
}

/** The due packets in order ("main", then "patch"), all parsed before any download. */
export function buildSyncTasks(plan: Record<string, unknown>, activeHost: unknown): SyncTask[] {
  const tasks: SyncTask[] = [];
  if (plan.updateMain === true) tasks.push(parseRemotePacket(activeHost, 'main'));
  if (plan.updatePatch === true) tasks.push(parseRemotePacket(activeHost, 'patch'));
  return tasks;
}

/** Host of the packet URL with a non-default port; "" when the URL cannot be parsed. */
export function packetHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** File name of a packet's archive in the updates cache. */
export const archiveFileName = (task: Pick<SyncTask, 'name' | 'version'>): string =>
  `${task.name}-v${task.version}.zip`;
