/// <reference path="../../ui/types/react-native.d.ts" />
// A page of the end-to-end tests: the real web-engine screen around the engine page, on the real
// host's bridge and the interface's real cloud operations. `window.__startWebHost()` mounts it;
// every synchronisation run it asks for is noted in `window.__runs` with its log lines and result.
// A sign-in popup sent back here runs only the completion step, as the interface's entry does.
import { AppRegistry } from 'react-native';
import * as cloud from '../../ui/cloud';
import { loadFontFaces } from '../../ui/platform/fonts';
import { WebEngineHost, type WebCloudOperations } from '../../ui/player/web';
import { UI_FONT_ASSETS } from '../../ui/theme/fonts';
import { ICON_FONT_ASSETS } from '../../ui/theme/icons';

interface RunNote {
  strategy: string;
  localChangeHint: boolean;
  forceConflictOnOverwrite: boolean;
  lines: string[];
  result?: unknown;
}

const page = window as unknown as { __startWebHost?: () => Promise<void>; __runs?: RunNote[] };

const noted: WebCloudOperations = {
  ...cloud,
  async runDesktopSaveCloudSync(options) {
    const note: RunNote = {
      strategy: options.strategy,
      localChangeHint: options.localChangeHint === true,
      forceConflictOnOverwrite: options.forceConflictOnOverwrite === true,
      lines: [],
    };
    page.__runs!.push(note);
    const result = await cloud.runDesktopSaveCloudSync({
      ...options,
      logger: (line) => {
        note.lines.push(line);
        options.logger?.(line);
      },
    });
    note.result = result;
    return result;
  },
};

if (!cloud.completeGoogleDriveSignIn()) {
  page.__runs = [];
  // The interface's faces, as its root loads them, so screenshots show its text and icons.
  const fonts = loadFontFaces({ ...UI_FONT_ASSETS, ...ICON_FONT_ASSETS }).catch(() => undefined);
  page.__startWebHost = async () => {
    await fonts;
    const url = `${location.origin}/player/index.html?game=game&main=1&patch=1`;
    AppRegistry.registerComponent('web-host-page', () => () => <WebEngineHost url={url} cloud={noted} onClose={() => undefined} />);
    AppRegistry.runApplication('web-host-page', { rootTag: document.getElementById('root') });
  };
}
