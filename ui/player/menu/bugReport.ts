// The bug report's pure parts: the slot options and the mail that carries the report.
import type { LocalSaveEntry } from '../../../contract';
import type { TranslationKey } from '../../i18n';
import type { BugReportSlotOption } from './types';

/** One option per core slot (id, label and slot name are its file name), sorted by label. */
export function bugReportSlotOptions(files: readonly LocalSaveEntry[]): BugReportSlotOption[] {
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
