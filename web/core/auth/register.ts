// The registration form: fills its choice lists, filters what is typed into each field, runs the
// checks in their order, and creates the account by e-mail sign-up or by phone through `quomi-api`.
import {
  expectSignupConfirmation,
  requireSupabase,
  supabase,
  syncLegacySession,
} from '../supabase-client.ts';
import { answerError, installSession, postAuthRequest, showMessage } from './auth-request.ts';
import {
  FILTERED_FIELDS,
  type FilteredField,
  MONTH_NAMES,
  REGISTRATION_MESSAGES,
  type RegistrationDetails,
  type RegistrationInput,
  checkRegistration,
  countryNames,
  filterFieldValue,
  signUpFailureMessage,
} from './registration-rules.ts';
import { byId } from '../dom.ts';
import { userMessage } from '../errors.ts';

/**
 * The last entry of the year list, which runs down from the current year.
 */
const OLDEST_YEAR = 1900;

/**
 * Resolves against the current page, one directory up: from /a/b/register.html it gives
 * /a/index.html.
 */
function homePage(): string {
  return new URL('../index.html', window.location.href).href;
}

/**
 * Adds the options after those already in the select, such as a placeholder, and does nothing when
 * the page lacks the select.
 */
function addOptions(
  select: HTMLSelectElement | null,
  entries: Iterable<[value: string, text: string]>,
): void {
  if (!select) return;
  const fragment = document.createDocumentFragment();
  for (const [value, text] of entries) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = text;
    fragment.append(option);
  }
  select.append(fragment);
}

/**
 * Counts up or down and includes both ends: range(1, 3) yields 1, 2, 3 and stops on reaching 4,
 * while range(3, 1) stops on reaching 0. Both ends must be whole numbers, or the stop value is
 * stepped over and the loop does not end.
 */
function* range(from: number, to: number): Generator<number> {
  const step = from <= to ? 1 : -1;
  for (let value = from; value !== to + step; value += step) yield value;
}

function fillChoiceLists(): void {
  const select = (id: string) => byId(id, HTMLSelectElement);
  addOptions(
    select('birth_day'),
    Array.from(range(1, 31), (day) => [String(day), String(day)]),
  );
  // Month values start at 1, not at 0 as in a JavaScript Date.
  addOptions(
    select('birth_month'),
    MONTH_NAMES.map((name, index) => [String(index + 1), name]),
  );
  addOptions(
    select('birth_year'),
    Array.from(range(new Date().getFullYear(), OLDEST_YEAR), (year) => [String(year), String(year)]),
  );
  addOptions(
    select('country'),
    countryNames().map((name) => [name, name]),
  );
}

/** Drops what the field does not allow, keeping the caret where the user was typing. */
function applyFilter(input: HTMLInputElement, field: FilteredField): void {
  const value = input.value;
  const kept = filterFieldValue(field, value);
  // Writing the value back even when unchanged could move the caret, so an allowed entry is left
  // alone.
  if (kept === value) return;
  let caret: number | null = null;
  try {
    caret = input.selectionStart;
  } catch {
    // E-mail fields have no selection to keep.
  }
  input.value = kept;
  if (caret === null) return;
  try {
    // The new caret is the length of what survives before the old one. In a first name, typing 2
    // into "Nora" gives "No2ra" with the caret at 3; "No2" filters to "No", so the caret lands at
    // 2.
    const position = filterFieldValue(field, value.slice(0, caret)).length;
    input.setSelectionRange(position, position);
  } catch {
    // Same as above.
  }
}

function setUpFilters(): void {
  // A field id that the page does not have is skipped.
  for (const field of FILTERED_FIELDS) {
    const input = document.getElementById(field);
    if (!(input instanceof HTMLInputElement)) continue;
    input.addEventListener('input', (event) => {
      // An input method's composition is judged once it ends, not letter by letter.
      if (event.isComposing) return;
      applyFilter(input, field);
    });
    // The input events during a composition were passed over, so the finished text has to be
    // filtered here.
    input.addEventListener('compositionend', () => {
      applyFilter(input, field);
    });
  }
}

/**
 * Looks controls up by name, not by id. A missing control reads as an empty string or as unticked,
 * which leaves the refusal to checkRegistration.
 */
function readForm(form: HTMLFormElement): RegistrationInput {
  const text = (name: string) => {
    const element = form.elements.namedItem(name);
    return element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element.value : '';
  };
  const ticked = (name: string) => {
    const element = form.elements.namedItem(name);
    return element instanceof HTMLInputElement && element.checked;
  };
  return {
    username: text('username'),
    first_name: text('first_name'),
    last_name: text('last_name'),
    birth_day: text('birth_day'),
    birth_month: text('birth_month'),
    birth_year: text('birth_year'),
    country: text('country'),
    email: text('email'),
    phone: text('phone'),
    password: text('password'),
    age_confirmed: ticked('age_confirmed'),
    terms_accepted: ticked('terms_accepted'),
  };
}

