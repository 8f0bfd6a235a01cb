/*
 * Runs the save mirrors against fake folders and checks two things: what each folder holds
 * afterwards, and the order of the bridge calls that got it there. Most cases start from a core
 * and a store that disagree, built by `apart`. The last group puts both sides on one folder and
 * lets a slot appear between the two listings, where a wrong listing order would delete it.
 */
import { describe, expect, it } from 'vitest';
import { createSaveMirrors } from './mirrors';
import { SaveFolder, makeMenuBridge } from './testing/fakes';

/** A core and a store that disagree, to see what each mirror copies and removes. */
function apart(core: Record<string, string>, store: Record<string, string>) {
  const coreFolder = new SaveFolder(core);
  const storeFolder = new SaveFolder(store);
  const calls: string[] = [];
  const bridge = makeMenuBridge(coreFolder, calls, storeFolder);
  const mirrors = createSaveMirrors(bridge, 'game');
  const contents = (folder: SaveFolder) => Object.fromEntries(folder.names.map((name) => [name, folder.data(name)]));
  return { coreFolder, storeFolder, calls, bridge, mirrors, contents };
}

describe('mirrorCoreToStore: the core is the truth', () => {
  it('removes store slots the core lacks, copies differing and missing slots, leaves equal ones unwritten', async () => {
    const m = apart({ 'Save01.lsd': 'same', 'Save02.lsd': 'new', 'Save03.lsd': 'core only' }, { 'Save01.lsd': 'same', 'Save02.lsd': 'old', 'Save09.lsd': 'extra' });
    await m.mirrors.mirrorCoreToStore();
    expect(m.contents(m.storeFolder)).toEqual({ 'Save01.lsd': 'same', 'Save02.lsd': 'new', 'Save03.lsd': 'core only' });
    // Reads of single slots do not show in this log, only listings, writes and deletes. Save01.lsd
    // is equal on both sides, so it is missing here although the mirror read it twice.
    expect(m.calls).toEqual(['list store', 'list core', 'delete store Save09.lsd', 'write store Save02.lsd', 'write store Save03.lsd']);
  });

  it('a slot that fails to read, write or delete is skipped; a failed listing fails the mirror', async () => {
    const m = apart({ 'Save01.lsd': 'a', 'Save02.lsd': 'b' }, { 'Save07.lsd': 'x' });
    // Both failures are queued for one call. The delete of Save07.lsd rejects, so that slot stays;
    // the first core read throws, so Save01.lsd counts as having no copy and is not written.
    // Save02.lsd still goes through.
    m.bridge.getDesktopEmbeddedLibretroSaveSlot.mockImplementationOnce(async () => {
      throw new Error('Save embedded non trovato');
    });
    m.bridge.deleteDesktopLocalSave.mockRejectedValueOnce(new Error('Delete local save fallita'));
    await m.mirrors.mirrorCoreToStore();
    expect(m.contents(m.storeFolder)).toEqual({ 'Save02.lsd': 'b', 'Save07.lsd': 'x' });

    // A listing error must not pass for an empty listing: with no core names, each store slot
    // would look extra and be deleted.
    m.bridge.listDesktopEmbeddedLibretroSaveSlots.mockRejectedValueOnce(new Error('Lista save embedded fallita'));
    await expect(m.mirrors.mirrorCoreToStore()).rejects.toThrow('Lista save embedded fallita');
  });

  it('mirrorCoreSlotToStore copies one slot, only a slot name, only when it differs', async () => {
    const m = apart({ 'Save01.lsd': 'core', 'notes.txt': 'x' }, { 'Save01.lsd': 'core' });
    await m.mirrors.mirrorCoreSlotToStore('Save01.lsd');
    await m.mirrors.mirrorCoreSlotToStore('notes.txt');
    expect(m.calls).toEqual([]);
    m.coreFolder.write('Save01.lsd', 'saved again');
    await m.mirrors.mirrorCoreSlotToStore('Save01.lsd');
    expect(m.calls).toEqual(['write store Save01.lsd']);
    expect(m.storeFolder.data('Save01.lsd')).toBe('saved again');
  });
});

describe('mirrorStoreToCore: the store is the truth', () => {
  it('copies differing and missing slots into the core, then removes the core slots the store lacks in one call', async () => {
    const m = apart({ 'Save01.lsd': 'same', 'Save02.lsd': 'old', 'Save08.lsd': 'a', 'Save09.lsd': 'b' }, { 'Save01.lsd': 'same', 'Save02.lsd': 'downloaded', 'Save03.lsd': 'new' });
    await m.mirrors.mirrorStoreToCore();
    expect(m.contents(m.coreFolder)).toEqual({ 'Save01.lsd': 'same', 'Save02.lsd': 'downloaded', 'Save03.lsd': 'new' });
    // Both extra slots go in one call, logged as a comma-joined pair, and after the writes.
    expect(m.calls).toEqual(['list core', 'list store', 'write core Save02.lsd', 'write core Save03.lsd', 'delete core Save08.lsd,Save09.lsd']);
  });

  it('makes no delete call when the core has nothing extra', async () => {
    const m = apart({ 'Save01.lsd': 'a' }, { 'Save01.lsd': 'a' });
    await m.mirrors.mirrorStoreToCore();
    expect(m.calls).toEqual(['list core', 'list store']);
  });
});

describe('a slot the game writes between the two listings of a mirror', () => {
  // One folder, as on the host: the game writes Save05.lsd right after the first listing answers.
  it.each([
    { mirror: 'mirrorCoreToStore' as const, first: 'list store' },
    { mirror: 'mirrorStoreToCore' as const, first: 'list core' },
  ])('$mirror lists the side it deletes from first and keeps the new slot', async ({ mirror, first }) => {
    const folder = new SaveFolder({ 'Save01.lsd': 'one' });
    const calls: string[] = [];
    const mirrors = createSaveMirrors(makeMenuBridge(folder, calls), 'game');
    // Save05.lsd is thus in the second listing only. For mirrorCoreToStore the store answers
    // [Save01] and the core [Save01, Save05], so nothing is extra. With the listings swapped,
    // Save05.lsd would be in the store's list but not the core's, and the fresh save would be
    // deleted.
    folder.onceAfterNextListing(() => folder.write('Save05.lsd', 'just saved'));
    await mirrors[mirror]();
    expect(folder.data('Save05.lsd')).toBe('just saved');
    expect(calls.filter((call) => call.startsWith('delete'))).toEqual([]);
    expect(calls[0]).toBe(first);
  });
});
