/*
 * Exercises the versions store through the real desktop wrappers, with a fake bridge standing in
 * for the host and jsdom's local storage holding the mirror. Most cases build a fresh store, so
 * its memory copy starts at 0 and 0; the last group uses the page's shared store instead. Reads
 * are checked down the chain of host, mirror, then memory, and writes by what reaches the mirror
 * and the bridge. Whether a bridge is installed at the moment of a call decides which source
 * answers, so several cases install or remove it between steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDesktopVersions, setDesktopVersions } from '../desktop';
import { installBridge, makeFakeBridge, removeBridge, type FakeBridge } from '../desktop/testing/fake-bridge';
import { createVersionsStore, getLocalVersions, setLocalVersions, VERSIONS_MIRROR_KEY, type MirrorStorage } from './versions';

/** A store over the real bridge wrappers and the given storage. */
function storeWith(storage: MirrorStorage | null = window.localStorage) {
  // An explicit null stays null, since a default parameter replaces only undefined; that is how a
  // case asks for a store without page storage.
  return createVersionsStore({ storage: () => storage, getHostVersions: getDesktopVersions, setHostVersions: setDesktopVersions });
}

function bridgeWithVersions(answer: unknown): FakeBridge {
  const bridge = makeFakeBridge();
  bridge.getVersions.mockResolvedValue(answer);
  installBridge(bridge);
  return bridge;
}

beforeEach(() => {
  // Clears the mirror only. The shared page store keeps its memory copy for as long as the module
  // is loaded.
  window.localStorage.clear();
});
afterEach(() => {
  removeBridge();
});

describe('reading the installed versions', () => {
  it('takes the host\'s versions, normalised, and mirrors them as compact JSON with mainVersion first', async () => {
    window.localStorage.setItem(VERSIONS_MIRROR_KEY, '{"mainVersion":9,"patchVersion":9}');
    // 2.9 is floored to 2 and -4 is raised to 0. The reversed field order shows that the mirror's
    // key order does not follow the host's answer.
    bridgeWithVersions({ ok: true, versions: { patchVersion: -4, mainVersion: 2.9 } });
    expect(await storeWith().getLocalVersions()).toEqual({ mainVersion: 2, patchVersion: 0 });
    expect(window.localStorage.getItem(VERSIONS_MIRROR_KEY)).toBe('{"mainVersion":2,"patchVersion":0}');
  });

  it.each([
    ['no bridge', null],
    ['an answer without ok', { versions: { mainVersion: 1, patchVersion: 1 } }],
    ['an answer without versions', { ok: true }],
  ])('reads the mirror with %s', async (_name, answer) => {
    // A null answer means that no bridge is installed at all, not a bridge that answers null.
    if (answer !== null) bridgeWithVersions(answer);
    window.localStorage.setItem(VERSIONS_MIRROR_KEY, '{"mainVersion":3,"patchVersion":12}');
    expect(await storeWith().getLocalVersions()).toEqual({ mainVersion: 3, patchVersion: 12 });
  });

  // Text that is missing, empty or unparsable yields the memory copy, 5 and 6. Once the text
  // parses, its fields are normalised one by one without consulting memory, so a bare 5 gives 0
  // and 0.
  it.each([
    ['missing', null, { mainVersion: 5, patchVersion: 6 }],
    ['empty', '', { mainVersion: 5, patchVersion: 6 }],
    ['not JSON', '{"mainVersion":', { mainVersion: 5, patchVersion: 6 }],
    ['a version given as text', '{"mainVersion":"4","patchVersion":2}', { mainVersion: 0, patchVersion: 2 }],
    ['fractional and negative versions', '{"mainVersion":7.8,"patchVersion":-1}', { mainVersion: 7, patchVersion: 0 }],
    ['JSON that is not a record', '5', { mainVersion: 0, patchVersion: 0 }],
  ])('a mirror that is %s', async (_name, text, expected) => {
    const store = storeWith();
    // The memory copy holds what was last stored; the mirror is then replaced by the case.
    await store.setLocalVersions({ mainVersion: 5, patchVersion: 6 });
    if (text === null) window.localStorage.removeItem(VERSIONS_MIRROR_KEY);
    else window.localStorage.setItem(VERSIONS_MIRROR_KEY, text);
    expect(await store.getLocalVersions()).toEqual(expected);
  });

  it('falls back to the memory copy without page storage, starting from 0 and 0', async () => {
    const store = storeWith(null);
    expect(await store.getLocalVersions()).toEqual({ mainVersion: 0, patchVersion: 0 });
    // The text '9' is not converted to a number: it counts as 0.
    await store.setLocalVersions({ mainVersion: 4, patchVersion: '9' });
    expect(await store.getLocalVersions()).toEqual({ mainVersion: 4, patchVersion: 0 });
  });

  it('passes a failed host call on and does not fall back to the mirror', async () => {
    const bridge = makeFakeBridge();
    bridge.getVersions.mockRejectedValue(new Error('Server locale non disponibile'));
    installBridge(bridge);
    // With a usable mirror in place, a fallback would resolve to 3 and 12 instead of rejecting.
    window.localStorage.setItem(VERSIONS_MIRROR_KEY, '{"mainVersion":3,"patchVersion":12}');
    await expect(storeWith().getLocalVersions()).rejects.toThrow('Server locale non disponibile');
  });
});

describe('storing the installed versions', () => {
  it('normalises, writes the mirror, then sends the versions to the host', async () => {
    const bridge = bridgeWithVersions({ ok: true });
    await storeWith().setLocalVersions({ mainVersion: 2.7, patchVersion: -3 });
    expect(window.localStorage.getItem(VERSIONS_MIRROR_KEY)).toBe('{"mainVersion":2,"patchVersion":0}');
    expect(bridge.setVersions).toHaveBeenCalledWith({ mainVersion: 2, patchVersion: 0 });
  });

  it('fails when the host refuses, with the mirror and memory already holding the new values', async () => {
    const bridge = makeFakeBridge();
    bridge.setVersions.mockRejectedValue(new Error('EACCES'));
    installBridge(bridge);
    const store = storeWith();
    await expect(store.setLocalVersions({ mainVersion: 1, patchVersion: 1 })).rejects.toThrow('EACCES');
    // Without the bridge the read comes from the mirror, which was written before the host call
    // failed.
    removeBridge();
    expect(await store.getLocalVersions()).toEqual({ mainVersion: 1, patchVersion: 1 });
  });

  it('stores without a bridge and survives a storage that refuses writes', async () => {
    const refusing: MirrorStorage = {
      // A null item sends the read on to the memory copy, the only place that still holds 8 and 9
      // after the refused write.
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const store = storeWith(refusing);
    await store.setLocalVersions({ mainVersion: 8, patchVersion: 9 });
    expect(await store.getLocalVersions()).toEqual({ mainVersion: 8, patchVersion: 9 });
  });
});

describe('the page\'s own store', () => {
  it('uses the page\'s local storage and the bridge', async () => {
    const bridge = bridgeWithVersions({ ok: true, versions: { mainVersion: 1, patchVersion: 4 } });
    expect(await getLocalVersions()).toEqual({ mainVersion: 1, patchVersion: 4 });
    await setLocalVersions({ mainVersion: 1, patchVersion: 5 });
    expect(bridge.setVersions).toHaveBeenCalledWith({ mainVersion: 1, patchVersion: 5 });
    // The fake bridge would still answer 1 and 4, so it must go before the read can show the
    // stored 1 and 5.
    removeBridge();
    expect(await getLocalVersions()).toEqual({ mainVersion: 1, patchVersion: 5 });
  });
});
