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
