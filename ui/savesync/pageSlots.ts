// Web mode's game slots: the engine page's save folder through its page globals. Before the
// engine runs the page lists nothing, which says nothing about its saves: listings then answer
// null, and the session waits for the engine.
import { POST_DOWNLOAD_RECOUNT_MS } from './constants';
import type { EnginePageAccess } from './pageAccess';
import type { GameSlots, PlayerTimers } from './types';

export function pageGameSlots(page: EnginePageAccess, options: { isDesktopRuntime(): boolean; timers: PlayerTimers }): GameSlots {
  return {
    sharesStoreFolder: false,
    isReady: page.isEngineReady,
    list: page.listEngineSlotStatesChecked,
    read: page.readEngineSlot,
    write: page.writeEngineSlot,
    remove: page.deleteEngineSlots,
    async reload(mode) {
      page.refreshEngineScene(mode);
      // The page stores what it was handed a moment later; the count follows then.
      await new Promise<void>((resolve) => options.timers.setTimeout(resolve, POST_DOWNLOAD_RECOUNT_MS));
    },
    async count() {
      return options.isDesktopRuntime() ? page.listEngineSlotsSync().length : null;
    },
  };
}
