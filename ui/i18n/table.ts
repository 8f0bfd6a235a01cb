import type { TranslationRecord } from './keys';
import type { AppLanguage } from './types';
import { en } from './translations/en';
import { es } from './translations/es';
import { fr } from './translations/fr';
import { it } from './translations/it';
import { pt } from './translations/pt';

/** The translation table: one record per interface language, all with the same keys in the same order. */
export const TRANSLATIONS: Readonly<Record<AppLanguage, TranslationRecord>> = { it, en, es, fr, pt };
