// The installed packet versions: the host's versions file is the reference whenever the bridge
// answers; a mirror in the page's local storage serves without the host; a copy in memory
// serves when the page has no storage.
import { getDesktopVersions, setDesktopVersions } from '../desktop';

export interface LocalVersions {
  mainVersion: number;
  patchVersion: number;
}

export const VERSIONS_MIRROR_KEY = 'corvane_versions';

/** A whole number of at least 0 from a number field; anything else (text included) is 0. */
function versionField(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

export function normalizeLocalVersions(value: unknown): LocalVersions {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { mainVersion: versionField(record.mainVersion), patchVersion: versionField(record.patchVersion) };
}

/** The synchronous storage the mirror lives in, or null when the page has none. */
export type MirrorStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface VersionsStoreDeps {
  storage: () => MirrorStorage | null;
  getHostVersions: () => Promise<unknown>;
  setHostVersions: (versions: LocalVersions) => Promise<void>;
}

export interface VersionsStore {
  getLocalVersions(): Promise<LocalVersions>;
  setLocalVersions(versions: { mainVersion: unknown; patchVersion: unknown }): Promise<void>;
}

function pageStorage(): MirrorStorage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    // Storage refused by the page's settings.
    return null;
  }
}

export function createVersionsStore(deps: VersionsStoreDeps): VersionsStore {
  let memory: LocalVersions = { mainVersion: 0, patchVersion: 0 };

  const writeMirror = (versions: LocalVersions): void => {
    const storage = deps.storage();
    if (!storage) return;
    try {
      storage.setItem(VERSIONS_MIRROR_KEY, JSON.stringify({ mainVersion: versions.mainVersion, patchVersion: versions.patchVersion }));
    } catch {
      // A full or refused storage leaves the mirror as it was; the host and memory still hold them.
    }
  };

  const readMirror = (): LocalVersions => {
    const storage = deps.storage();
    if (!storage) return { ...memory };
    let text: string | null;
    try {
      text = storage.getItem(VERSIONS_MIRROR_KEY);
    } catch {
      return { ...memory };
    }
    if (!text) return { ...memory };
    try {
      return normalizeLocalVersions(JSON.parse(text));
    } catch {
      return { ...memory };
    }
  };

  return {
    async getLocalVersions() {
      const hostVersions = await deps.getHostVersions();
      if (hostVersions !== null && hostVersions !== undefined) {
        memory = normalizeLocalVersions(hostVersions);
        writeMirror(memory);
        return { ...memory };
      }
      memory = readMirror();
      return { ...memory };
    },
    async setLocalVersions(versions) {
      memory = normalizeLocalVersions(versions);
      writeMirror(memory);
      await deps.setHostVersions({ ...memory });
    },
  };
}

const pageVersions = createVersionsStore({
  storage: pageStorage,
  // Both wrappers do nothing (null / no call) without the bridge.
  getHostVersions: () => getDesktopVersions(),
  setHostVersions: (versions) => setDesktopVersions(versions),
});

export function getLocalVersions(): Promise<LocalVersions> {
  return pageVersions.getLocalVersions();
}

export function setLocalVersions(versions: { mainVersion: unknown; patchVersion: unknown }): Promise<void> {
  return pageVersions.setLocalVersions(versions);
}