/** True only when the backend answers that the name is not available; a failed check leaves it to the server. */
async function usernameTaken(candidate: string): Promise<boolean> {
  if (!supabase) return false;
  try {
    const result = await supabase.rpc('is_username_available', { candidate });
    const available: unknown = result.data;
    if (result.error) console.warn('Could not check the username:', result.error);
    // The client reports a failed call in result.error and may also throw; both count as not
    // taken. So does an answer other than a plain false, such as null.
    return !result.error && available === false;
  } catch (error) {
    console.warn('Could not check the username:', error);
    return false;
  }
}

/**
 * The two consents are written as true because details exist only after checkRegistration has
 * passed, and it refuses a form with either box unticked.
 */
function profile(details: RegistrationDetails) {
  return {
    username: details.username,
    first_name: details.first_name,
    last_name: details.last_name,
    birth_date: details.birth_date,
    nationality: details.nationality,
    age_confirmed: true,
    terms_accepted: true,
  };
}

/**
 * Raises on a refused request, and the caller shows the message. The session is installed before
 * the page is left, so the home page can find it.
 */
async function registerByPhone(details: RegistrationDetails): Promise<void> {
  const answer = await postAuthRequest('/auth/register', {
    phone: details.phone,
    password: details.password,
    ...profile(details),
  });
  if (!answer.ok) throw new Error(answerError(answer) ?? REGISTRATION_MESSAGES.failed);
  await installSession(answer.body.session);
  window.location.assign(homePage());
}

/** Signs up by e-mail; true when the sign-up answered a session. */
async function registerByEmail(details: RegistrationDetails): Promise<boolean> {
  const client = requireSupabase();
  const { data, error } = await client.auth.signUp({
    email: details.email,
    password: details.password,
    options: {
      data: {
        quomi_profile_version: '1',
        ...(details.phone ? { phone: details.phone } : {}),
        ...profile(details),
      },
    },
  });
  // signUp hands an expected failure back in error instead of throwing, so it is raised here to
  // reach the caller's catch.
  if (error) throw new Error(signUpFailureMessage(error.message));
  if (!data.session) {
    // The confirmation link that the service mails may now sign this device in, and only it.
    expectSignupConfirmation();
    return false;
  }
  // Must precede the navigation, which ends this page's script.
  syncLegacySession(data.session);
  window.location.assign(homePage());
  return true;
}

/**
 * Fills the lists and attaches the filters before the submit handler, and is meant to run once per
 * page: a second call would append the options again.
 */
export function startRegister(form: HTMLFormElement): void {
  const errorLine = document.getElementById('error-message');
  const successLine = document.getElementById('success-message');
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  fillChoiceLists();
  setUpFilters();

  // The message may be out of view on a long form; "nearest" scrolls no further than needed and
  // not at all when it is visible.
  const refuse = (message: string) => {
    showMessage(errorLine, message);
    errorLine?.scrollIntoView({ block: 'nearest' });
  };

  let busy = false;
  async function register(): Promise<void> {
    if (busy) return;
    showMessage(errorLine, '');
    // The clock is read at each submit, so a page left open past midnight judges the age by the
    // new day.
    const check = checkRegistration(readForm(form), new Date());
    if (!check.ok) {
      refuse(check.message);
      return;
    }
    // Set only after the checks, so a refused form can be sent again at once. The checks do not
    // await, so no second submit can slip in before this.
    busy = true;
    if (submit) submit.disabled = true;
    const { details } = check;
    try {
      if (await usernameTaken(details.username)) {
        refuse(REGISTRATION_MESSAGES.usernameTaken);
        return;
      }
      // The e-mail route wins when both contacts are given, and the phone number then travels
      // along as profile data. The phone route needs no further test, since a form with neither
      // contact was refused above.
      if (!details.email) {
        await registerByPhone(details);
        return;
      }
      // False means no session yet: the form gives way to the message and the user stays. On true
      // the navigation has already begun.
      if (!(await registerByEmail(details))) {
        showMessage(successLine, REGISTRATION_MESSAGES.emailMaybeRegistered);
        if (successLine) successLine.hidden = false;
        form.hidden = true;
      }
    } catch (error) {
      refuse(userMessage(error, REGISTRATION_MESSAGES.failed));
    } finally {
      // Runs after the early returns as well, so the form is usable again after a taken name or an
      // error.
      busy = false;
      if (submit) submit.disabled = false;
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void register();
  });
}
