// Host facts the interface reads: the engine hint, the public settings carried by the bridge and
// the runtime facts record, which is looked up once and kept for the life of the page.
import { PUBLIC_ENV_KEYS, type RuntimeInfo } from '../../contract';
import { answerRecord, bridgeMember, readDesktopBridge } from './presence';

export type DesktopEngineHint = 'libretro' | 'libretro-embedded' | 'web';

const ENGINE_HINTS: readonly DesktopEngineHint[] = ['libretro', 'libretro-embedded', 'web'];

/** The only settings the bridge carries to the page; no other key is ever answered. */
export const DESKTOP_PUBLIC_ENV_KEYS = PUBLIC_ENV_KEYS;
export type DesktopPublicEnvKey = (typeof DESKTOP_PUBLIC_ENV_KEYS)[number];

export function getDesktopEngineHintSync(): DesktopEngineHint | null {
  const hint = readDesktopBridge()?.desktopEngineHint;
  if (typeof hint !== 'string') return null;
  const word = hint.trim().toLowerCase();
  return (ENGINE_HINTS as readonly string[]).includes(word) ? (word as DesktopEngineHint) : null;
}

/**
 * One of the two public settings, trimmed; "" when unknown or unset. The client secret travels
 * this way too, so nothing here logs a value.
 */
export function getDesktopPublicEnvValue(key: string): string {
  if (!(DESKTOP_PUBLIC_ENV_KEYS as readonly string[]).includes(key)) return '';
  const env: unknown = readDesktopBridge()?.publicEnv;
  if (typeof env !== 'object' || env === null) return '';
  if (!Object.prototype.hasOwnProperty.call(env, key)) return '';
  const value = (env as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}

// The runtime facts cache: a record once a lookup succeeded, and the one lookup in flight so
// concurrent callers share a single call to the host.
let cachedRuntimeInfo: RuntimeInfo | null = null;
let runtimeInfoLookup: Promise<RuntimeInfo | null> | null = null;

async function lookUpRuntimeInfo(): Promise<RuntimeInfo | null> {
  const getRuntimeInfo = bridgeMember('getRuntimeInfo');
  if (!getRuntimeInfo) return null;
  try {
    const answer = answerRecord(await getRuntimeInfo());
    if (answer.ok !== true || typeof answer.baseUrl !== 'string' || answer.baseUrl === '') return null;
    return answer as unknown as RuntimeInfo;
  } catch {
    // The facts are optional for every caller: a failed lookup reads as none and is retried.
    return null;
  }
}

export function getDesktopRuntimeInfo(): Promise<RuntimeInfo | null> {
  if (cachedRuntimeInfo) return Promise.resolve(cachedRuntimeInfo);
  if (!runtimeInfoLookup) {
    runtimeInfoLookup = lookUpRuntimeInfo().then((info) => {
      runtimeInfoLookup = null;
      if (info) cachedRuntimeInfo = info;
      return info;
    });
  }
  return runtimeInfoLookup;
}

export async function getDesktopBaseUrl(): Promise<string | null> {
  const info = await getDesktopRuntimeInfo();
  return info ? info.baseUrl : null;
}

export async function isDesktopLibretroEngine(): Promise<boolean> {
  const engine: unknown = (await getDesktopRuntimeInfo())?.desktopEngine;
  return engine === 'libretro' || engine === 'libretro-embedded';
}
