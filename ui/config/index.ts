export {
  runtimeConfig,
  buildRuntimeConfig,
  baseUrlSetting,
  DEFAULT_MANIFEST_BASE_URL,
  DEFAULT_EASYRPG_WEB_BASE_URL,
  type RuntimeConfig,
  type ManifestEnvironment,
  type DesktopEngine,
} from './runtimeConfig';
export { publicSettings, type PublicSettings } from './publicSettings';
export {
  identityServiceBaseUrl,
  DEFAULT_IDENTITY_BASE_URL,
  supportMailAddress,
  DEFAULT_SUPPORT_MAIL_ADDRESS,
  menuLinks,
  DEFAULT_MENU_LINK_URLS,
  type MenuLink,
  type MenuLinkId,
} from './services';
