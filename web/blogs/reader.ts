// The article reader with its actions, the author card with its follow button, the comments, the
// author page, and the small form dialog (`ask`) that reports and appeals use.
import { BUILD_SETTINGS } from '../core/build-settings.ts';
import type { DisposableStore } from '../core/disposables.ts';
import { button, el, markNoTranslate, userText } from '../core/dom.ts';
import { openShareDialog } from '../share/share.ts';
import { seg } from './blogs-rules.ts';
import { authorLink, bindCards, coverLoading, listGrid, metaLine } from './explore.ts';
import { prepareReaderBody } from './markup.ts';
import { afterFollow, countAfterDelete, countAfterSend, countWord, shownFollowers } from './reader-rules.ts';
import {
  api,
  avatar,
  dirOf,
  emptyLine,
  fmtDate,
  mediaUrl,
  nameOf,
  pageDir,
  post,
  quietly,
  state,
  toast,
  type BlogArticle,
  type BlogAuthor,
  type BlogComment,
  type Screen,
} from './shell.ts';
import { getLang, t } from './strings.ts';

// --- the form dialog ---------------------------------------------------------------------------

export interface AskField {
  /**
   * The key of this field's value in the answer and the control's own name. Two fields with the
   * same name would leave one entry, the later field's value.
   */
  name: string;
  kind: 'textarea' | 'select';
  /** The accessible name of a choice (a text area is named by its placeholder). */
  label?: string;
  /**
   * For a text area this is both the hint and the accessible name; a select ignores it. The same
   * goes for the three limits below, which are set on text areas alone, while `options` is read
   * for selects alone.
   */
  placeholder?: string;
  required?: boolean;
  minLength?: number;
  maxLength?: number;
  options?: readonly { value: string; label: string }[];
}

/** A dimmed layer with a form; answers the named fields' values, or null for Cancel. */
export function ask(
  title: string,
  fields: readonly AskField[],
  confirmLabel: string,
): Promise<Record<string, string> | null> {
  // The promise settles through `close`, called by Cancel with null and by submit with the values,
  // so a caller waits as long as the dialog stays open.
  return new Promise((resolve) => {
    // Keeps the order of `fields`: the submit handler reads the values from these elements, and
    // the first one takes the focus.
    const inputs = fields.map((field) => {
      if (field.kind === 'select') {
        const select = el('select', {
          className: 'bl-input',
          attrs: { name: field.name, 'aria-label': field.label ?? field.name },
        });
        for (const option of field.options ?? [])
          select.append(el('option', { text: option.label, attrs: { value: option.value } }));
        return select;
      }
      // The browser checks these limits itself before it fires submit. It lets an empty text area
      // pass `minlength`, so a field that must be filled needs `required` as well, as the appeal
      // form does with a minimum of 10.
      return el('textarea', {
        className: 'bl-input',
        attrs: {
          name: field.name,
          placeholder: field.placeholder ?? '',
          'aria-label': field.placeholder ?? field.name,
          required: field.required === true,
          minlength: field.minLength,
          maxlength: field.maxLength,
          rows: 4,
          dir: 'auto',
        },
      });
    });
    const cancel = button({ className: 'button button-ghost', text: t('cancel') });
    const confirm = button({ className: 'button button-primary', text: confirmLabel, type: 'submit' });
    const heading = el('h2', { className: 'bl-dialog-title', text: title });
    const form = el('form', {
      className: 'bl-dialog',
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
      children: [
        heading,
        ...inputs,
        el('div', { className: 'bl-dialog-actions', children: [cancel, confirm] }),
      ],
    });
    const layer = el('div', { className: 'bl-layer', children: [form] });
    // Both ways out come through here, so the layer is gone before the caller's next step runs. A
    // promise keeps its first result, so a second call could not change the answer.
    const close = (value: Record<string, string> | null) => {
      layer.remove();
      resolve(value);
    };
    cancel.addEventListener('click', () => {
      close(null);
    });
    // Submit fires once the browser's checks on the fields have passed. Without `preventDefault`
    // the browser would send the form itself and load a new page, losing the screen.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const values: Record<string, string> = {};
      // Each field gets an entry, and a text area left empty gives '' rather than a missing key.
      for (const input of inputs) values[input.name] = input.value;
      close(values);
    });
    // The layer must be in the document before the focus call, since a detached element can't take
    // the focus.
    document.body.append(layer);
    // With an empty `fields` list there is no first input, and the optional call does nothing.
    inputs[0]?.focus();
  });
}

