// My articles (every status, strikes, a writing pause, edit, unpublish, appeal and delete, with a
// refresh every ten seconds while an article is checked or waits for review) and Saved.
import type { DisposableStore } from '../core/disposables.ts';
import { button, el, userText } from '../core/dom.ts';
import { seg } from './blogs-rules.ts';
import { bindCards, listGrid } from './explore.ts';
import { MINE_REFRESH_MS, mineButtons, needsRefresh, strikeNotice, type MineButton } from './mine-rules.ts';
import { ask } from './reader.ts';
import { api, emptyLine, fmtDate, post, quietly, toast, type BlogArticle, type Screen } from './shell.ts';
import { t } from './strings.ts';

/** Clears the refresh still waiting: one at a time, however often the screen is drawn. */
let cancelRefresh: (() => void) | null = null;

export interface MineAnswer {
  articles?: BlogArticle[];
  strikes?: number;
  banned_until?: string | null;
}

/**
 * Cancels any earlier refresh and, while an article waits, sets the next one, held by the screen's
 * store so that it goes with the screen; it redraws only while the address still shows My articles.
 */
export function scheduleMineRefresh(
  store: DisposableStore,
  articles: readonly BlogArticle[],
  redraw: () => void,
): void {
  cancelRefresh?.();
  cancelRefresh = null;
  if (!needsRefresh(articles)) return;
  const cancel = store.timeout(() => {
    if (cancelRefresh === cancel) cancelRefresh = null;
    if (location.hash.startsWith('#/mine')) redraw();
  }, MINE_REFRESH_MS);
  cancelRefresh = cancel;
}

function actions(article: BlogArticle, screen: Screen, redraw: () => void): HTMLElement {
  const run = (work: () => Promise<unknown>) => {
    quietly(work().then(redraw));
  };
  const handlers: Record<MineButton, () => void> = {
    edit: () => {
      location.hash = `#/write/${seg(article.id)}`;
    },
    unpublish: () => {
      run(() => post(`/${seg(article.id)}/unpublish`));
    },
    delete: () => {
      if (!window.confirm(t('confirmDelete'))) return;
      run(() => api(`/${seg(article.id)}`, { method: 'DELETE' }));
    },
    appeal: () => {
      quietly(
        ask(
          t('appeal'),
          [
            {
              name: 'message',
              kind: 'textarea',
              placeholder: t('appealPh'),
              required: true,
              minLength: 10,
              maxLength: 2000,
            },
          ],
          t('send'),
        ).then(async (values) => {
          if (!values) return;
          const answer = await post<{ message?: string }>(`/${seg(article.id)}/appeal`, {
            message: values.message ?? '',
          });
          if (answer.message) toast(answer.message, false, true);
          else toast(t('appealSent'));
          redraw();
        }),
      );
    },
  };
  const buttons = mineButtons(article).map((name) => {
    const node = button({
      className: `button button-small${name === 'delete' ? ' button-danger' : ''}`,
      text: t(name),
    });
    screen.store.listen(node, 'click', handlers[name]);
    return node;
  });
  return el('div', {
    className: 'bl-mine-foot',
    children: [
      article.rejection_reason
        ? el('p', {
            className: 'bl-reason',
            children: [`${t('reason')}: `, userText('span', article.rejection_reason)],
          })
        : null,
      article.appeal_status
        ? el('p', {
            className: 'bl-reason',
            children: [`${t('appealStatus')}: `, userText('span', article.appeal_status)],
          })
        : null,
      el('div', { className: 'bl-mine-actions', children: buttons }),
    ],
  });
}

/** Draws My articles; raises when the list fails to load. */
export async function renderMine(screen: Screen, redraw: () => void): Promise<void> {
  screen.view.replaceChildren(emptyLine(t('loading')));
  const answer = await api<MineAnswer>('/mine');
  if (!screen.isCurrent()) return;
  const articles = answer.articles ?? [];
  const notice = strikeNotice(answer.strikes ?? 0, answer.banned_until, Date.now());
  const list = listGrid(articles, {
    status: true,
    own: (article) => article.status !== 'published',
    actions: (article) => actions(article, screen, redraw),
  });
  screen.view.replaceChildren(
    el('div', {
      className: 'bl-mine',
      children: [
        notice
          ? el('p', {
              className: 'bl-notice warn',
              text: `${t('strikes')}: ${notice.strikes}${notice.pausedUntil ? ` · ${t('bannedUntil')} ${fmtDate(notice.pausedUntil)}` : ''}`,
            })
          : null,
        list,
      ],
    }),
  );
  bindCards(list, screen);
  scheduleMineRefresh(screen.store, articles, redraw);
}

/** Draws Saved; raises when the list fails to load. */
export async function renderBookmarks(screen: Screen): Promise<void> {
  screen.view.replaceChildren(emptyLine(t('loading')));
  const { articles } = await api<{ articles?: BlogArticle[] }>('/bookmarks');
  if (!screen.isCurrent()) return;
  const list = listGrid(articles ?? []);
  screen.view.replaceChildren(list);
  bindCards(list, screen);
}
