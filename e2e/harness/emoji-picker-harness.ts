// Test-only page module: binds the emoji picker (and the chat composer, for a multi-line field) to
// every form of the page that names its field in data-field.
import { attachChatComposer } from '../../web/core/chat-composer.ts';
import { attachEmojiPicker } from '../../web/core/emoji-picker.ts';

for (const form of Array.from(document.querySelectorAll<HTMLFormElement>('form[data-field]'))) {
  const field = form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${form.dataset.field ?? ''}`);
  if (field instanceof HTMLTextAreaElement) attachChatComposer(field, form);
  attachEmojiPicker(form, field);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
  });
}
document.documentElement.dataset.harnessReady = 'true';