/** The report form for an article or a comment. */
export async function reportDialog(type: 'article' | 'comment', id: string): Promise<void> {
  // The choices come from the server's list of reasons: a reason `spam` is sent back as `spam` and
  // shown under the text key `r_spam`. A new reason therefore needs a text with that prefix.
  const values = await ask(
    t('reportTitle'),
    [
      {
        name: 'reason',
        kind: 'select',
        label: t('reason'),
        options: state.meta.report_reasons.map((reason) => ({ value: reason, label: t(`r_${reason}`) })),
      },
      { name: 'details', kind: 'textarea', placeholder: t('reportDetails'), maxLength: 1000 },
    ],
    t('report'),
  );
  // Cancel ends here, with no request and no toast.
  if (!values) return;
  // `details` is optional and goes out as '' when left blank. `reason` is the chosen option's
  // value, or '' if the list of reasons was empty.
  const answer = await post<{ message?: string }>('/report', {
    target_type: type,
    target_id: id,
    reason: values.reason ?? '',
    details: values.details ?? '',
  });
  // The server's own wording wins over the fixed text when the answer carries one, as with appeals
  // in My articles.
  if (answer.message) toast(answer.message, false, true);
  else toast(t('reportSent'));
}

// --- the author card ---------------------------------------------------------------------------

/**
 * A count and its word as one isolated run ("12 followers"), so that neither the page's nor the
 * article's direction can pull the number away from its word; the word stays a node of its own.
 */
function countRun(count: number, one: string, many: string): HTMLElement {
  // `one` and `many` are text keys, not words: `countWord` picks the key and `t` turns it into the
  // word. A count of 1 takes `follower`; 0 and 2 take `followers`.
  return el('bdi', {
    className: 'bl-count',
    children: [`${count} `, el('span', { text: t(countWord(count, one, many)) })],
  });
}

/** Draws an author card into a box, and again after each follow change. */
export function drawAuthor(
  box: HTMLElement,
  author: BlogAuthor,
  store: DisposableStore,
  large = false,
): void {
  const name = nameOf(author.display_name, author.username);
  const counts = el('p', {
    className: 'bl-author-counts',
    children: [
      countRun(author.followers_count, 'follower', 'followers'),
      ' · ',
      countRun(author.articles_count, 'article', 'articles'),
      ' · ',
      countRun(author.total_views, 'view', 'totalViews'),
    ],
  });
  // Readers get no follow button on their own card; `follow` then stays null and the card is drawn
  // without it.
  const isSelf = author.id === state.user.id;
  let follow: HTMLButtonElement | null = null;
  if (!isSelf) {
    // Label, colour and pressed state all come from `is_following`. `afterFollow` sets that flag
    // for a pending request too, so a request to a private account also reads as "following".
    follow = button({
      className: `button ${author.is_following ? 'button-ghost' : 'button-primary'} bl-follow`,
      text: t(author.is_following ? 'following' : 'follow'),
      attrs: { 'aria-pressed': String(author.is_following) },
    });
    // Every drawing makes a new button, so the handler holds on to the one it was made for. The
    // constant also keeps the type free of null inside the callback.
    const clicked = follow;
    store.listen(clicked, 'click', () => {
      // Blocks a second click while the request runs. The same address both follows and unfollows,
      // so a double click could undo itself.
      clicked.disabled = true;
      quietly(
        (async () => {
          // If the request fails, the card isn't redrawn and this button stays on screen, so
          // `finally` has to enable it again. After a redraw the button has already left the card
          // and enabling it changes nothing visible.
          try {
            const answer = await post<{ following?: boolean; pending?: boolean }>(
              `/authors/${seg(author.id)}/follow`,
            );
            // Changes the caller's `author` object in place, because both the redraw and the next
            // click read from it. From 4 followers, a follow gives 5 at once, while a pending
            // request keeps 4 and still sets `is_following`.
            Object.assign(author, afterFollow(author, answer));
            // Shows the new state without waiting for the second request, whose answer then
            // replaces the estimate.
            drawAuthor(box, author, store, large);
            // The server's count stands, whatever the answer implied.
            const fresh = await api<{ author: BlogAuthor }>(`/authors/${seg(author.id)}`);
            // The screen may have been left, or the box taken out of the page, while the author
            // was read again; nothing is then changed or drawn.
            if (store.disposed || !box.isConnected) return;
            // The last argument wins, so the checked count replaces the raw one from the answer: a
            // missing count becomes 0 and -2 becomes 0, while 3 stays 3.
            Object.assign(author, fresh.author, {
              followers_count: shownFollowers(fresh.author.followers_count),
            });
            drawAuthor(box, author, store, large);
          } finally {
            clicked.disabled = false;
          }
        })(),
      );
    });
  }
  // Replaces the whole card, so drawing into the same box again leaves one card and not two.
  box.replaceChildren(
    el('div', {
      className: `bl-author${large ? ' bl-author-large' : ''}`,
      // The card is the page's, also inside an article of the other direction.
      attrs: { dir: pageDir() },
      children: [
        avatar(author.avatar_url, author.username, large ? 'l' : 'm'),
        el('div', {
          className: 'bl-author-text',
          children: [
            el('a', {
              className: 'bl-author-name',
              attrs: { href: `#/u/${seg(author.id)}` },
              children: [
                userText('strong', name),
                ' ',
                userText('span', `@${author.username}`, { className: 'bl-handle' }),
              ],
            }),
            counts,
            author.bio ? userText('p', author.bio, { className: 'bl-bio', attrs: { dir: 'auto' } }) : null,
          ],
        }),
        follow,
      ],
    }),
  );
}

