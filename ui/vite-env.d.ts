/// <reference types="vite/client" />

// The build-time public settings, substituted by name at build time (ui/tools/public-settings.ts).
// Only these names exist in the interface; the environment as a whole is not available.
declare const process: {
  readonly env: {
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
  };
};
