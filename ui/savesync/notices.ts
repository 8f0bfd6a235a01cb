// The game menus' notices: one ordinary notice at a time, replaced by the next, leaving 2800 ms after it
// was shown; and the activity notice of a run, which stays at least 1200 ms once shown.
import { errorText } from '../base';
import type { TranslationKey } from '../i18n';
import { ACTIVITY_NOTICE_MIN_MS, NOTICE_HIDE_AFTER_MS, NOTICE_OUT_MS } from './constants';
import type { MenuNotice, MenuNoticeKind, PlayerTimers } from './types';

/** A notice to show: its kind, key and detail. */
export type MenuNoticeRequest = Omit<MenuNotice, 'id' | 'leaving'>;

export const notice = (kind: MenuNoticeKind, key: TranslationKey, detail?: MenuNotice['detail']): MenuNoticeRequest =>
  detail === undefined ? { kind, key } : { kind, key, detail };

/** A failure's text for a notice's detail: an Error's message, else the value as text. */
export const errorMessage = errorText;

/**
 * A failure of the interface's own making: its message for the logs, and the key of the text a
 * notice shows in the interface's language.
 */
export class KeyedError extends Error {
  constructor(
    message: string,
    readonly key: TranslationKey,
  ) {
    super(message);
  }
}

/** A notice's detail for a failure: the interface's own text for its own failures, else the failure's text. */
export const failureDetail = (error: unknown): MenuNotice['detail'] => (error instanceof KeyedError ? { key: error.key } : errorMessage(error));

/** A dismissal by the player (the sign-in cancelled), told by the failure's code. */
export { isCancellation } from '../desktop';

/** The notice's text in the current language. */
export function formatMenuNotice(shown: Pick<MenuNotice, 'key' | 'detail' | 'parenthesized'>, t: (key: TranslationKey) => string): string {
  const head = t(shown.key);
  if (shown.detail === undefined) return head;
  const detail = typeof shown.detail === 'string' ? shown.detail : t(shown.detail.key);
  return shown.parenthesized ? `${head} (${detail})` : `${head}: ${detail}`;
}

interface NoticeTarget {
  setNotice(notice: MenuNotice | null): void;
  setActivityShown(shown: boolean): void;
}

export interface MenuNotices {
  /** Shows a notice in place of any shown one; null removes the shown one. */
  show(request: MenuNoticeRequest | null): void;
  showActivity(): void;
  /** Hides the activity notice once it has been visible for 1200 ms. */
  hideActivity(): void;
  /** Unmount: every timer cancelled. */
  cancel(): void;
}

export function createMenuNotices(target: NoticeTarget, timers: PlayerTimers, now: () => number): MenuNotices {
  let nextId = 1;
  let leaveTimer: unknown = null;
  let removeTimer: unknown = null;
  let activityShown = false;
  let activityShownAt = 0;
  let activityTimer: unknown = null;

  const clear = (handle: unknown): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  function show(request: MenuNoticeRequest | null): void {
    leaveTimer = clear(leaveTimer);
    removeTimer = clear(removeTimer);
    if (request === null) {
      target.setNotice(null);
      return;
    }
    const shown: MenuNotice = { ...request, id: nextId++, leaving: false };
    target.setNotice(shown);
    leaveTimer = timers.setTimeout(() => {
      leaveTimer = null;
      target.setNotice({ ...shown, leaving: true });
      removeTimer = timers.setTimeout(() => {
        removeTimer = null;
        target.setNotice(null);
      }, NOTICE_OUT_MS);
    }, NOTICE_HIDE_AFTER_MS);
  }

  function showActivity(): void {
    activityTimer = clear(activityTimer);
    if (activityShown) return;
    activityShown = true;
    activityShownAt = now();
    target.setActivityShown(true);
  }

  function hideActivity(): void {
    if (!activityShown) return;
    const rest = ACTIVITY_NOTICE_MIN_MS - (now() - activityShownAt);
    const hide = () => {
      activityTimer = null;
      activityShown = false;
      target.setActivityShown(false);
    };
    activityTimer = clear(activityTimer);
    if (rest <= 0) hide();
    else activityTimer = timers.setTimeout(hide, rest);
  }

  return {
    show,
    showActivity,
    hideActivity,
    cancel() {
      leaveTimer = clear(leaveTimer);
      removeTimer = clear(removeTimer);
      activityTimer = clear(activityTimer);
    },
  };
}