// --- comments ----------------------------------------------------------------------------------

/** Loads and draws the comments section of a drawn article. */
export async function renderComments(
  article: BlogArticle,
  section: HTMLElement,
  screen: Screen,
): Promise<void> {
  // The section is filled from one request. Sending and deleting then change the local list and
  // redraw from it, without loading the comments again.
  const answer = await api<{ comments?: BlogComment[]; article_author_id?: string }>(
    `/${seg(article.id)}/comments`,
  );
  // The reader may have moved to another screen during the request; its section must not be drawn
  // then.
  if (!screen.isCurrent()) return;
  const comments = answer.comments ?? [];
  // Decides who may delete any comment here; the article's own field serves when the answer leaves
  // the author out.
  const articleAuthor = answer.article_author_id ?? article.author_id;
  // Each drawing of the section owns its handlers; the next drawing releases them.
  let current = screen.store.child();

  // Rebuilds form and list from `comments` and `article.comments_count`, so both must be up to
  // date before the call. The text area is new each time, which is also how the field gets emptied
  // after a comment is sent.
  const draw = () => {
    // The first call releases the still empty child made above; later calls release the handlers
    // of the elements about to be replaced. Without this they would pile up in the screen's store
    // with every comment sent or deleted.
    current.dispose();
    current = screen.store.child();
    const store = current;
    const text = el('textarea', {
      className: 'bl-input',
      attrs: {
        required: true,
        maxlength: 1500,
        placeholder: t('addComment'),
        'aria-label': t('addComment'),
        rows: 3,
        dir: 'auto',
      },
    });
    const send = button({ className: 'button button-primary', text: t('send'), type: 'submit' });
    const form = el('form', { className: 'bl-comment-form', children: [text, send] });
    store.listen(form, 'submit', (event) => {
      event.preventDefault();
      // One comment per submit: the button stays off until the request settles. After a failure
      // nothing is redrawn, so the typed text remains and `finally` allows another try.
      send.disabled = true;
      quietly(
        post<{ comment: BlogComment; held?: boolean }>(`/${seg(article.id)}/comments`, { body: text.value })
          .then((sent) => {
            if (!screen.isCurrent()) return;
            // A held comment joins the list too, marked as held, but leaves the count alone: with
            // 2 counted, a visible comment makes it 3 and a held one keeps 2.
            comments.push(sent.comment);
            article.comments_count = countAfterSend(article.comments_count, sent.held === true);
            if (sent.held) toast(t('held'));
            draw();
          })
          .finally(() => {
            send.disabled = false;
          }),
      );
    });
    const items = comments.map((comment) => {
      // The comment's writer and the article's author get Delete; everyone else gets Report on the
      // same button.
      const mayDelete = comment.user_id === state.user.id || articleAuthor === state.user.id;
      const action = button({ className: 'bl-link-btn', text: t(mayDelete ? 'delete' : 'report') });
      store.listen(action, 'click', () => {
        if (!mayDelete) {
          quietly(reportDialog('comment', comment.id));
          return;
        }
        if (!window.confirm(t('confirmDelete'))) return;
        quietly(
          api(`/comments/${seg(comment.id)}`, { method: 'DELETE' }).then(() => {
            // Looked up when the answer arrives, because other comments may have come or gone
            // meanwhile. The check below matters: with an index of -1, `splice` would remove the
            // last comment instead.
            const index = comments.indexOf(comment);
            if (index >= 0) comments.splice(index, 1);
            // Goes by the deleted comment's status: of 2 counted, removing a visible one leaves 1
            // and removing a held one leaves 2. The count changes even if the screen was left;
            // only the drawing is skipped.
            article.comments_count = countAfterDelete(article.comments_count, comment.status);
            if (screen.isCurrent()) draw();
          }),
        );
      });
      return el('li', {
        className: `bl-comment${comment.status === 'held' ? ' held' : ''}`,
        children: [
          avatar(comment.avatar_url, comment.username, 's'),
          el('div', {
            className: 'bl-comment-main',
            children: [
              el('div', {
                className: 'bl-comment-head',
                children: [
                  userText('strong', nameOf(comment.display_name, comment.username)),
                  el('span', { className: 'bl-date', text: fmtDate(comment.created_at) }),
                  comment.status === 'held' ? el('span', { className: 'bl-held', text: t('held') }) : null,
                ],
              }),
              userText('p', comment.body, { className: 'bl-comment-body', attrs: { dir: 'auto' } }),
              action,
            ],
          }),
        ],
      });
    });
    // The title shows the article's count, not the list's length. The two can differ, since held
    // comments are listed but not counted.
    section.replaceChildren(
      el('h2', {
        className: 'bl-comments-title',
        children: [el('span', { text: t('comments') }), ` (${article.comments_count})`],
      }),
      form,
      el('ul', { className: 'bl-comment-list', children: items }),
    );
  };
  draw();
}

