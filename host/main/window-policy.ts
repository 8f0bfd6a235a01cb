// What happens when a page of the main window asks for a new window: the cloud provider's
// sign-in opens as a small child window (with no bridge object), other web and mail addresses go
// to the system's handler, everything else is refused.
import type { ChildWindowOptions, WindowOpenDecision } from '../shell/index.js';
import { isOAuthPopupUrl, isSafeExternalUrl, type OAuthPopupHosts } from './helpers.js';

/** The sign-in child window: same isolation as the main window, no page script at all. */
export const OAUTH_CHILD_WINDOW: Readonly<ChildWindowOptions> = Object.freeze({
  contentWidth: 520,
  contentHeight: 760,
  minWidth: 460,
  minHeight: 620,
  backgroundColor: '#0a1330',
});

export function decideWindowOpen(url: string, hosts: Pick<OAuthPopupHosts, 'signInHost' | 'tokenHost'>): WindowOpenDecision {
  if (isOAuthPopupUrl(url, hosts)) return { action: 'allow', window: { ...OAUTH_CHILD_WINDOW } };
  if (isSafeExternalUrl(url)) return { action: 'external' };
  return { action: 'deny' };
}
