// The bug report of both game menus: the slot options, the mail that carries the report, and the
// panel's actions.
import type { LocalSaveEntry } from '../../contract';
import type { TranslationKey } from '../i18n';
import { errorMessage, notice, type MenuNoticeRequest } from './notices';
import type { BugReportPanelState, BugReportSlotOption } from './types';

/** One option per slot (id, label and slot name are its file name), sorted by label. */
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

/** A count the host answers (files, slots, attachments) as a whole number of at least 0. */
export const wholeCountOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export const initialBugReportPanel = (): BugReportPanelState => ({
  open: false,
  slotsLoading: false,
  sending: false,
  message: '',
  slotOptions: [],
  selectedSlotName: null,
  slotPickerOpen: false,
  savedWithoutMail: null,
});

export interface BugReportPanelDeps {
  state(): BugReportPanelState;
  patch(partial: Partial<BugReportPanelState>): void;
  /** The slots to offer (each screen lists its own place of the game's saves). */
  listSlots(): Promise<readonly LocalSaveEntry[]>;
  bridge: Pick<typeof import('../desktop'), 'buildDesktopBugReportBundle' | 'openDesktopExternal'>;
  show(request: MenuNoticeRequest): void;
  isAlive(): boolean;
  gameId: string;
  supportMailAddress: string;
  t(key: TranslationKey): string;
}

export interface BugReportPanelActions {
  toggleBugReportPanel(): void;
  closeBugReportPanel(): void;
  loadBugReportSlots(): Promise<void>;
  setBugReportMessage(message: string): void;
  toggleBugReportSlotPicker(): void;
  selectBugReportSlot(slotName: string | null): void;
  sendBugReport(): Promise<void>;
}

/**
 * The bug-report panel both game menus show: its slot options (the selection kept while it is
 * still offered), and the send, which has the host write the report archive where the player
 * chooses, then opens a mail to the support mailbox that carries the message.
 */
export function createBugReportPanel(deps: BugReportPanelDeps): BugReportPanelActions {
  const { patch, show } = deps;

  async function loadBugReportSlots(): Promise<void> {
    patch({ slotPickerOpen: false, slotsLoading: true });
    try {
      const slotOptions = bugReportSlotOptions(await deps.listSlots());
      const selected = deps.state().selectedSlotName;
      patch({ slotOptions, selectedSlotName: selected !== null && slotOptions.some((option) => option.slotName === selected) ? selected : null });
    } catch (error) {
      show(notice('err', 'menuBugReportToastLoadFailed', errorMessage(error)));
    } finally {
      patch({ slotsLoading: false });
    }
  }

  function closeBugReportPanel(): void {
    patch({ slotPickerOpen: false, message: '', selectedSlotName: null, open: false, savedWithoutMail: null });
  }

  /**
   * Whether the system's mail program took the report's mail. With none (the handler missing or
   * failing) the archive is still saved: the panel then says where, and whom to write to.
   */
  async function openMail(url: string, filePath: string | undefined): Promise<boolean> {
    let opened = false;
    try {
      opened = await deps.bridge.openDesktopExternal(url);
    } catch {
      opened = false;
    }
    if (!opened) {
      patch({ savedWithoutMail: filePath ? { filePath, supportMailAddress: deps.supportMailAddress } : null });
      show(notice('err', 'menuBugReportToastMailUnavailable'));
    }
    return opened;
  }

  async function sendBugReport(): Promise<void> {
    if (!deps.isAlive() || deps.state().sending) return;
    const message = deps.state().message.trim();
    if (message === '') {
      show(notice('err', 'menuBugReportToastMessageRequired'));
      return;
    }
    patch({ sending: true, savedWithoutMail: null });
    try {
      const selectedSlotName = deps.state().selectedSlotName;
      const outcome = await deps.bridge.buildDesktopBugReportBundle({ gameId: deps.gameId, selectedSlotName: selectedSlotName ?? '', message });
      if (outcome.canceled) return;
      const attachmentCount = wholeCountOf(outcome.attachmentCount);
      const url = bugReportMailUrl({ message, selectedSlotName, attachmentCount, supportMailAddress: deps.supportMailAddress }, deps.t);
      if (!(await openMail(url, outcome.filePath))) return;
      show(
        attachmentCount > 0
          ? { kind: 'ok', key: 'menuBugReportToastOpening', detail: String(attachmentCount), parenthesized: true }
          : notice('ok', 'menuBugReportToastOpening'),
      );
      closeBugReportPanel();
    } catch (error) {
      show(notice('err', 'menuBugReportToastSendFailedPrefix', errorMessage(error)));
    } finally {
      patch({ sending: false });
    }
  }

  return {
    toggleBugReportPanel() {
      const opening = !deps.state().open;
      patch({ slotPickerOpen: false, open: opening });
      if (opening) void loadBugReportSlots();
    },
    closeBugReportPanel,
    loadBugReportSlots,
    setBugReportMessage: (message: string) => patch({ message }),
    toggleBugReportSlotPicker: () => patch({ slotPickerOpen: !deps.state().slotPickerOpen }),
    selectBugReportSlot: (slotName: string | null) => patch({ selectedSlotName: slotName, slotPickerOpen: false }),
    sendBugReport,
  };
}
