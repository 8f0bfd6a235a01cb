// What the screen knows of the engine page's slots over its life, so that the page-to-store copy
// removes from the store only what truly left the page. An empty listing says nothing on its own:
// a new browser profile, a page that failed to list, or the first web run after embedded play
// all list nothing while the store holds the player's saves.
//
// - seen: slots a listing of the ready page has shown, and not gone since;
// - pending: slots just imported into the store that the page does not list yet; they stay out
//   of every deletion until a listing shows them.

export interface SlotMemory {
  /** A listing of the ready page. */
  noteListing(names: readonly string[]): void;
  /** The slots of `storeNames` that the page showed earlier and lacks in `pageNames`. */
  goneFromPage(storeNames: readonly string[], pageNames: readonly string[]): string[];
  /** The slots left the page and the store on purpose: they are no longer known. */
  forget(names: readonly string[] | 'all'): void;
  /** Just-imported slots the page does not hold yet. */
  protect(names: readonly string[]): void;
  isSeen(name: string): boolean;
}

export function createSlotMemory(): SlotMemory {
  const seen = new Set<string>();
  const pending = new Set<string>();
  return {
    noteListing(names) {
      for (const name of names) {
        seen.add(name);
        pending.delete(name);
      }
    },
    goneFromPage(storeNames, pageNames) {
      const inPage = new Set(pageNames.map((name) => name.trim()));
      return storeNames.filter((name) => !inPage.has(name) && seen.has(name) && !pending.has(name));
    },
    forget(names) {
      if (names === 'all') seen.clear();
      else for (const name of names) seen.delete(name);
    },
    protect(names) {
      for (const name of names) pending.add(name);
    },
    isSeen: (name) => seen.has(name),
  };
}
