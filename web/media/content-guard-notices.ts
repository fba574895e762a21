// The notice window of removed content: shown over the whole page until the user confirms it,
// which tells the server; an unconfirmed notice comes back at a later scan.
import '../styles/content-guard.css';
import { apiRequest } from '../core/api.ts';
import { button, el } from '../core/dom.ts';
import { NOTICE_TEXT, noticesOf, type ModerationNotice } from './content-guard-rules.ts';

const WINDOW_CLASS = 'content-guard-overlay';

function openNoticeWindow(notices: readonly ModerationNotice[]): void {
  const confirm = button({ className: 'content-guard-confirm', text: NOTICE_TEXT.confirm });
  const overlay = el('div', {
    className: WINDOW_CLASS,
    children: [
      el('div', {
        className: 'content-guard-dialog',
        attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'content-guard-heading' },
        children: [
          el('h2', { id: 'content-guard-heading', text: NOTICE_TEXT.heading }),
          // The server's own words, set as text: the engine translates a notice that is one of its
          // texts, and marks the rest as English.
          ...notices.map((notice) =>
            el('p', {
              className: 'content-guard-message',
              text: typeof notice.message === 'string' ? notice.message : '',
            }),
          ),
          confirm,
        ],
      }),
    ],
  });
  confirm.addEventListener('click', () => {
    overlay.remove();
    apiRequest('/moderation/notices/seen', { method: 'POST' }).catch(() => undefined);
  });
  document.body.append(overlay);
  confirm.focus();
}

/** Asks for notices and shows them when there are any and no notice window is open. Never fails. */
export async function showModerationNotices(): Promise<void> {
  try {
    const notices = noticesOf(await apiRequest('/moderation/notices'));
    if (!notices.length || document.querySelector(`.${WINDOW_CLASS}`)) return;
    openNoticeWindow(notices);
  } catch {
    // Asked again at the next scan.
  }
}