// --- the reader --------------------------------------------------------------------------------

/** Back in the tab's history; the feed when this screen is the history's first entry. */
function backButton(screen: Screen): HTMLButtonElement {
  // Arabic runs right to left, so "back" points to the right there.
  const arrow = getLang() === 'ar' ? '→ ' : '← ';
  const back = button({ className: 'bl-back', children: [arrow, el('span', { text: t('back') })] });
  screen.store.listen(back, 'click', () => {
    // `history.length` includes the current entry, so 1 means there is nothing to go back to.
    if (history.length > 1) history.back();
    else location.hash = '#/';
  });
  return back;
}

function shareLink(id: string): string {
  // An empty setting falls back to the page's own origin. Slashes at the end are cut so that the
  // path doesn't start with two: base `host/` and id `a b` give `host/share-blog?id=a%20b`.
  const base = (BUILD_SETTINGS.SHARE_BASE_URL || location.origin).replace(/\/+$/, '');
  return `${base}/share-blog?id=${encodeURIComponent(id)}`;
}

/**
 * Draws the row from the article's fields and again after each answer. `store` is a small box
 * rather than a plain store, so that every drawing can find and release the handlers of the one
 * before it.
 */
function drawActions(
  row: HTMLElement,
  article: BlogArticle,
  screen: Screen,
  store: { current: DisposableStore },
): void {
  store.current.dispose();
  const own = screen.store.child();
  store.current = own;
  // The form for request paths and the address hash. `shareLink` and `reportDialog` get the raw
  // `article.id` instead: the first encodes it itself, the second sends it in the request's body.
  const id = seg(article.id);
  // "Like" is hidden text beside the count, so the name holds the number the button shows.
  const like = button({
    className: `bl-action${article.is_liked ? ' on' : ''}`,
    children: [
      el('span', { text: `${article.is_liked ? '♥' : '♡'} `, attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'visually-hidden', text: 'Like' }),
      ' ',
      markNoTranslate(el('span', { text: String(article.likes_count) })),
    ],
    attrs: { 'aria-pressed': String(article.is_liked) },
  });
  // `aria-pressed` needs the words "true" and "false", hence the `String` call here and on the
  // like button.
  const saveButton = button({
    className: `bl-action${article.is_bookmarked ? ' on' : ''}`,
    children: [
      article.is_bookmarked ? '🔖 ✓ ' : '🔖 ',
      el('span', { text: t(article.is_bookmarked ? 'saved' : 'save') }),
    ],
    attrs: { 'aria-pressed': String(article.is_bookmarked) },
  });
  // An answer can arrive after the screen was left; the article's fields are updated by then, but
  // the row isn't drawn again.
  const redraw = () => {
    if (screen.isCurrent()) drawActions(row, article, screen, store);
  };
  // One address serves both directions: the answer says whether the article is now liked and gives
  // the count, so nothing is guessed here before it comes.
  own.listen(like, 'click', () => {
    quietly(
      post<{ liked: boolean; count: number }>(`/${id}/like`).then((answer) => {
        article.is_liked = answer.liked;
        article.likes_count = answer.count;
        redraw();
      }),
    );
  });
  own.listen(saveButton, 'click', () => {
    quietly(
      post<{ bookmarked: boolean }>(`/${id}/bookmark`).then((answer) => {
        article.is_bookmarked = answer.bookmarked;
        redraw();
      }),
    );
  });
  const buttons: HTMLElement[] = [like, saveButton];
  const share = button({
    className: 'bl-action',
    children: [
      '🔗 ',
      el('span', { text: t('share') }),
      ' ',
      el('bdi', { text: `(${article.shares_count})` }),
    ],
  });
  own.listen(share, 'click', () => {
    // The dialog's promise is not waited for. The request below goes out on the click itself,
    // whatever the reader then does in the dialog.
    void openShareDialog({
      title: t('share'),
      text: `📝 ${article.title}`,
      url: shareLink(article.id),
      preview: { type: 'blog', id: article.id },
    });
    quietly(
      post<{ shares_count: number }>(`/${id}/share`).then((answer) => {
        article.shares_count = answer.shares_count;
        redraw();
      }),
    );
  });
  buttons.push(share);
  // The owner gets Edit and other readers get Report, never both.
  if (article.is_owner) {
    const edit = button({ className: 'bl-action', children: ['✏️ ', el('span', { text: t('edit') })] });
    own.listen(edit, 'click', () => {
      location.hash = `#/write/${id}`;
    });
    buttons.push(edit);
  } else {
    const report = button({ className: 'bl-action', children: ['🚩 ', el('span', { text: t('report') })] });
    own.listen(report, 'click', () => {
      quietly(reportDialog('article', article.id));
    });
    buttons.push(report);
  }
  row.replaceChildren(...buttons);
}

