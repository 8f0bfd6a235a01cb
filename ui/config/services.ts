// Service addresses that are build settings but not part of the configuration record.
import { publicSettings } from './publicSettings';
import { baseUrlSetting } from './runtimeConfig';

/** The local services of a standard development set-up answer the identity service's sign-up here. */
export const DEFAULT_IDENTITY_BASE_URL = 'http://127.0.0.1:19877';

/** The makers' support mailbox when the build names none: a reserved domain, so no mail leaves. */
export const DEFAULT_SUPPORT_MAIL_ADDRESS = 'support@corvane.example';

/** Where players write about download problems and bug reports. */
export const supportMailAddress: string =
  publicSettings.APP_PUBLIC_SUPPORT_MAIL_ADDRESS?.trim() || DEFAULT_SUPPORT_MAIL_ADDRESS;

/** Base address of the identity service (its REST paths such as "/v1/accounts:signUp" follow). */
export const identityServiceBaseUrl: string = baseUrlSetting(publicSettings.APP_PUBLIC_IDENTITY_BASE_URL, DEFAULT_IDENTITY_BASE_URL);

/** The game menus' links, in the order the menus show them. */
export type MenuLinkId = 'website' | 'facebookGroup' | 'instagram' | 'youtube';

export interface MenuLink {
  readonly id: MenuLinkId;
  readonly url: string;
}

/** The link addresses when the build names none: the reserved domain again, so nothing real opens. */
export const DEFAULT_MENU_LINK_URLS: Readonly<Record<MenuLinkId, string>> = Object.freeze({
  website: 'https://corvane.example/',
  facebookGroup: 'https://corvane.example/community',
  instagram: 'https://corvane.example/photos',
  youtube: 'https://corvane.example/videos',
});

export const menuLinks: readonly MenuLink[] = Object.freeze(
  (
    [
      ['website', publicSettings.APP_PUBLIC_WEBSITE_URL],
      ['facebookGroup', publicSettings.APP_PUBLIC_FACEBOOK_GROUP_URL],
      ['instagram', publicSettings.APP_PUBLIC_INSTAGRAM_URL],
      ['youtube', publicSettings.APP_PUBLIC_YOUTUBE_URL],
    ] as const
  ).map(([id, setting]) => Object.freeze({ id, url: setting?.trim() || DEFAULT_MENU_LINK_URLS[id] })),
);
