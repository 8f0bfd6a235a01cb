/// <reference path="../../ui/types/react-native.d.ts" />
// A page of the end-to-end tests: the real embedded player screen with its real game menu
// controller over the real host's bridge. Tests press the drawn menu's buttons, or reach its
// actions and state through `window.__menu`. A sign-in popup sent back here runs only the
// completion step, as the interface's entry does.
import { completeGoogleDriveSignIn } from '../../ui/cloud';
import type { EmbeddedMenuController } from '../../ui/player/menu';
import { createPageMenuController } from '../../ui/player/menu/page';
import { installPlayerStart } from '../player-screen';

const page = window as unknown as { __menu?: EmbeddedMenuController };
if (!completeGoogleDriveSignIn()) {
  installPlayerStart('menu-page', undefined, (screen) => (page.__menu = createPageMenuController(screen)));
}
