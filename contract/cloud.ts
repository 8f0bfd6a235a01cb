// The cloud provider's own sign-in hosts: the host uses them where its settings name no others,
// and so does the interface where it has no bridge to ask.

export const DEFAULT_OAUTH_HOSTS = Object.freeze({
  signInHost: 'accounts.google.com',
  tokenHost: 'oauth2.googleapis.com',
  userInfoHost: 'openidconnect.googleapis.com',
});
