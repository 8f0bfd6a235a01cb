// The embedded game menu's logic: state and actions for the screen that draws it.
//
//   const menu = createEmbeddedMenuController(options)   one per mounted player screen
//   menu.getState() / menu.subscribe(listener)            the state to draw (useSyncExternalStore)
//   menu.actions                                          the buttons, fields and overlay choices
//   menu.hooks, menu.view                                 what the player screen's session calls
//   formatMenuNotice(state.notice, t)                     a notice's text in the current language
//
// The drawer, the notices and the overlays are drawn from the state; nothing here draws.
export {
  createEmbeddedMenuController,
  gameStartupLanguageFor,
  readCloudSyncResult,
  isCancellation,
  SYNC_ANSWER_INVALID,
  IMPORT_ANSWER_INVALID,
  type EmbeddedMenuController,
} from './controller';
export { formatMenuNotice, errorMessage, notice, type MenuNoticeRequest } from './notices';
export { bugReportMailUrl, bugReportSlotOptions, createBugReportPanel, initialBugReportPanel, wholeCountOf, type BugReportPanelActions } from './bugReport';
export { snapshotOf, firstChangedSlot, watchEmbeddedSaveSlots, type SaveSlotSnapshot, type SaveWatchdog } from './watchdog';
export { createSaveMirrors, type SaveMirrors } from './mirrors';
export { MENU_LANGUAGE_OPTIONS, type MenuLanguageOption } from './languages';
export * from './constants';
export type * from './types';
