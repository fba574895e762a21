// Test-only page module: the article markup functions and the photo shrinking on a page of their
// own, so a browser test can run them against the real parser.
import {
  prepareEditorBody,
  prepareModerationPreview,
  prepareReaderBody,
  sanitizeHtml,
  toStoredHtml,
} from '../../web/blogs/markup.ts';
import { shrinkImage } from '../../web/blogs/uploads.ts';

Object.assign(window, {
  blogsMarkup: {
    sanitizeHtml,
    prepareReaderBody,
    prepareEditorBody,
    prepareModerationPreview,
    toStoredHtml,
    shrinkImage,
  },
});
document.documentElement.dataset.harnessReady = 'true';
