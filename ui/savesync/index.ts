// The save-sync session below both game screens, over the game's slots of each:
//
//   createSaveSyncSession(options)        one per mounted game screen
//   session.getState() / subscribe()      what the screen draws (notices, overlays, the menu action)
//   session.actions                       the cloud and local-save buttons, the overlays' answers
//   coreGameSlots(bridge, warn)           the embedded core's slots
//   pageGameSlots(createEnginePageAccess(...), ...)   the engine page's slots (web mode)
//   formatMenuNotice(notice, t)           a notice's text in the current language
export { createSaveSyncSession, type SaveSyncActions, type SaveSyncOptions, type SaveSyncSession, type QuestionStep } from './session';
export { coreGameSlots, type CoreSlotsBridge } from './coreSlots';
export { pageGameSlots } from './pageSlots';
export { createEnginePageAccess, type EnginePageAccess, type EngineWindow } from './pageAccess';
export { errorMessage, failureDetail, formatMenuNotice, notice, type MenuNoticeRequest } from './notices';
export { createBugReportPanel, initialBugReportPanel, type BugReportPanelActions } from './bugReport';
export * from './constants';
export * from './behaviours';
export type * from './types';
