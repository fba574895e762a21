// The settings page's form: who is signed in, the profile load that fills every card, the profile
// form, the photo and log out. The privacy card, the connection lists and the deactivation card have
// modules of their own beside this one; the problem report starts beside it.
import { apiRequest } from '../core/api.ts';
import { isValidUsername, USERNAME_MESSAGE } from '../core/auth/username-rules.ts';
import { API_ORIGIN } from '../core/config.ts';
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { byId, setUserText } from '../core/dom.ts';
import {
  mergeStoredUser,
  readStoredUser,
  requireSupabase,
  signOutSupabase,
  storeToken,
} from '../core/supabase-client.ts';
import { setupConnectionDropdowns, showStats } from './settings-connections.ts';
import { setupAccountDeactivation } from './settings-deactivation.ts';
import { setupPrivacyControls, showPrivacyUnavailable } from './settings-privacy.ts';
import {
  answeredToken,
  avatarSource,
  photoInitial,
  signedInLine,
  usernameChanged,
} from './settings-rules.ts';
import { type AccountPageHost, browserHost, setStatus } from './settings-status.ts';
import { userMessage } from '../core/errors.ts';

type Record_ = Record<string, unknown>;

/**
 * Compared with the text standing in the markup, so the two must stay identical.
 */
const LOADING = 'Loading...';
/**
 * Pairs of input id and profile field, used to fill the form and to read it back. The save request
 * uses shorter names for three of them, such as `instagram` for `instagram_username`.
 */
const FORM_FIELDS: [string, string][] = [
  ['profile-username', 'username'],
  ['profile-bio', 'bio'],
  ['profile-instagram', 'instagram_username'],
  ['profile-facebook', 'facebook_username'],
  ['profile-snapchat', 'snapchat_username'],
];

/**
 * Stored and answered fields are untyped; anything but a string counts as empty.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Merges fields into `quomi_user` as it stands now, and a new token into `quomi_token`. */
export function storeUpdatedUser(fields: Record_, token?: string): void {
  // Without a token, or with an empty one, the stored token stays as it is.
  mergeStoredUser(fields);
  if (token) storeToken(token);
}

/** Shows the photo of the address, else the initial of the stored user's name. */
export function renderPhoto(photo: HTMLImageElement | null, initial: HTMLElement | null, url: unknown): void {
  // `source` decides both halves: the photo is shown exactly when there is one, the initial when
  // there is none.
  const source = avatarSource(url, API_ORIGIN);
  if (photo) {
    if (source) photo.src = source;
    else photo.removeAttribute('src');
    photo.hidden = !source;
  }
  if (initial) {
    // The name comes from the stored user and not from the page's copy, so new fields have to be
    // stored before this is called.
    const stored = readStoredUser();
    setUserText(initial, photoInitial(stored?.display_name, stored?.username));
    initial.hidden = Boolean(source);
  }
}

function showSettingsUnavailable(message: string): void {
  const quomiId = byId<HTMLInputElement>('profile-quomi-id');
  // Only the placeholder is replaced; an id that has already loaded stays.
  if (quomiId && quomiId.value === LOADING) quomiId.value = 'Unavailable';
  // The placeholder may already stand translated on the page, so the privacy card is told its
  // translated form, and then the original when the two differ.
  const loading = window.QuomiI18n?.tr(LOADING) ?? LOADING;
  showPrivacyUnavailable(message, loading);
  if (loading !== LOADING) showPrivacyUnavailable(message, LOADING);
}

function drawIdentity(user: Record_): void {
  const heading = byId('profile-settings-heading');
  if (heading && text(user.username)) setUserText(heading, `@${text(user.username)}`);
  // One text, not marked as user text: the engine's "Logged in as " pattern carries the name over.
  const line = byId('user-info-display');
  if (line) line.textContent = signedInLine(user.username, user.email);
}

/**
 * Fields missing from `values` are emptied, not left alone. Setting a value from script fires no
 * input event, so the counter is updated here too; it counts UTF-16 units, so many emoji count as
 * 2.
 */
function fillForm(values: Record_): void {
  for (const [id, field] of FORM_FIELDS) {
    const input = byId<HTMLInputElement | HTMLTextAreaElement>(id);
    if (input) input.value = text(values[field]);
  }
  const counter = byId('bio-character-count');
  if (counter) counter.textContent = String(text(values.bio).length);
}

