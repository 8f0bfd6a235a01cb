// Service addresses that are build settings but not part of the configuration record.
import { publicSettings } from './publicSettings';
import { baseUrlSetting } from './runtimeConfig';

/** The local services of a standard development set-up answer the identity service's sign-up here. */
export const DEFAULT_IDENTITY_BASE_URL = 'http://127.0.0.1:19877';

/** Base address of the identity service (its REST paths such as "/v1/accounts:signUp" follow). */
export const identityServiceBaseUrl: string = baseUrlSetting(publicSettings.APP_PUBLIC_IDENTITY_BASE_URL, DEFAULT_IDENTITY_BASE_URL);
