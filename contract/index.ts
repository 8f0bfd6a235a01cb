// The contract between the host and the interface: the channel table, the records that cross the
// bridge, the frame message and the engine modes. It imports nothing of either side.
export * from './channels.js';
export * from './engine.js';
export * from './frame.js';
export type * from './records.js';
