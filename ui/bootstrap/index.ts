// The bootstrap: the state machine from a started interface to a running game, and its screen.
export {
  createBootstrapController,
  initialProgress,
  nextVersionsOf,
  noUpdatePlan,
  MANIFEST_ATTEMPTS,
  MANIFEST_RESOLUTION_TIMEOUT_MS,
  MANIFEST_TIMEOUT,
  type BootstrapConfig,
  type BootstrapController,
  type BootstrapDeps,
  type BootstrapLogger,
} from './controller';
export { classifyBootstrapFailure, isAlreadyRunningFailure, isInterruptedFailure } from './classify';
export { useBootstrap, createPageBootstrapController } from './useBootstrap';
export type {
  BootstrapActions,
  BootstrapOutputs,
  BootstrapProgress,
  BootstrapSnapshot,
  BootstrapState,
  BootstrapStep,
} from './types';
export { BootstrapScreen, BootstrapScreenView, BootstrapButton, type BootstrapScreenViewProps } from './BootstrapScreen';
export {
  barPercent,
  fileCountText,
  formatEta,
  formatVersion,
  isButtonBusy,
  isDesktopLayout,
  packetLabelKey,
  phaseKey,
  showsEnvironmentLabel,
  starTileGrid,
  statusKey,
  supportMailLink,
  DESKTOP_LAYOUT_MIN_WIDTH,
  type BusyAction,
  type StarTile,
  type StarTileGrid,
} from './screenModel';
export { SUPPORT_MAIL_ADDRESS } from './support';
