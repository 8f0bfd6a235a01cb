/** The interface languages, in the order the table holds them. */
export const SUPPORTED_APP_LANGUAGES = ['it', 'en', 'es', 'fr', 'pt'] as const;

export type AppLanguage = (typeof SUPPORTED_APP_LANGUAGES)[number];

/** A fixed language, or "auto": follow the system's locale settings. */
export type AppLanguagePreference = AppLanguage | 'auto';
