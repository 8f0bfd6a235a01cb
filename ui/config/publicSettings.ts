// The build-time public settings, each read by its full name so that the build substitutes
// exactly these and nothing else (ui/tools/public-settings.ts). Values are the raw texts; the
// modules that use a setting apply its rule.

export interface PublicSettings {
  readonly APP_PUBLIC_MANIFEST_ENV?: string;
  readonly APP_PUBLIC_GOD_MODE?: string;
  readonly APP_PUBLIC_DESKTOP_ENGINE?: string;
  readonly APP_PUBLIC_MANIFEST_BASE_URL?: string;
  readonly APP_PUBLIC_EASYRPG_WEB_BASE_URL?: string;
  readonly APP_PUBLIC_IDENTITY_BASE_URL?: string;
  readonly APP_PUBLIC_FIREBASE_WEB_API_KEY?: string;
  readonly APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID?: string;
  readonly APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET?: string;
  readonly APP_PUBLIC_SUPPORT_MAIL_ADDRESS?: string;
  readonly APP_PUBLIC_WEBSITE_URL?: string;
  readonly APP_PUBLIC_FACEBOOK_GROUP_URL?: string;
  readonly APP_PUBLIC_INSTAGRAM_URL?: string;
  readonly APP_PUBLIC_YOUTUBE_URL?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export const publicSettings: PublicSettings = Object.freeze({
  APP_PUBLIC_MANIFEST_ENV: text(process.env.APP_PUBLIC_MANIFEST_ENV),
  APP_PUBLIC_GOD_MODE: text(process.env.APP_PUBLIC_GOD_MODE),
  APP_PUBLIC_DESKTOP_ENGINE: text(process.env.APP_PUBLIC_DESKTOP_ENGINE),
  APP_PUBLIC_MANIFEST_BASE_URL: text(process.env.APP_PUBLIC_MANIFEST_BASE_URL),
  APP_PUBLIC_EASYRPG_WEB_BASE_URL: text(process.env.APP_PUBLIC_EASYRPG_WEB_BASE_URL),
  APP_PUBLIC_IDENTITY_BASE_URL: text(process.env.APP_PUBLIC_IDENTITY_BASE_URL),
  APP_PUBLIC_FIREBASE_WEB_API_KEY: text(process.env.APP_PUBLIC_FIREBASE_WEB_API_KEY),
  APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID: text(process.env.APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID),
  APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET: text(process.env.APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET),
  APP_PUBLIC_SUPPORT_MAIL_ADDRESS: text(process.env.APP_PUBLIC_SUPPORT_MAIL_ADDRESS),
  APP_PUBLIC_WEBSITE_URL: text(process.env.APP_PUBLIC_WEBSITE_URL),
  APP_PUBLIC_FACEBOOK_GROUP_URL: text(process.env.APP_PUBLIC_FACEBOOK_GROUP_URL),
  APP_PUBLIC_INSTAGRAM_URL: text(process.env.APP_PUBLIC_INSTAGRAM_URL),
  APP_PUBLIC_YOUTUBE_URL: text(process.env.APP_PUBLIC_YOUTUBE_URL),
});
