// Gives every password field of the page a "Show password" check box right after it.

const MARK = 'passwordToggle';
let counter = 0;

function attachToggle(field: HTMLInputElement): void {
  if (field.dataset[MARK]) return;
  field.dataset[MARK] = 'on';
  counter += 1;
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = `${field.id || 'password'}-show-${counter}`;
  if (field.id) box.setAttribute('aria-controls', field.id);
  const label = document.createElement('label');
  label.className = 'password-toggle';
  label.htmlFor = box.id;
  const text = document.createElement('span');
  text.textContent = 'Show password';
  label.append(box, text);
  box.addEventListener('change', () => {
    field.type = box.checked ? 'text' : 'password';
  });
  field.after(label);
}

function attachAll(): void {
  for (const field of document.querySelectorAll<HTMLInputElement>('input[type="password"]'))
    attachToggle(field);
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', attachAll, { once: true });
} else {
  attachAll();
}

// A page script with nothing to export; the export marks it as a module for the type checker.
export {};