/** Starts the page; answers the function that releases what it wired. */
export function initSettingsPage(host: Pick<AccountPageHost, 'goHome'> = browserHost): () => void {
  const store = createDisposables();
  // The page's own copy of the user, starting from what is stored. Later answers replace it with a
  // merged object, and the username check and photo fallback read it.
  let copy: Record_ = { ...(readStoredUser() ?? {}) };
  // Decided once at start-up; the handlers below rely on it for as long as the page is wired.
  const signedIn = text(copy.id) !== '';

  const form = byId<HTMLFormElement>('profile-settings-form');
  const photoButton = byId<HTMLButtonElement>('profile-photo-button');
  const photoInput = byId<HTMLInputElement>('profile-photo-input');
  const photo = byId<HTMLImageElement>('profile-photo-preview');
  const initial = byId('profile-photo-fallback');
  const photoStatus = byId('profile-photo-status');
  const formStatus = byId('profile-status');
  const save = byId<HTMLButtonElement>('save-profile-button');
  const username = byId<HTMLInputElement>('profile-username');
  const bio = byId<HTMLTextAreaElement>('profile-bio');

  // Called for signed-out visitors as well: both functions check the id and disable their own
  // controls.
  setupAccountDeactivation(copy, store);
  setupConnectionDropdowns(copy, store);

  if (!signedIn) {
    const line = byId('user-info-display');
    if (line) line.textContent = 'Log in to edit your profile.';
    // The empty array lets the loop pass when the form is missing.
    for (const control of form?.querySelectorAll<HTMLInputElement>('input, textarea, button') ?? [])
      control.disabled = true;
    if (photoInput) photoInput.disabled = true;
    if (photoButton) photoButton.disabled = true;
    showSettingsUnavailable('Log in to load your settings.');
  } else {
    // The stored values are drawn first so the form is filled while the profile loads; the loaded
    // profile then overwrites them.
    drawIdentity(copy);
    fillForm(copy);
    loadProfile(copy, store)
      .then((merged) => {
        copy = merged;
      })
      .catch((error: unknown) => {
        console.error('Could not load profile settings:', error);
        setStatus(formStatus, userMessage(error, 'Could not load profile settings.'), 'error');
        showSettingsUnavailable('Could not load settings. Check your connection and refresh.');
      });
  }

  if (bio) {
    store.listen(bio, 'input', () => {
      const counter = byId('bio-character-count');
      if (counter) counter.textContent = String(bio.value.length);
    });
  }
  if (photoButton && photoInput) {
    store.listen(photoButton, 'click', () => {
      if (signedIn) photoInput.click();
    });
  }

  // The object URL of the chosen file, at most one at a time. It holds the file in memory until
  // revoked, so it is released when another is chosen, after a successful upload and on dispose.
  let preview: string | null = null;
  store.add(() => {
    if (preview) URL.revokeObjectURL(preview);
  });
  if (photoInput) {
    store.listen(photoInput, 'change', () => {
      const file = photoInput.files?.[0];
      // Without a file there is nothing to upload, as when the chooser's selection is emptied.
      if (!file || !signedIn) return;
      if (preview) URL.revokeObjectURL(preview);
      preview = URL.createObjectURL(file);
      if (photo) {
        photo.src = preview;
        photo.hidden = false;
      }
      if (initial) initial.hidden = true;
      // Blocks the button that opens the chooser until the upload has ended.
      if (photoButton) photoButton.disabled = true;
      setStatus(photoStatus, 'Saving your profile photo...');
      const body = new FormData();
      body.append('avatar', file);
      apiRequest<{ user?: Record_ }>('/users/me/avatar', { method: 'PUT', body })
        .then((answer) => {
          const saved = answer.user ?? {};
          // Stored before renderPhoto runs, since that reads the stored name for the initial.
          storeUpdatedUser(saved);
          copy = { ...copy, ...saved };
          if (preview) URL.revokeObjectURL(preview);
          preview = null;
          renderPhoto(photo, initial, copy.avatar_url);
          setStatus(photoStatus, 'Profile photo saved.', 'success');
        })
        .catch((error: unknown) => {
          console.error('Could not update profile photo:', error);
          // `copy` still holds the last saved address, so this puts the former photo or initial
          // back in place of the preview.
          renderPhoto(photo, initial, copy.avatar_url);
          setStatus(
            photoStatus,
            userMessage(error, 'Could not upload profile photo. Please try again.'),
            'error',
          );
        })
        .finally(() => {
          // Emptying the input lets the same file be chosen again: picking an identical file would
          // otherwise fire no change event.
          photoInput.value = '';
          if (photoButton) photoButton.disabled = false;
        });
    });
  }

  if (form && username && save) {
    store.listen(form, 'submit', (event) => {
      event.preventDefault();
      if (!signedIn || save.disabled) return;
      const typed = username.value;
      // The rule applies only to a changed name, so someone whose present name does not meet it
      // can still save the other fields.
      if (usernameChanged(typed, copy.username) && !isValidUsername(typed.trim())) {
        // While this message is set the browser holds the form invalid and fires no submit event,
        // so it has to be cleared before another try.
        username.setCustomValidity(USERNAME_MESSAGE);
        username.reportValidity();
        return;
      }
      username.setCustomValidity('');
      save.disabled = true;
      setStatus(formStatus, 'Saving your profile...');
      // Keyed by input id, with an empty string for an input that is not on the page.
      const values = Object.fromEntries(
        FORM_FIELDS.map(([id]) => [id, byId<HTMLInputElement>(id)?.value ?? '']),
      );
      apiRequest<{ user?: Record_; token?: unknown }>('/users/me/profile', {
        method: 'PATCH',
        body: JSON.stringify({
          username: values['profile-username'],
          bio: values['profile-bio'],
          instagram: values['profile-instagram'],
          facebook: values['profile-facebook'],
          snapchat: values['profile-snapchat'],
        }),
      })
        .then((answer) => {
          const saved = answer.user ?? {};
          // The answer may bring a new token along with the user; both are stored together.
          storeUpdatedUser(saved, answeredToken(answer));
          // The metadata update is not waited for, and its failure is ignored because the profile
          // is already saved. The inner catch takes a rejected update, the outer one a client that
          // cannot be had.
          try {
            requireSupabase()
              .auth.updateUser({ data: { username: saved.username } })
              .catch(() => undefined);
          } catch {
            // Without a backend client there is no metadata to keep in step.
          }
          // Keeps the comparison name current: the next submit checks the typed username against
          // the one just saved.
          copy = { ...copy, ...saved };
          drawIdentity(copy);
          setStatus(formStatus, 'Profile updated successfully.', 'success');
        })
        .catch((error: unknown) => {
          console.error('Could not update profile:', error);
          setStatus(formStatus, userMessage(error, 'Could not update profile. Please try again.'), 'error');
        })
        .finally(() => {
          save.disabled = false;
        });
    });
    // A corrected name must not be held back by the last refusal.
    store.listen(username, 'input', () => {
      username.setCustomValidity('');
    });
  }

  const logout = byId<HTMLButtonElement>('logout-btn');
  if (logout) {
    // The page is left only once signing out has succeeded; after a failure the visitor stays and
    // sees the reason in the profile form's status.
    store.listen(logout, 'click', () => {
      signOutSupabase()
        .then(() => {
          host.goHome();
        })
        .catch((error: unknown) => {
          console.error('Could not sign out:', error);
          setStatus(formStatus, userMessage(error, 'Could not sign out. Please try again.'), 'error');
        });
    });
  }

  return () => {
    store.dispose();
  };
}

