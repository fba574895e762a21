// The explore feed and the article cards that every list of the page shows: search, order,
// categories, trending tags and a grid that grows twelve at a time.
import { button, el, userText } from '../core/dom.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { seg } from './blogs-rules.ts';
import { afterPage, feedSearch, newFeedQuery } from './explore-rules.ts';
import {
  api,
  avatar,
  dirOf,
  emptyLine,
  mediaUrl,
  nameOf,
  pageDir,
  quietly,
  state,
  type BlogArticle,
  type Screen,
} from './shell.ts';
import { t } from './strings.ts';

export interface CardOptions {
  status?: boolean;
  /** Elements placed at the bottom of the card (My articles' lines and buttons). */
  actions?: (article: BlogArticle) => HTMLElement | null;
  /** A click opens the editor instead of the reader. */
  own?: (article: BlogArticle) => boolean;
}

function counters(article: BlogArticle): HTMLElement {
  return el('span', {
    className: 'bl-counts',
    children: [
      el('span', { text: `♥ ${article.likes_count}`, attrs: { title: 'Likes' } }),
      ' · ',
      el('span', { text: `💬 ${article.comments_count}` }),
      ' · ',
      el('span', { text: `👁 ${article.views_count}` }),
    ],
  });
}

/** The meta line: status badge (when asked), category chip and reading time. */
export function metaLine(article: BlogArticle, withStatus: boolean): HTMLElement {
  // The meta line is in the page's language, whatever the article's.
  return el('div', {
    className: 'bl-meta',
    attrs: { dir: pageDir() },
    children: [
      withStatus
        ? el('span', { className: `bl-status s-${article.status}`, text: t(`status_${article.status}`) })
        : null,
      el('span', { className: 'bl-chip', text: t(`c_${article.category}`) }),
      el('span', { className: 'bl-read', text: `${article.read_minutes} ${t('readMin')}` }),
    ],
  });
}

/** A link to the author page with the avatar and the name. */
export function authorLink(article: BlogArticle): HTMLElement {
  const name = nameOf(article.author_display_name, article.author_username);
  return el('a', {
    className: 'bl-author-link',
    attrs: { href: `#/u/${seg(article.author_id)}` },
    children: [avatar(article.author_avatar_url, article.author_username, 's'), userText('span', name)],
  });
}

/**
 * How a cover loads: the first one on the screen is its largest paint, fetched at once and ahead
 * of the rest; the others wait until they near the view. Set before the address, so that the first
 * request already carries it.
 */
export function coverLoading(first: boolean): Record<string, string | false> {
  return first
    ? { loading: 'eager', fetchpriority: 'high', decoding: 'async' }
    : { loading: 'lazy', fetchpriority: false, decoding: 'async' };
}

/** One article card; `first` marks the top card of a screen's list. */
export function card(article: BlogArticle, options: CardOptions = {}, first = false): HTMLElement {
  const cover = article.cover_url
    ? el('img', {
        className: 'bl-cover',
        attrs: { ...coverLoading(first), src: mediaUrl(article.cover_url), alt: '' },
      })
    : el('div', { className: 'bl-cover bl-cover-empty', text: '📝', attrs: { 'aria-hidden': 'true' } });
  const node = el('article', {
    className: 'bl-card',
    attrs: {
      'data-id': article.id,
      dir: dirOf(article.language),
      'data-own': options.own?.(article) ? '1' : false,
    },
    children: [
      cover,
      el('div', {
        className: 'bl-card-body',
        children: [
          metaLine(article, options.status === true),
          userText('h3', article.title || '...', { className: 'bl-card-title' }),
          userText('p', article.excerpt, { className: 'bl-excerpt' }),
          el('div', { className: 'bl-card-foot', children: [authorLink(article), counters(article)] }),
          options.actions?.(article) ?? null,
        ],
      }),
    ],
  });
  return node;
}

/** A grid of cards, or the empty line for none. */
export function listGrid(articles: readonly BlogArticle[], options: CardOptions = {}): HTMLElement {
  if (articles.length === 0) return emptyLine(t('empty'));
  return el('div', {
    className: 'bl-grid',
    children: articles.map((article, index) => card(article, options, index === 0)),
  });
}

const bound = new WeakSet<Element>();

/** Makes each card inside root open on a click outside its links and buttons; each card once. */
export function bindCards(root: ParentNode, screen: Screen): void {
  for (const node of root.querySelectorAll<HTMLElement>('.bl-card')) {
    if (bound.has(node)) continue;
    bound.add(node);
    screen.store.listen(node, 'click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('a, button, input, select, textarea')) return;
      const id = node.dataset.id ?? '';
      location.hash = node.dataset.own === '1' ? `#/write/${seg(id)}` : `#/a/${seg(id)}`;
    });
  }
}

const SEARCH_WAIT_MS = 350;

