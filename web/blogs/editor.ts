// The article editor: title, category, tags, cover and a rich-text body with its toolbar and
// media bar; a session draft so that a reload loses nothing; saving and submitting, one save at a
// time, with the address following a new article's id once its first save answers it. Its parts
// (body, toolbar, media bar, uploads, saving) share one `EditorContext`.
import { button, el, userText } from '../core/dom.ts';
import { seg } from './blogs-rules.ts';
import { armBody, emptyParagraph } from './editor-body.ts';
import type { EditorContext } from './editor-context.ts';
import { createDraftWriter, DRAFT_PREFIX, readDraft } from './editor-draft.ts';
import { buildMediaBar } from './editor-media-bar.ts';
import { shownCategory } from './editor-rules.ts';
import { armSaving } from './editor-save.ts';
import { buildToolbar } from './editor-toolbar.ts';
import { createUploads, type EditorUploads } from './editor-uploads.ts';
import { prepareEditorBody, toStoredHtml } from './markup.ts';
import { api, state, type BlogArticle, type Screen } from './shell.ts';
import { getLang, t } from './strings.ts';

export { DRAFT_PREFIX, writeDraftOnHide } from './editor-draft.ts';

/**
 * A function, so each new article gets its own `tags` array and the page language of that moment.
 * Any language but Arabic leaves `language` empty, which `buildForm` turns into an automatic text
 * direction.
 */
const blank = (): BlogArticle => ({
  id: '',
  title: '',
  excerpt: '',
  content_html: '',
  cover_url: null,
  status: 'draft',
  category: 'general',
  tags: [],
  language: getLang() === 'ar' ? 'ar' : '',
  read_minutes: 0,
  author_id: '',
  author_username: '',
  author_display_name: null,
  author_avatar_url: null,
  likes_count: 0,
  comments_count: 0,
  views_count: 0,
  shares_count: 0,
  is_liked: false,
  is_bookmarked: false,
  is_owner: true,
  published_at: null,
  created_at: null,
  updated_at: null,
  rejection_reason: null,
  appeal_status: null,
});

/**
 * The live controls themselves, not copies of their values: the draft and the save read them at
 * the moment they run.
 */
interface EditorForm {
  title: HTMLInputElement;
  category: HTMLSelectElement;
  tags: HTMLInputElement;
  body: HTMLElement;
  saveDraft: HTMLButtonElement;
  submit: HTMLButtonElement;
}

/**
 * Takes only the body's direction and the submit label from the article; the values come later,
 * from `fillForm`.
 */
function buildForm(article: BlogArticle): EditorForm {
  const category = el('select', { id: 'ed-cat', className: 'bl-input' });
  // The options must exist before `fillForm` sets the value, since a select ignores a value that
  // none of its options has.
  for (const id of state.meta.categories)
    category.append(el('option', { text: t(`c_${id}`), attrs: { value: id } }));
  return {
    title: el('input', {
      id: 'ed-title',
      className: 'bl-input',
      attrs: { type: 'text', maxlength: 200, dir: 'auto', placeholder: t('titlePh') },
    }),
    category,
    tags: el('input', { id: 'ed-tags', className: 'bl-input', attrs: { type: 'text', dir: 'auto' } }),
    body: el('div', {
      id: 'ed-body',
      className: 'bl-body ed-body',
      attrs: {
        contenteditable: 'true',
        role: 'textbox',
        'aria-multiline': 'true',
        'aria-label': t('body'),
        dir: article.language === 'ar' ? 'rtl' : 'auto',
        'data-no-i18n': true,
      },
    }),
    saveDraft: button({ className: 'button', text: t('saveDraft') }),
    submit: button({
      className: 'button button-primary',
      text: t(article.status === 'published' ? 'updateArticle' : 'submit'),
    }),
  };
}

/** Fills the form with the article's values, then the session draft's in their place; answers the cover. */
function fillForm(form: EditorForm, article: BlogArticle, draftKey: string): string | null {
  const { title, category, tags, body } = form;
  const offered = state.meta.categories;
  title.value = article.title;
  category.value = shownCategory(article.category, offered);
  tags.value = article.tags.join(', ');
  prepareEditorBody(body, article.content_html);
  // A body without content still gets one paragraph, so that typing starts inside a block.
  if (!body.firstChild) body.append(emptyParagraph());
  const draft = readDraft(draftKey);
  // An empty cover address becomes null here, so the rest of the editor sees one form of "no
  // cover".
  if (!draft) return article.cover_url || null;
  // A draft replaces the article's values rather than merging with them. If the article is titled
  // "Spring" and the draft has no title, the field ends up empty, so text the writer cleared does
  // not come back after a reload.
  title.value = draft.title ?? '';
  // The exception to that: a drafted category that is no longer offered is passed over, and the
  // one chosen from the article above stays selected.
  if (draft.category && offered.includes(draft.category)) category.value = draft.category;
  tags.value = draft.tags ?? '';
  // Drafted markup goes through the same sanitising as the article's own. An empty draft clears
  // the body that was just filled, and the line after next gives it a fresh paragraph.
  if (draft.html) prepareEditorBody(body, draft.html);
  else body.replaceChildren();
  if (!body.firstChild) body.append(emptyParagraph());
  // Does not fall back to `cover_url`: a cover removed before the reload stays removed, even
  // though the stored article still has one.
  return draft.cover ?? null;
}

