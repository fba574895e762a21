/*
 * Checks the toggles against small pages written into document.body, once where the script must
 * make the box and once where the HTML brings it. The module is imported afresh in each run, so
 * its own state starts over while the marks on the DOM elements stay.
 */
import { describe, expect, it, vi } from 'vitest';

describe('the show-password toggle', () => {
  it('gives each password field one toggle right after it, which shows and hides its content', async () => {
    document.body.innerHTML = `
      <input id="password" type="password" value="s3cret">
      <input id="confirm" type="password">
      <input id="name" type="text">`;
    // Attaching twice from two module instances shows that the mark stored on the field, not
    // module state, prevents a second toggle.
    vi.resetModules();
    (await import('./password-toggle.ts')).attachPasswordToggles();
    vi.resetModules();
    (await import('./password-toggle.ts')).attachPasswordToggles();

    const toggles = document.querySelectorAll('label.password-toggle');
    expect(toggles).toHaveLength(2);
    const field = document.getElementById('password') as HTMLInputElement;
    const toggle = field.nextElementSibling as HTMLLabelElement;
    expect(toggle.textContent).toBe('Show password');
    const box = toggle.querySelector('input') as HTMLInputElement;
    // A click on a check box also fires the change event that the toggle listens to.
    box.click();
    expect(field.type).toBe('text');
    box.click();
    expect(field.type).toBe('password');
    expect(document.getElementById('name')?.nextElementSibling).toBeNull();
  });

  it("binds the toggle that the page's HTML carries instead of adding a second one", async () => {
    document.body.innerHTML = `
      <input id="password" type="password" value="s3cret">
      <label class="password-toggle" for="password-show"
        ><input id="password-show" type="checkbox" aria-controls="password" checked /><span>Show password</span></label>`;
    vi.resetModules();
    (await import('./password-toggle.ts')).attachPasswordToggles();

    expect(document.querySelectorAll('label.password-toggle')).toHaveLength(1);
    const field = document.getElementById('password') as HTMLInputElement;
    const box = document.getElementById('password-show') as HTMLInputElement;
    // Checked when the script arrives (the browser restores a form's state on a return).
    expect(field.type).toBe('text');
    // The box starts checked, so this first click unchecks it and hides the password again.
    box.click();
    expect(field.type).toBe('password');
  });
});
