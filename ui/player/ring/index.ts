// The shared-ring audio path of the embedded player: the path decision, the ring over shared
// memory with its writer and its rendering processor, and the set-up life cycle.
export { decideAudioPath, RING_RATE_TOLERANCE_HZ, type AudioPathDecision, type AudioPathFacts } from './decision';
export { CELL, PCM_PROCESSOR_NAME, ringCapacity, STATE_CELLS, type RingBlocks } from './layout';
export {
  createSharedRingPath,
  type RingOutput,
  type RingPathHooks,
  type RingPlatform,
  type RingProcessorNode,
  type SharedRingPath,
} from './path';
export { browserRingPlatform, PCM_PROCESSOR_MODULE_URL } from './browser';
