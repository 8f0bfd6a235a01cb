// The desktop shell layer: the host codes against the types; `createShell` is the real shell
// (Chromium over the DevTools pipe). Its double for unit tests is in testing/.
export type * from './types.js';
export { CONSOLE_LEVEL_NUMBER } from './types.js';
export { createShell, ChromiumShell, ChromiumApp, type CreateShellOptions } from './shell.js';
export { ChromiumWindow, SHELL_WORLD } from './window.js';
export { ensureDisplay, startXvfb, type DisplayChoice, type XvfbServer } from './display.js';
export { openExternal, zenityDialogs, appDataFolder, downloadsFolder } from './system.js';
export { findBrowser, findOnPath, BROWSER_NAMES, type Env } from './discovery.js';
export {
  launchBrowser,
  buildBrowserArgs,
  Browser,
  BrowserPage,
  BASE_SWITCHES,
  type LaunchBrowserOptions,
  type Switch,
} from './browser.js';
export { CdpConnection, CdpSession, CdpError, CdpClosedError, type CdpTransport } from './cdp.js';
export { consoleLog, LOG_PREFIX, type ShellLog } from './emitter.js';
export { constrainContentSize, SIZE_TOLERANCE } from './geometry.js';
export { startupPageHtml, type StartupPage } from './profile.js';
