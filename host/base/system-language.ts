// The system's language as the host hands it to the browser: the browser's own locale setting
// (Debian's Chromium records "en-US" in a profile and never asks again) would otherwise decide
// what the interface's language detection sees.
import type { Env } from './env.js';

/**
 * A POSIX locale name as a language tag: "fr_FR.UTF-8" → "fr-FR", "pt_BR@euro" → "pt-BR",
 * "it" → "it"; "C", "POSIX" and anything that is no language give null.
 */
export function localeTag(locale: string | undefined): string | null {
  const name = (locale ?? '').trim().split(/[.@]/)[0];
  const match = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|[0-9]{3}))?$/.exec(name);
  if (!match || /^(c|posix)$/i.test(name)) return null;
  return match[2] ? `${match[1].toLowerCase()}-${match[2].toUpperCase()}` : match[1].toLowerCase();
}

const setting = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

/**
 * The system's languages, most preferred first: the messages locale (LC_ALL, else LC_MESSAGES,
 * else LANG) with gettext's LANGUAGE list before it, which counts unless that locale is "C" or
 * "POSIX". Empty when the environment names no language.
 */
export function systemLanguages(env: Env): string[] {
  const locale = setting(env, 'LC_ALL') ?? setting(env, 'LC_MESSAGES') ?? setting(env, 'LANG');
  const localeIsPlain = locale !== undefined && /^(c|posix)([.@].*)?$/i.test(locale);
  const listed = localeIsPlain ? [] : (setting(env, 'LANGUAGE') ?? '').split(':');
  const tags = [...listed, locale].map((entry) => localeTag(entry)).filter((tag): tag is string => tag !== null);
  return [...new Set(tags)];
}

/**
 * The browser's switches for those languages: its interface language (the first) and the
 * accepted languages, each tag followed by its language alone ("fr-FR,fr"), which is what the
 * page's `navigator.languages` reports. None when the system names no language.
 */
export function browserLanguageSwitches(env: Env): [name: string, value: string][] {
  const languages = systemLanguages(env);
  if (languages.length === 0) return [];
  const accepted = [...new Set(languages.flatMap((tag) => [tag, tag.split('-')[0]]))];
  return [
    ['lang', languages[0]],
    ['accept-lang', accepted.join(',')],
  ];
}