/** Loads the owner's profile into every card; answers the page's copy with the profile over it. */
async function loadProfile(copy: Record_, store: DisposableStore): Promise<Record_> {
  // Encoding keeps the id a single path segment whatever characters it holds.
  const answer = await apiRequest<{ profile?: Record_ }>(
    `/users/${encodeURIComponent(text(copy.id))}/profile`,
  );
  const profile = answer.profile;
  // Thrown to the caller, whose catch marks the settings as unavailable.
  if (!profile || typeof profile !== 'object') throw new Error('Could not load profile settings.');
  // The page may have been closed during the request; stopping here avoids drawing on it and
  // wiring new listeners to a store already disposed.
  if (store.disposed) return copy;
  const quomiId = byId<HTMLInputElement>('profile-quomi-id');
  if (quomiId) quomiId.value = text(profile.quomi_id) || 'Unavailable';
  const heading = byId('profile-settings-heading');
  if (heading) setUserText(heading, `@${text(profile.username)}`);
  showStats(profile);
  fillForm(profile);
  renderPhoto(byId('profile-photo-preview'), byId('profile-photo-fallback'), profile.avatar_url);
  // The profile wins where both have a field, and fields known only to the copy survive: { id:
  // 'u1', username: 'a' } with { username: 'b' } gives { id: 'u1', username: 'b' }.
  const merged = { ...copy, ...profile };
  mergeStoredUser(merged);
  // The privacy controls are wired here and not at start-up because they need the loaded profile.
  setupPrivacyControls(profile, store);
  return merged;
}