function draw(
  screen: Screen,
  article: BlogArticle,
  isNew: boolean,
  parts: { form: EditorForm; uploads: EditorUploads; toolbar: HTMLElement; mediaBar: HTMLElement },
): void {
  const { form, uploads, toolbar, mediaBar } = parts;
  // The cover and the body pass no `forId`: the cover is several controls, and the body is a div,
  // which a label cannot point to, so it carries its own `aria-label`.
  const label = (text: string, forId?: string) =>
    el('label', { className: 'bl-label', text, attrs: { for: forId ?? false } });
  // Moves the very elements that were filled and armed into the view, so their values and
  // listeners carry over; rebuilding any of them here would lose both.
  screen.view.replaceChildren(
    el('div', {
      className: 'bl-editor',
      children: [
        el('h1', { className: 'bl-page-title', text: t(isNew ? 'newArticle' : 'editArticle') }),
        article.rejection_reason
          ? el('p', {
              className: 'bl-notice warn',
              children: [`${t('reason')}: `, userText('span', article.rejection_reason)],
            })
          : null,
        article.status === 'published'
          ? el('p', { className: 'bl-notice info', text: t('liveEditNote') })
          : null,
        el('p', { className: 'bl-notice info', text: t('policyNote') }),
        label(t('titleLbl'), 'ed-title'),
        form.title,
        el('div', {
          className: 'ed-row',
          children: [
            el('div', { className: 'ed-field', children: [label(t('category'), 'ed-cat'), form.category] }),
            el('div', { className: 'ed-field', children: [label(t('tags'), 'ed-tags'), form.tags] }),
          ],
        }),
        label(t('cover')),
        uploads.cover.preview,
        el('div', {
          className: 'ed-cover-actions',
          children: [uploads.cover.set, uploads.cover.remove, uploads.cover.input],
        }),
        label(t('body')),
        toolbar,
        mediaBar,
        form.body,
        el('div', { className: 'ed-actions', children: [form.saveDraft, form.submit] }),
      ],
    }),
  );
}

/** Draws and arms the editor; raises when the article fails to load. */
export async function renderEditor(screen: Screen, routeId: string): Promise<void> {
  // Without a route id no request is made and a blank article is used. A failed request raises
  // before anything is built.
  const loaded = routeId ? (await api<{ article: BlogArticle }>(`/${seg(routeId)}`)).article : blank();
  // The answer may come after the reader has moved on. Nothing has been armed or drawn yet, so
  // returning leaves nothing to undo.
  if (!screen.isCurrent()) return;
  const { store } = screen;
  // One draft per article: route id `42` gives the prefix followed by `42`, while every unsaved
  // new article shares the key ending in `new`.
  const draftKey = `${DRAFT_PREFIX}${routeId || 'new'}`;
  const form = buildForm(loaded);
  // `fillForm` has to run before the parts below are armed, as they work on the filled body and on
  // the cover it answers. This object is then shared by all of them: change its fields, never
  // replace it, or the parts would hold different covers.
  const article = { id: routeId || '', cover: fillForm(form, loaded, draftKey) };
  // Runs anew for each draft, so it reads current values. `toStoredHtml` works on a copy and keeps
  // upload paths free of the API origin, leaving the visible body untouched.
  const readDraftFields = () => ({
    title: form.title.value,
    category: form.category.value,
    tags: form.tags.value,
    html: toStoredHtml(form.body),
    cover: article.cover,
  });
  // The cover has no control in this list, which is why the upload code calls `writeDraft` itself
  // after changing it.
  const drafts = createDraftWriter(
    store,
    draftKey,
    [form.title, form.category, form.tags, form.body],
    readDraftFields,
  );
  const context: EditorContext = {
    screen,
    store,
    article,
    body: armBody(store, form.body),
    writeDraft: drafts.write,
  };
  const uploads = createUploads(context);
  // The preview is created hidden and without an address, so a cover from the article or the draft
  // needs this first drawing.
  uploads.showCover();
  // The toolbar receives the file fields that `createUploads` made, so the uploads have to be
  // created first.
  const toolbar = buildToolbar(context, uploads.pickers);
  const mediaBar = buildMediaBar(context);
  // The values are handed over as a function, so a save takes what the form holds at that moment.
  // `tags` goes as the raw text of the field, not as a list.
  armSaving(
    context,
    drafts,
    () => ({
      title: form.title.value,
      content_html: toStoredHtml(form.body),
      category: form.category.value,
      tags: form.tags.value,
      cover_url: article.cover,
    }),
    form,
  );
  draw(screen, loaded, !routeId, { form, uploads, toolbar, mediaBar });
  // Comes last because a recovered medium is appended to the body: placed before `fillForm`, it
  // would be wiped when the body is filled.
  uploads.recover();
}
