// The pure rules both game menus draw by: notices composed at render time, the language picker's
// entries, the two-line action labels, and the bug report's slot options and mail address.
import type { LocalSaveEntry } from '../../contract';
import type { AppLanguagePreference, TranslationKey } from '../i18n';

export type MenuNoticeKind = 'ok' | 'err' | 'info';

/**
 * One notice: `t(key)`, then, with a detail, ": " and the detail (a text, or another key's text);
 * with `parenthesized` the detail stands in parentheses after a blank instead. Composed when it is
 * drawn, so a language change shows at once.
 */
export interface MenuNoticeRequest {
  kind: MenuNoticeKind;
  key: TranslationKey;
  detail?: string | { key: TranslationKey };
  parenthesized?: boolean;
}

export const notice = (kind: MenuNoticeKind, key: TranslationKey, detail?: MenuNoticeRequest['detail']): MenuNoticeRequest =>
  detail === undefined ? { kind, key } : { kind, key, detail };

export function formatMenuNotice(shown: Omit<MenuNoticeRequest, 'kind'>, t: (key: TranslationKey) => string): string {
  const head = t(shown.key);
  if (shown.detail === undefined) return head;
  const detail = typeof shown.detail === 'string' ? shown.detail : t(shown.detail.key);
  return shown.parenthesized ? `${head} (${detail})` : `${head}: ${detail}`;
}

/** A failure's text for a notice's detail. */
export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A dismissal by the player, told by its text. */
export const isCancellation = (text: string): boolean => /annull|cancel/.test(text.toLowerCase());

export interface MenuLanguageOption {
  value: AppLanguagePreference;
  /** The three-letter code; null for "auto", which shows a translated text instead. */
  code: string | null;
}

/** The picker's entries in its order: "auto", then it, en, pt, es, fr. */
export const MENU_LANGUAGE_OPTIONS: readonly MenuLanguageOption[] = Object.freeze([
  { value: 'auto', code: null },
  { value: 'it', code: 'ITA' },
  { value: 'en', code: 'ENG' },
  { value: 'pt', code: 'POR' },
  { value: 'es', code: 'ESP' },
  { value: 'fr', code: 'FRA' },
]);

/**
 * A label in one or two lines: white space collapsed and trimmed; a trailing part in parentheses
 * goes on a second line ("Export (.zip)" → "Export" over "(.zip)").
 */
export function twoLineLabel(label: string): { first: string; second: string | null } {
  const text = label.replace(/\s+/g, ' ').trim();
  const found = /^(.*?)\(([^()]*)\)$/.exec(text);
  if (!found) return { first: text, second: null };
  const before = found[1].trim();
  return { first: before === '' ? text : before, second: `(${found[2].trim()})` };
}

export interface BugReportSlotOption {
  id: string;
  label: string;
  slotName: string;
}

/** One option per slot (id, label and slot name are its file name), sorted by label. */
export function bugReportSlotOptions(files: readonly Pick<LocalSaveEntry, 'name'>[]): BugReportSlotOption[] {
  return files
    .map((file) => ({ id: file.name, label: file.name, slotName: file.name }))
    .sort((a, b) => a.label.localeCompare(b.label));
}

export interface BugReportMail {
  message: string;
  selectedSlotName: string | null;
  attachmentCount: number | undefined;
  supportMailAddress: string;
}

/** The "mailto:" address of the report: subject and body percent-encoded as URI components. */
export function bugReportMailUrl(mail: BugReportMail, t: (key: TranslationKey) => string): string {
  const body = [
    mail.message,
    '',
    `Save: ${mail.selectedSlotName ?? t('menuBugReportSaveNone')}`,
    `Attachments: ${mail.attachmentCount ?? 0}`,
    '',
    t('menuBugReportAttachZipHint'),
    t('menuBugReportPlatformDesktopWeb'),
    t('menuBugReportAppNameCorvane'),
  ].join('\n');
  const subject = t('menuBugReportEmailSubject');
  return `mailto:${mail.supportMailAddress}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
