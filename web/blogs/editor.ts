// The article editor: title, category, tags, cover and a rich-text body with its toolbar and
// media bar; a session draft so that a reload loses nothing; saving and submitting, one save at a
// time, with the address following a new article's id once its first save answers it.
import { button, el, userText, type Child } from '../core/dom.ts';
import { seg } from './blogs-rules.ts';
import { EMBED_ORIGINS, fixMedia, pastedMarkup, prepareEditorBody, toStoredHtml } from './markup.ts';
import { isAllowedEmbed } from './safe-url.ts';
import { api, mediaUrl, post, quietly, state, toast, type BlogArticle, type Screen } from './shell.ts';
import { getLang, t } from './strings.ts';
import { recoverUpload, uploadMedia } from './uploads.ts';
import type { UploadTarget } from './uploads-rules.ts';

export const DRAFT_PREFIX = 'quomi_blog_draft_';
const DRAFT_WAIT_MS = 200;
const IMAGE_TYPES = 'image/jpeg,image/png,image/webp,image/gif';
const VIDEO_TYPES = 'video/mp4,video/webm,video/quicktime';
const BLOCKS = 'p, h2, h3, h4, blockquote, li';
const MEDIA = 'img, video, iframe';

interface BlogDraft {
  title?: string;
  category?: string;
  tags?: string;
  html?: string;
  cover?: string | null;
}

function readDraft(key: string): BlogDraft | null {
  try {
    const text = sessionStorage.getItem(key);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    return value;
  } catch {
    return null;
  }
}

function storeDraft(key: string, draft: BlogDraft): void {
  try {
    sessionStorage.setItem(key, JSON.stringify(draft));
  } catch {
    // A draft that cannot be written is ignored.
  }
}

function dropDraft(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // Nothing to drop.
  }
}

/** The page-hide handler's target: the draft writer of the editor opened last, while it is on screen. */
let pageHideWriter: (() => void) | null = null;

/** Called by the page on page-hide. */
export function writeDraftOnHide(): void {
  pageHideWriter?.();
}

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
 * The web view's rich-text editing commands: still the only way for an editable element to keep
 * its undo history while a toolbar formats the selection.
 */
function editCommand(command: string, value?: string): void {
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  document.execCommand(command, false, value);
}

function emptyParagraph(): HTMLParagraphElement {
  return el('p', { children: [el('br')] });
}

/** Whether a block holds anything to keep: words or a medium (a lone line break is nothing). */
function hasContent(block: Element): boolean {
  return block.textContent.trim() !== '' || block.querySelector(MEDIA) !== null;
}