/** Draws the feed; finishes with its first page, raises when that fails. */
export async function renderFeed(screen: Screen): Promise<void> {
  const query = newFeedQuery();
  const loads = createRequestCounter();
  screen.store.add(() => {
    loads.next();
  });

  const search = el('input', {
    id: 'bl-q',
    className: 'bl-search',
    attrs: {
      type: 'search',
      maxlength: 80,
      placeholder: t('search'),
      'aria-label': t('search'),
      dir: 'auto',
    },
  });
  const latest = button({ className: 'bl-seg active', text: t('latest'), attrs: { 'aria-pressed': 'true' } });
  const trending = button({ className: 'bl-seg', text: t('trending'), attrs: { 'aria-pressed': 'false' } });
  const chips = el('div', { className: 'bl-chips', attrs: { role: 'group', 'aria-label': t('category') } });
  // Until the tags answer, the box holds the room of one row of them (unseen), so the list below
  // does not move when they come; no tags, or no answer, and the box goes.
  const tagsBox = el('div', {
    className: 'bl-tags-box',
    children: [
      el('div', {
        className: 'bl-tags-room',
        attrs: { 'aria-hidden': 'true' },
        children: [
          el('h2', { className: 'bl-tags-title', text: t('trendingTags') }),
          el('div', { className: 'bl-tags', children: [el('span', { className: 'bl-tag', text: '#' })] }),
        ],
      }),
    ],
  });
  const list = el('div', { className: 'bl-list' });
  const more = button({ className: 'button bl-more', text: t('loadMore'), hidden: true });

  const chipButtons: HTMLButtonElement[] = [];
  const addChip = (id: string, label: string) => {
    const chip = button({
      className: `bl-chip-btn${id ? '' : ' active'}`,
      text: label,
      attrs: { 'aria-pressed': id ? 'false' : 'true' },
    });
    chip.dataset.cat = id;
    chipButtons.push(chip);
    chips.append(chip);
  };
  addChip('', t('all'));
  for (const id of state.meta.categories) addChip(id, t(`c_${id}`));

  let grid: HTMLElement | null = null;

  async function load(reset: boolean): Promise<void> {
    const ticket = loads.next();
    if (reset) {
      query.offset = 0;
      list.replaceChildren(emptyLine(t('loading')));
      more.hidden = true;
    }
    const answer = await api<{ articles?: BlogArticle[] }>(feedSearch(query));
    if (!loads.isCurrent(ticket) || !screen.isCurrent()) return;
    const articles = answer.articles ?? [];
    if (reset) {
      list.replaceChildren();
      grid = null;
      if (articles.length === 0) list.append(emptyLine(t('empty')));
    }
    if (articles.length > 0) {
      if (!grid) {
        list.querySelector('.bl-empty')?.remove();
        grid = el('div', { className: 'bl-grid' });
        list.append(grid);
      }
      // Only a fresh list's top card goes first; a later page's cards wait for the view.
      for (const [index, article] of articles.entries()) grid.append(card(article, {}, reset && index === 0));
      bindCards(grid, screen);
    }
    const next = afterPage(query, articles.length);
    query.offset = next.offset;
    more.hidden = !next.more;
  }

  const reload = () => {
    quietly(load(true));
  };

  let wait: (() => void) | undefined;
  screen.store.listen(search, 'input', () => {
    wait?.();
    wait = screen.store.timeout(() => {
      query.q = search.value.trim();
      reload();
    }, SEARCH_WAIT_MS);
  });
  const setSort = (sort: 'latest' | 'trending') => {
    query.sort = sort;
    latest.classList.toggle('active', sort === 'latest');
    trending.classList.toggle('active', sort === 'trending');
    latest.setAttribute('aria-pressed', String(sort === 'latest'));
    trending.setAttribute('aria-pressed', String(sort === 'trending'));
    reload();
  };
  screen.store.listen(latest, 'click', () => {
    setSort('latest');
  });
  screen.store.listen(trending, 'click', () => {
    setSort('trending');
  });
  for (const chip of chipButtons) {
    screen.store.listen(chip, 'click', () => {
      for (const other of chipButtons) {
        other.classList.toggle('active', other === chip);
        other.setAttribute('aria-pressed', String(other === chip));
      }
      query.category = chip.dataset.cat ?? '';
      reload();
    });
  }
  screen.store.listen(more, 'click', () => {
    quietly(load(false));
  });

  screen.view.replaceChildren(
    el('div', {
      className: 'bl-feed',
      children: [
        el('div', {
          className: 'bl-toolbar',
          children: [
            search,
            el('div', { className: 'bl-switch', attrs: { role: 'group' }, children: [latest, trending] }),
          ],
        }),
        chips,
        tagsBox,
        list,
        more,
      ],
    }),
  );

  const tagsAnswer = api<{ tags?: { tag: string }[] }>('/tags/trending');
  quietly(
    tagsAnswer.catch(() => {
      tagsBox.replaceChildren();
    }),
  );
  quietly(
    tagsAnswer.then((answer) => {
      const tags = answer.tags ?? [];
      if (!screen.isCurrent() || !tagsBox.isConnected) return;
      if (tags.length === 0) {
        tagsBox.replaceChildren();
        return;
      }
      const buttons = tags.map(({ tag }) => {
        const chip = userText('button', `#${tag}`, { className: 'bl-tag', attrs: { dir: 'auto' } });
        chip.type = 'button';
        screen.store.listen(chip, 'click', () => {
          wait?.();
          search.value = `#${tag}`;
          query.q = search.value.trim();
          reload();
        });
        return chip;
      });
      tagsBox.replaceChildren(
        el('h2', { className: 'bl-tags-title', text: t('trendingTags') }),
        el('div', { className: 'bl-tags', children: buttons }),
      );
    }),
  );

  await load(true);
}
