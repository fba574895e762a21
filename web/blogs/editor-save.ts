// Saving the article, one save at a time (a Save pressed during the first save waits for it and
// then updates the same article), and submitting it for publication.
import type { DisposableStore } from '../core/disposables.ts';
import { seg } from './blogs-rules.ts';
import type { EditorContext } from './editor-context.ts';
import { DRAFT_PREFIX, type DraftWriter } from './editor-draft.ts';
import { api, post, quietly, toast, type BlogArticle } from './shell.ts';
import { t } from './strings.ts';

/** What a save sends. */
export interface ArticleInput {
  title: string;
  content_html: string;
  category: string;
  tags: string;
  cover_url: string | null;
}

/** Arms "Save draft" and the submit button; `read` answers what the form holds now. */
export function armSaving(
  context: EditorContext,
  drafts: DraftWriter,
  read: () => ArticleInput,
  buttons: { saveDraft: HTMLButtonElement; submit: HTMLButtonElement },
): void {
  const { screen, article } = context;
  let saving: Promise<unknown> = Promise.resolve();
  const saveOnce = async (): Promise<string> => {
    const input = read();
    const answer = article.id
      ? await api<{ article: BlogArticle }>(`/${seg(article.id)}`, {
          method: 'PUT',
          body: JSON.stringify(input),
        })
      : await post<{ article: BlogArticle }>('', input);
    const firstSave = !article.id;
    article.id = answer.article.id;
    drafts.drop();
    if (firstSave && screen.isCurrent()) {
      // A reload now opens this article, not a second new one; no redraw, no new history entry.
      drafts.moveTo(`${DRAFT_PREFIX}${article.id}`);
      history.replaceState(history.state, '', `#/write/${seg(article.id)}`);
    }
    return article.id;
  };
  const save = (): Promise<string> => {
    const next = saving.then(saveOnce, saveOnce);
    saving = next.catch(() => undefined);
    return next;
  };
  armButtons(context.store, save, buttons);
}

function armButtons(
  store: DisposableStore,
  save: () => Promise<string>,
  { saveDraft, submit }: { saveDraft: HTMLButtonElement; submit: HTMLButtonElement },
): void {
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
}
