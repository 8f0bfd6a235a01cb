// The screen the root shows once it is ready. The bootstrap screen takes this place when it
// lands: point this one line at it (export { BootstrapScreen } from '../bootstrap') and remove
// RootPlaceholder.tsx.
export { default as BootstrapScreen } from './RootPlaceholder';
