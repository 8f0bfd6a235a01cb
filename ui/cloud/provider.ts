// The cloud provider's addresses. The hosts are settings of the host process, handed to the
// interface at run time, so the window's sign-in policy and these requests always name the same
// hosts; without the bridge the provider's own hosts apply.
import { DEFAULT_OAUTH_HOSTS } from '../../contract';

/** Sign-in, token and userinfo hosts are host names (with a port where one is needed), always HTTPS; the drive API host is an origin. */
export interface CloudProviderHosts {
  signInHost: string;
  tokenHost: string;
  userInfoHost: string;
  driveApiHost: string;
}

export const DEFAULT_CLOUD_PROVIDER_HOSTS: Readonly<CloudProviderHosts> = Object.freeze({
  ...DEFAULT_OAUTH_HOSTS,
  driveApiHost: 'https://www.googleapis.com',
});

export interface CloudEndpoints {
  authorization: string;
  token: string;
  revocation: string;
  userInfo: string;
  /** The Drive application-data scope: the drive API host's scope address. */
  driveAppDataScope: string;
  /** The Drive v3 REST base. */
  driveApiBase: string;
}

const trimSlashes = (text: string): string => text.trim().replace(/\/+$/, '');

export function cloudEndpoints(hosts: CloudProviderHosts): CloudEndpoints {
  const https = (host: string): string => `https://${trimSlashes(host)}`;
  const drive = trimSlashes(hosts.driveApiHost);
  return {
    authorization: `${https(hosts.signInHost)}/o/oauth2/v2/auth`,
    token: `${https(hosts.tokenHost)}/token`,
    revocation: `${https(hosts.tokenHost)}/revoke`,
    userInfo: `${https(hosts.userInfoHost)}/v1/userinfo`,
    driveAppDataScope: `${drive}/auth/drive.appdata`,
    driveApiBase: `${drive}/drive/v3`,
  };
}

/** The host facts that carry the provider's hosts, as the bridge answers them. */
export interface CloudProviderFacts {
  oauthSignInHost?: unknown;
  oauthTokenHost?: unknown;
  oauthUserInfoHost?: unknown;
  driveApiHost?: unknown;
}

/** The hosts the host process named; the provider's own for any it did not (or without the bridge). */
export function cloudProviderHostsOf(facts: CloudProviderFacts | null): CloudProviderHosts {
  const pick = (value: unknown, fallback: string): string => (typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback);
  return {
    signInHost: pick(facts?.oauthSignInHost, DEFAULT_CLOUD_PROVIDER_HOSTS.signInHost),
    tokenHost: pick(facts?.oauthTokenHost, DEFAULT_CLOUD_PROVIDER_HOSTS.tokenHost),
    userInfoHost: pick(facts?.oauthUserInfoHost, DEFAULT_CLOUD_PROVIDER_HOSTS.userInfoHost),
    driveApiHost: pick(facts?.driveApiHost, DEFAULT_CLOUD_PROVIDER_HOSTS.driveApiHost),
  };
}