/** Draws the reader; finishes when the article is drawn, raises when it fails to load. */
export async function renderArticle(screen: Screen, id: string): Promise<void> {
  screen.view.replaceChildren(emptyLine(t('loading')));
  const { article } = await api<{ article: BlogArticle }>(`/${seg(id)}`);
  if (!screen.isCurrent()) return;
  const body = el('div', { className: 'bl-body' });
  // The body is filled while still detached, so the article appears in one step with the rest of
  // the page.
  prepareReaderBody(body, article.content_html);
  const tags = el('div', {
    className: 'bl-tag-links',
    children: article.tags.map((tag) => {
      const link = userText('a', `#${tag}`, { className: 'bl-tag', attrs: { href: '#/', dir: 'auto' } });
      // The handler sets the address itself because it has more to do afterwards: it opens the
      // feed and then puts the tag into its search field.
      screen.store.listen(link, 'click', (event) => {
        event.preventDefault();
        location.hash = '#/';
        // The feed's search field doesn't exist until the feed is drawn, so the tag is filled in
        // 80 ms later. If the field isn't there by then, the reader just lands on the feed without
        // a search.
        setTimeout(() => {
          const field = document.getElementById('bl-q');
          if (field instanceof HTMLInputElement) {
            field.value = `#${tag}`;
            // Setting `value` from a script fires no event, so one is sent by hand to let
            // listeners for typing react to the tag.
            field.dispatchEvent(new Event('input', { bubbles: true }));
          }
        }, 80);
      });
      return link;
    }),
  });
  // Decides how much is shown: an article in any other status gets a status notice, but no author
  // card, actions or comments.
  const published = article.status === 'published';
  // The date goes in front of the reading time, and is left out if the line has no `.bl-read`
  // element. An article without a publishing date shows the day it was created.
  const meta = metaLine(article, false);
  meta
    .querySelector('.bl-read')
    ?.before(el('span', { className: 'bl-date', text: fmtDate(article.published_at ?? article.created_at) }));
  meta.append(
    el('span', {
      className: 'bl-views',
      children: ['👁 ', countRun(article.views_count, 'view', 'views')],
    }),
  );
  // The actions are the page's controls, in its direction whatever the article's.
  const actions = el('div', { className: 'bl-actions', attrs: { dir: pageDir() } });
  // Placed empty now and filled once the author arrives, so the article doesn't wait for that
  // request.
  const authorBox = el('div', { className: 'bl-author-box' });
  const block = el('article', {
    className: 'bl-article',
    attrs: { dir: dirOf(article.language), lang: article.language || false },
    children: [
      published ? null : el('p', { className: 'bl-notice warn', text: t(`status_${article.status}`) }),
      article.cover_url
        ? el('img', {
            className: 'bl-article-cover',
            attrs: { ...coverLoading(true), src: mediaUrl(article.cover_url), alt: '' },
          })
        : null,
      meta,
      userText('h1', article.title || '...', { className: 'bl-title' }),
      authorLink(article),
      body,
      tags,
      published ? authorBox : null,
      published ? actions : null,
    ],
  });
  const comments = el('section', { className: 'bl-comments', attrs: { 'aria-label': t('comments') } });
  screen.view.replaceChildren(
    el('div', {
      className: 'bl-reader',
      children: [backButton(screen), block, published ? comments : null],
    }),
  );
  if (!published) return;
  // `drawActions` begins by disposing the store it is handed, so the first call needs a fresh
  // child; passing `screen.store` itself would release the handlers of the whole screen.
  drawActions(actions, article, screen, { current: screen.store.child() });
  // Author and comments load side by side and aren't awaited: this method finishes with the
  // article on screen, and trouble with either request doesn't make it raise.
  quietly(
    api<{ author: BlogAuthor }>(`/authors/${seg(article.author_id)}`).then(({ author }) => {
      if (screen.isCurrent()) drawAuthor(authorBox, author, screen.store);
    }),
  );
  quietly(renderComments(article, comments, screen));
}

/** The author page: a large card and up to thirty articles. */
export async function renderAuthor(screen: Screen, userId: string): Promise<void> {
  screen.view.replaceChildren(emptyLine(t('loading')));
  // Both requests run together and both must succeed; if one fails, the method raises and no page
  // is drawn.
  const [{ author }, { articles }] = await Promise.all([
    api<{ author: BlogAuthor }>(`/authors/${seg(userId)}`),
    api<{ articles?: BlogArticle[] }>(`?${new URLSearchParams({ author: userId, limit: '30' }).toString()}`),
  ]);
  if (!screen.isCurrent()) return;
  const box = el('div', { className: 'bl-author-box' });
  // `large` is passed on at each redraw, so the card keeps its size after a follow.
  drawAuthor(box, author, screen.store, true);
  const list = listGrid(articles ?? []);
  screen.view.replaceChildren(
    el('div', { className: 'bl-author-page', children: [backButton(screen), box, list] }),
  );
  bindCards(list, screen);
}
