// What the parts of one open editor share: its screen, the article's changing facts, the body
// and the draft writer. Each part gets this record and keeps the rest of its state to itself.
import type { DisposableStore } from '../core/disposables.ts';
import type { EditorBody } from './editor-body.ts';
import type { Screen } from './shell.ts';

export interface EditorArticle {
  /** The article's id: empty until a new article's first save answers it. */
  id: string;
  /** The cover's stored address, or none. */
  cover: string | null;
}

export interface EditorContext {
  readonly screen: Screen;
  readonly store: DisposableStore;
  readonly article: EditorArticle;
  readonly body: EditorBody;
  /** Writes the session draft now. */
  writeDraft(): void;
}
