// The menu controller wired to the page: the bridge client, the cloud-drive operations, the
// settings, the language preference, the page's window and focus, its clock and timers.
import * as cloud from '../../cloud';
import { runtimeConfig, supportMailAddress } from '../../config';
import * as desktop from '../../desktop';
import { getAppLanguage, getAppLanguagePreference, isAppLanguagePreference, setAppLanguagePreference } from '../../i18n';
import { loadSettings, updateSettings } from '../../settings';
import { pageTimers } from '../timers';
import { createEmbeddedMenuController, type EmbeddedMenuController } from './controller';
import type { EmbeddedMenuPlayer } from './types';

const pageView = {
  openWindow: (url: string) => void window.open(url, '_blank', 'noopener,noreferrer'),
  releaseFocus: () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  },
};

/** What the player screen hands its menu: its close callback and, once mounted, its sound and speed. */
export interface EmbeddedMenuScreen {
  onClose(): void;
  player(): EmbeddedMenuPlayer | null;
}

export function createPageMenuController(screen: EmbeddedMenuScreen): EmbeddedMenuController {
  return createEmbeddedMenuController({
    bridge: desktop,
    cloud,
    settings: { loadSettings, updateSettings },
    language: { isAppLanguagePreference, getAppLanguagePreference, setAppLanguagePreference, getAppLanguage },
    page: pageView,
    player: screen.player,
    onClose: screen.onClose,
    gameId: runtimeConfig.engine.defaultGameFolder,
    supportMailAddress,
    now: () => Date.now(),
    timers: pageTimers,
  });
}
