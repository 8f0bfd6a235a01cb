// The screen the root shows once it is ready.
export { BootstrapScreen } from '../bootstrap';