/** Draws and arms the editor; raises when the article fails to load. */
export async function renderEditor(screen: Screen, routeId: string): Promise<void> {
  const article = routeId ? (await api<{ article: BlogArticle }>(`/${seg(routeId)}`)).article : blank();
  if (!screen.isCurrent()) return;
  const { store } = screen;
  let currentId = routeId || '';
  let draftKey = `${DRAFT_PREFIX}${routeId || 'new'}`;
  let cover: string | null = article.cover_url || null;
  let selected: HTMLElement | null = null;

  // --- the form ---
  const title = el('input', {
    id: 'ed-title',
    className: 'bl-input',
    attrs: { type: 'text', maxlength: 200, dir: 'auto', placeholder: t('titlePh') },
  });
  const category = el('select', { id: 'ed-cat', className: 'bl-input' });
  for (const id of state.meta.categories)
    category.append(el('option', { text: t(`c_${id}`), attrs: { value: id } }));
  const tags = el('input', { id: 'ed-tags', className: 'bl-input', attrs: { type: 'text', dir: 'auto' } });
  const coverPreview = el('img', { className: 'ed-cover', attrs: { alt: '' }, hidden: true });
  const coverInput = el('input', { attrs: { type: 'file', accept: IMAGE_TYPES }, hidden: true });
  const setCover = button({ className: 'button', text: t('setCover') });
  const removeCover = button({ className: 'button button-ghost', text: t('removeCover') });
  const imageInput = el('input', { attrs: { type: 'file', accept: IMAGE_TYPES }, hidden: true });
  const videoInput = el('input', { attrs: { type: 'file', accept: VIDEO_TYPES }, hidden: true });
  const body = el('div', {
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
  });
  const mediaBar = el('div', {
    className: 'ed-media-bar',
    hidden: true,
    attrs: { role: 'toolbar', 'aria-label': 'Media' },
  });
  const saveDraft = button({ className: 'button', text: t('saveDraft') });
  const submit = button({
    className: 'button button-primary',
    text: t(article.status === 'published' ? 'updateArticle' : 'submit'),
  });

  const showCover = () => {
    coverPreview.hidden = !cover;
    if (cover) coverPreview.src = mediaUrl(cover);
    else coverPreview.removeAttribute('src');
  };

  // --- values: the article's, then the draft's in their place ---
  title.value = article.title;
  category.value = state.meta.categories.includes(article.category) ? article.category : 'general';
  tags.value = article.tags.join(', ');
  prepareEditorBody(body, article.content_html);
  if (!body.firstChild) body.append(emptyParagraph());
  const draft = readDraft(draftKey);
  if (draft) {
    title.value = draft.title ?? '';
    if (draft.category && state.meta.categories.includes(draft.category)) category.value = draft.category;
    tags.value = draft.tags ?? '';
    if (draft.html) prepareEditorBody(body, draft.html);
    else body.replaceChildren();
    if (!body.firstChild) body.append(emptyParagraph());
    cover = draft.cover ?? null;
  }
  showCover();

  // --- drafts ---
  let pending: (() => void) | null = null;
  let retired = false;
  const writeDraft = () => {
    pending?.();
    pending = null;
    if (retired) return;
    storeDraft(draftKey, {
      title: title.value,
      category: category.value,
      tags: tags.value,
      html: toStoredHtml(body),
      cover,
    });
  };
  const scheduleDraft = () => {
    pending?.();
    pending = store.timeout(() => {
      pending = null;
      writeDraft();
    }, DRAFT_WAIT_MS);
  };
  for (const field of [title, category, tags, body]) {
    store.listen(field, 'input', scheduleDraft);
    store.listen(field, 'change', scheduleDraft);
  }
  pageHideWriter = writeDraft;
  // When the route replaces this editor, a write still waiting happens now, and none after.
  store.add(() => {
    if (pending) writeDraft();
    retired = true;
    if (pageHideWriter === writeDraft) pageHideWriter = null;
  });

  // --- the caret inside the body ---
  let lastRange: Range | null = null;
  store.listen(document, 'selectionchange', () => {
    const selection = document.getSelection();
    if (selection && selection.rangeCount > 0) {
      const range = selection.getRangeAt(0);
      if (body.contains(range.commonAncestorContainer)) lastRange = range.cloneRange();
    }
  });
  const focusBody = () => {
    body.focus();
    if (lastRange && body.contains(lastRange.commonAncestorContainer)) {
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(lastRange);
    }
  };
  const topBlock = (node: Node | null): Element | null => {
    let current: Node | null = node;
    while (current && current.parentNode !== body) current = current.parentNode;
    return current instanceof Element ? current : null;
  };
  /**
   * Puts media at the caret (the end of the body without one) as a block of its own, then an
   * empty paragraph that takes the caret, so that what is typed next follows the medium. A line
   * the caret stands in is split there; its first half, when empty, gives way to the medium.
   */
  const insertMedia = (medium: HTMLElement) => {
    const range = lastRange && body.contains(lastRange.commonAncestorContainer) ? lastRange : null;
    const after = emptyParagraph();
    const block = range ? topBlock(range.startContainer) : null;
    if (range && block) {
      range.deleteContents();
      const tail = document.createRange();
      tail.setStart(range.startContainer, range.startOffset);
      tail.setEnd(block, block.childNodes.length);
      const rest = block.cloneNode(false) as Element;
      rest.append(tail.extractContents());
      block.after(medium, after);
      if (hasContent(rest)) after.after(rest);
      if (!hasContent(block)) block.remove();
    } else if (range) {
      // The caret between blocks, right inside the body.
      range.deleteContents();
      range.insertNode(medium);
      medium.after(after);
    } else body.append(medium, after);
    const caret = document.createRange();
    caret.setStart(after, 0);
    caret.collapse(true);
    lastRange = caret;
    // The caret moves only when the body has the focus: an upload that ends while the user types
    // in the title leaves the title alone.
    if (document.activeElement === body) {
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(caret.cloneRange());
    }
    fixMedia(body);
  };
  // Markup from outside (the clipboard, or dragged from another page) goes in only as the
  // sanitizer leaves it: the web view's own insertion would load whatever it names. Plain text,
  // and a drag inside the body itself, keep the web view's handling.
  const insertOutside = (markup: string) => {
    editCommand('insertHTML', pastedMarkup(markup));
    // The web view writes the look of the insertion point onto what it inserted; an article
    // holds no inline styles.
    for (const styled of body.querySelectorAll('[style]')) styled.removeAttribute('style');
  };
  store.listen(body, 'paste', (event) => {
    const markup = event.clipboardData?.getData('text/html');
    if (!markup) return;
    event.preventDefault();
    insertOutside(markup);
  });
  let draggingInside = false;
  store.listen(body, 'dragstart', () => {
    draggingInside = true;
  });
  store.listen(document, 'dragend', () => {
    draggingInside = false;
  });
  store.listen(body, 'drop', (event) => {
    const markup = event.dataTransfer?.getData('text/html');
    if (draggingInside || !markup) return;
    event.preventDefault();
    const at = document.caretPositionFromPoint(event.clientX, event.clientY);
    if (at && body.contains(at.offsetNode)) {
      body.focus();
      const selection = document.getSelection();
      selection?.collapse(at.offsetNode, at.offset);
    } else focusBody();
    insertOutside(markup);
  });
  const picture = (url: string) => el('img', { attrs: { src: mediaUrl(url), alt: '' } });
  const video = (url: string) =>
    el('video', { attrs: { src: mediaUrl(url), controls: true, preload: 'metadata', playsinline: true } });

  // --- the toolbar ---
  const exec = (command: string, value?: string) => {
    focusBody();
    editCommand(command, value);
  };
  const tool = (
    label: string,
    action: () => void,
    options: { title?: string; className?: string; html?: Child[] } = {},
  ) => {
    const node = button({
      className: `ed-tool${options.className ? ` ${options.className}` : ''}`,
      title: options.title,
      label: options.title,
      // "1. List" reads so on a right-to-left page too.
      attrs: { dir: 'auto' },
      children: options.html ?? [label],
    });
    // Pressing a tool keeps the body's focus and selection.
    store.listen(node, 'mousedown', (event) => {
      event.preventDefault();
    });
    store.listen(node, 'click', () => {
      focusBody();
      action();
    });
    return node;
  };
  const align = (value: string) => {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (!body.contains(range.commonAncestorContainer)) return;
    const blockOf = (node: Node) => {
      const element = node instanceof Element ? node : node.parentElement;
      const block = element?.closest(BLOCKS);
      return block && body.contains(block) ? block : null;
    };
    const start = blockOf(range.startContainer);
    const end = blockOf(range.endContainer);
    const blocks = new Set<Element>();
    if (start) blocks.add(start);
    if (end) blocks.add(end);
    for (const block of body.querySelectorAll(BLOCKS)) if (range.intersectsNode(block)) blocks.add(block);
    if ((start && end) || blocks.size > 1) {
      for (const block of blocks) block.setAttribute('data-ta', value);
    } else {
      editCommand('formatBlock', 'p');
      const anchor = document.getSelection()?.anchorNode;
      const paragraph = anchor
        ? (anchor instanceof Element ? anchor : anchor.parentElement)?.closest('p')
        : null;
      if (paragraph && body.contains(paragraph)) paragraph.setAttribute('data-ta', value);
    }
    writeDraft();
  };
  const addLink = () => {
    const answer = window.prompt(t('linkPrompt'));
    if (!answer || !/^https?:\/\//i.test(answer.trim())) return;
    exec('createLink', answer.trim());
  };
  const addEmbed = () => {
    const answer = window.prompt(t('videoPrompt'));
    if (!answer?.trim()) return;
    quietly(
      post<{ url?: unknown }>('/embed', { url: answer }).then((reply) => {
        if (!screen.isCurrent()) return;
        // Only a player the embed rule keeps goes in: the article would lose any other.
        if (typeof reply.url !== 'string' || !isAllowedEmbed(reply.url, EMBED_ORIGINS)) {
          toast(t('error'), true);
          return;
        }
        insertMedia(el('iframe', { attrs: { src: reply.url, allowfullscreen: true, loading: 'lazy' } }));
        writeDraft();
        toast(t('videoAdded'));
      }),
    );
  };
  const upload = (input: HTMLInputElement, target: UploadTarget) => {
    store.listen(input, 'change', () => {
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      toast(t('uploading'));
      quietly(
        uploadMedia(file, target).then(({ url }) => {
          if (!screen.isCurrent()) return;
          placeUpload(target, { url, type: target === 'video' ? 'video' : 'image' }, false);
        }),
      );
    });
  };
  const placeUpload = (target: UploadTarget, result: { url: string; type: string }, atEnd: boolean) => {
    if (target === 'cover') {
      cover = result.url;
      showCover();
      writeDraft();
      toast(t('coverUploaded'));
      return;
    }
    const isVideo = target === 'video' || result.type === 'video';
    const medium = isVideo ? video(result.url) : picture(result.url);
    if (atEnd) {
      body.append(medium, emptyParagraph());
      fixMedia(body);
    } else insertMedia(medium);
    writeDraft();
    toast(t(isVideo ? 'videoUploaded' : 'imageUploaded'));
  };
  upload(imageInput, 'image');
  upload(videoInput, 'video');
  upload(coverInput, 'cover');
  store.listen(setCover, 'click', () => {
    coverInput.click();
  });
  store.listen(removeCover, 'click', () => {
    cover = null;
    showCover();
    writeDraft();
  });

  const toolbar = el('div', {
    className: 'ed-bar',
    attrs: { role: 'toolbar', 'aria-label': t('body') },
    children: [
      tool('H2', () => {
        exec('formatBlock', 'h2');
      }),
      tool('H3', () => {
        exec('formatBlock', 'h3');
      }),
      tool('P', () => {
        exec('formatBlock', 'p');
      }),
      tool(
        '',
        () => {
          exec('bold');
        },
        { title: 'Bold', html: [el('b', { text: 'B' })] },
      ),
      tool(
        '',
        () => {
          exec('italic');
        },
        { title: 'Italic', html: [el('i', { text: 'I' })] },
      ),
      tool(
        '',
        () => {
          exec('underline');
        },
        { title: 'Underline', html: [el('u', { text: 'U' })] },
      ),
      tool('• List', () => {
        exec('insertUnorderedList');
      }),
      // The number stands apart from the word, so that the engine finds "List" as on the bullets' button.
      tool(
        '',
        () => {
          exec('insertOrderedList');
        },
        { html: ['1. ', el('span', { text: 'List' })] },
      ),
      tool(
        '“ ”',
        () => {
          exec('formatBlock', 'blockquote');
        },
        { title: 'Quote' },
      ),
      tool(
        '⇤',
        () => {
          align('left');
        },
        { title: 'Align text left' },
      ),
      tool(
        '↔',
        () => {
          align('center');
        },
        { title: 'Center text' },
      ),
      tool(
        '⇥',
        () => {
          align('right');
        },
        { title: 'Align text right' },
      ),
      tool(
        '☰',
        () => {
          align('justify');
        },
        { title: 'Justify text' },
      ),
      tool('', addLink, { html: ['🔗 ', el('span', { text: t('insertLink') })] }),
      tool(
        '',
        () => {
          imageInput.click();
        },
        { html: ['📷 ', el('span', { text: t('insertImage') })] },
      ),
      tool('', addEmbed, { html: ['🎬 ', el('span', { text: t('insertVideo') })] }),
      tool(
        '',
        () => {
          videoInput.click();
        },
        { html: ['⬆ ', el('span', { text: t('uploadVideo') })] },
      ),
      imageInput,
      videoInput,
    ],
  });

  // --- media selection and its bar ---
  const widthButtons = ['25', '33', '50', '75', '100'].map((width) => {
    const node = button({ className: 'ed-tool', text: `${width}%` });
    node.dataset.w = width;
    return node;
  });
  const positionButtons = [
    ['left', '⬅ Left'],
    ['center', '▪ Center'],
    ['right', '➡ Right'],
  ].map(([value = '', label = '']) => {
    const node = button({ className: 'ed-tool', text: label });
    node.dataset.align = value;
    return node;
  });
  const removeMedium = button({ className: 'ed-tool danger', text: '🗑 Remove' });
  mediaBar.append(
    el('span', { className: 'ed-bar-label', text: 'Size' }),
    ...widthButtons,
    el('span', { className: 'ed-bar-label', text: 'Position' }),
    ...positionButtons,
    removeMedium,
  );
  const markBar = () => {
    mediaBar.hidden = !selected;
    if (!selected) return;
    const width = selected.getAttribute('data-w') ?? '100';
    const position = selected.getAttribute('data-align') ?? 'center';
    for (const node of widthButtons) node.classList.toggle('active', node.dataset.w === width);
    for (const node of positionButtons) node.classList.toggle('active', node.dataset.align === position);
  };
  const select = (medium: HTMLElement | null) => {
    if (selected && selected !== medium) selected.removeAttribute('data-sel');
    selected = medium;
    selected?.setAttribute('data-sel', '1');
    markBar();
  };
  store.listen(body, 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    let medium = target?.closest<HTMLElement>(MEDIA) ?? null;
    if (!medium) {
      // A player takes no pointer input in the editor: find it under the pointer.
      for (const frame of body.querySelectorAll<HTMLElement>('iframe')) {
        const box = frame.getBoundingClientRect();
        if (
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom
        )
          medium = frame;
      }
    }
    select(medium && body.contains(medium) ? medium : null);
  });
  for (const node of [...widthButtons, ...positionButtons, removeMedium]) {
    store.listen(node, 'mousedown', (event) => {
      event.preventDefault();
    });
    store.listen(node, 'click', () => {
      if (!selected) return;
      if (node === removeMedium) {
        const gone = selected;
        select(null);
        gone.remove();
      } else if (node.dataset.w) selected.setAttribute('data-w', node.dataset.w);
      else if (node.dataset.align) selected.setAttribute('data-align', node.dataset.align);
      markBar();
      writeDraft();
    });
  }

  // --- saving, one save at a time ---
  let saving: Promise<unknown> = Promise.resolve();
  const saveOnce = async (): Promise<string> => {
    const input = {
      title: title.value,
      content_html: toStoredHtml(body),
      category: category.value,
      tags: tags.value,
      cover_url: cover,
    };
    const answer = currentId
      ? await api<{ article: BlogArticle }>(`/${seg(currentId)}`, {
          method: 'PUT',
          body: JSON.stringify(input),
        })
      : await post<{ article: BlogArticle }>('', input);
    const firstSave = !currentId;
    currentId = answer.article.id;
    pending?.();
    pending = null;
    dropDraft(draftKey);
    if (firstSave && screen.isCurrent()) {
      // A reload now opens this article, not a second new one; no redraw, no new history entry.
      draftKey = `${DRAFT_PREFIX}${currentId}`;
      history.replaceState(history.state, '', `#/write/${seg(currentId)}`);
    }
    return currentId;
  };
  const save = (): Promise<string> => {
    const next = saving.then(saveOnce, saveOnce);
    saving = next.catch(() => undefined);
    return next;
  };
  store.listen(saveDraft, 'click', () => {
    quietly(
      save().then(() => {
        toast(t('draftSaved'));
      }),
    );
  });
  store.listen(submit, 'click', () => {
    submit.disabled = true;
    quietly(
      (async () => {
        try {
          const id = await save();
          const { status } = await post<{ status: string }>(`/${seg(id)}/publish`);
          toast(t(`status_${status}`), status === 'rejected');
          location.hash = '#/mine';
        } catch (error) {
          submit.disabled = false;
          throw error;
        }
      })(),
    );
  });

  // --- drawing ---
  const label = (text: string, forId?: string) =>
    el('label', { className: 'bl-label', text, attrs: { for: forId ?? false } });
  screen.view.replaceChildren(
    el('div', {
      className: 'bl-editor',
      children: [
        el('h1', { className: 'bl-page-title', text: t(routeId ? 'editArticle' : 'newArticle') }),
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
        title,
        el('div', {
          className: 'ed-row',
          children: [
            el('div', { className: 'ed-field', children: [label(t('category'), 'ed-cat'), category] }),
            el('div', { className: 'ed-field', children: [label(t('tags'), 'ed-tags'), tags] }),
          ],
        }),
        label(t('cover')),
        coverPreview,
        el('div', { className: 'ed-cover-actions', children: [setCover, removeCover, coverInput] }),
        label(t('body')),
        toolbar,
        mediaBar,
        body,
        el('div', { className: 'ed-actions', children: [saveDraft, submit] }),
      ],
    }),
  );

  // --- an upload cut off by a reload ---
  quietly(
    recoverUpload({
      isCurrent: () => screen.isCurrent() && !store.disposed,
      announce: () => {
        toast(t('uploading'));
      },
      place: (target, result) => {
        placeUpload(target, result, true);
      },
      wait: (ms) =>
        new Promise<void>((resolve) => {
          if (store.disposed) {
            resolve();
            return;
          }
          const release = store.add(resolve);
          store.timeout(() => {
            release();
          }, ms);
        }),
    }),
  );
}
