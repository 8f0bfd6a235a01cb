// The save-sync session below both game screens, over the game's slots of each:
//
//   createSaveSyncSession(options)        one per mounted game screen
//   session.getState() / subscribe()      what the screen draws (notices, overlays, the menu action)
//   session.actions                       the cloud and local-save buttons, the overlays' answers
//   coreGameSlots(bridge, warn)           the embedded core's slots
//   pageGameSlots(createEnginePageAccess(...), ...)   the engine page's slots (web mode)
//   formatMenuNotice(notice, t)           a notice's text in the current language
export { createSaveSyncSession, type SaveSyncActions, type SaveSyncOptions, type SaveSyncSession, type QuestionStep } from './session';
export { IMPORT_ANSWER_INVALID } from './localSaves';
export { readCloudSyncResult, SYNC_ANSWER_INVALID, SYNC_TIMED_OUT } from './runner';
export { coreGameSlots, type CoreSlotsBridge } from './coreSlots';
export { pageGameSlots } from './pageSlots';
export { createEnginePageAccess, normaliseSlotStates, type EnginePageAccess, type EngineWindow, type SceneRefreshMode } from './pageAccess';
export { createMenuNotices, errorMessage, failureDetail, formatMenuNotice, isCancellation, KeyedError, notice, type MenuNoticeRequest, type MenuNotices } from './notices';
export { bugReportMailUrl, bugReportSlotOptions, createBugReportPanel, initialBugReportPanel, wholeCountOf, type BugReportPanelActions } from './bugReport';
export * from './constants';
export * from './behaviours';
export type * from './types';
