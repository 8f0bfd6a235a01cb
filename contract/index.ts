// The contract between the host and the interface: the channel table, the records that cross the
// bridge, the failure codes, the frame message, the engine modes, and the engine page's globals
// and messages (web mode). It imports nothing of either side.
export * from './channels.js';
export * from './cloud.js';
export * from './engine.js';
export * from './engine-page.js';
export * from './failures.js';
export * from './frame.js';
export * from './saves.js';
export type * from './records.js';
