/// <reference path="../ui/types/react-native.d.ts" />
// What both player pages of the end-to-end tests do: `window.__startPlayer` launches the game on
// the real host's bridge and mounts the real embedded player screen with its game menu (called
// again once the screen has closed, it launches again and shows a new screen), and every close
// of the screen is counted in `window.__playerCloses`.
import { useEffect, useState } from 'react';
import { AppRegistry, View } from 'react-native';
import { launchDesktopLibretroGame } from '../ui/desktop';
import { EngineHost, EngineHostEmbedded, type EngineHostEmbeddedProps } from '../ui/player';
import { loadFontFaces } from '../ui/platform/fonts';
import { resolveGameStartupLanguage } from '../ui/settings';
import { UI_FONT_ASSETS } from '../ui/theme/fonts';
import { ICON_FONT_ASSETS } from '../ui/theme/icons';

export interface PlayerStartOptions {
  /** 'scheduled' takes shared memory away first, so the player schedules its sound in buffers. */
  audioPath?: 'ring' | 'scheduled';
}

interface PlayerGlobals {
  __startPlayer?: (options?: PlayerStartOptions) => Promise<void>;
  __playerCloses?: number;
}

/**
 * Installs `__startPlayer` under `appName`; `onStep` hears 'start' and 'launch answered'. With
 * `createMenu` the embedded screen is shown directly and makes its game menu with it.
 */
export function installPlayerStart(
  appName: string,
  onStep: (step: 'start' | 'launch answered') => void = () => {},
  createMenu?: EngineHostEmbeddedProps['createMenu'],
): void {
  const page = window as unknown as PlayerGlobals;
  page.__playerCloses = 0;

  let showAgain: (() => void) | null = null;

  function PlayerPage() {
    const [shown, setShown] = useState(true);
    const [mount, setMount] = useState(0);
    useEffect(() => {
      showAgain = () => {
        setMount((n) => n + 1);
        setShown(true);
      };
    }, []);
    if (!shown) return <View testID="player-closed" />;
    const onClose = () => {
      page.__playerCloses = (page.__playerCloses ?? 0) + 1;
      setShown(false);
    };
    if (createMenu) return <EngineHostEmbedded key={mount} onClose={onClose} createMenu={createMenu} />;
    return <EngineHost key={mount} url="desktop://libretro-embedded" onClose={onClose} />;
  }

  // The interface's root loads the text face and the icon font before it shows anything.
  const fonts = loadFontFaces({ ...UI_FONT_ASSETS, ...ICON_FONT_ASSETS });

  page.__startPlayer = async (options = {}) => {
    await fonts;
    onStep('start');
    if (options.audioPath === 'scheduled') delete (globalThis as { SharedArrayBuffer?: unknown }).SharedArrayBuffer;
    // The game starts in the language the settings give, as the launcher's engine adapter has it.
    await launchDesktopLibretroGame('game', { startDelayMs: 0, startupLanguage: await resolveGameStartupLanguage() });
    // The host starts the core right after this answer, before the screen mounts.
    onStep('launch answered');
    if (showAgain) {
      showAgain();
      return;
    }
    AppRegistry.registerComponent(appName, () => PlayerPage);
    AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
  };
}
