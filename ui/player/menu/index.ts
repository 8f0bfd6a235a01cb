// The embedded game menu's logic: state and actions for the screen that draws it.
//
//   const menu = createEmbeddedMenuController(options)   one per mounted player screen
//   menu.getState() / menu.subscribe(listener)            the state to draw (useSyncExternalStore)
//   menu.actions                                          the buttons, fields and overlay choices
//   menu.hooks, menu.view                                 what the player screen's session calls
//
// The save logic is the save-sync session's (ui/savesync); the drawer, the notices and the
// overlays are drawn from the state; nothing here draws.
export { createEmbeddedMenuController, gameStartupLanguageFor, type EmbeddedMenuController } from './controller';
export * from './constants';
export type * from './types';
