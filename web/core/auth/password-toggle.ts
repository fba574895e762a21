// Gives every password field of the page a "Show password" check box right after it. The pages
// carry the box in their HTML, so that it takes its room from the first paint; a field without
// one gets it made here.

const MARK = 'passwordToggle';
let counter = 0;

/** The page's own toggle right after the field, when its HTML has one. */
function toggleInHtml(field: HTMLInputElement): HTMLInputElement | null {
  const next = field.nextElementSibling;
  if (!(next instanceof HTMLLabelElement) || !next.classList.contains('password-toggle')) return null;
  const box = next.querySelector('input');
  return box?.type === 'checkbox' ? box : null;
}

function makeToggle(field: HTMLInputElement): HTMLInputElement {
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
  field.after(label);
  return box;
}

function attachToggle(field: HTMLInputElement): void {
  if (field.dataset[MARK]) return;
  field.dataset[MARK] = 'on';
  const box = toggleInHtml(field) ?? makeToggle(field);
  const show = () => {
    field.type = box.checked ? 'text' : 'password';
  };
  // A box the browser checked again on a return to the page shows the field as it says.
  show();
  box.addEventListener('change', show);
}

/** Gives every password field of the page its show-password toggle. */
export function attachPasswordToggles(): void {
  for (const field of document.querySelectorAll<HTMLInputElement>('input[type="password"]'))
    attachToggle(field);
}
