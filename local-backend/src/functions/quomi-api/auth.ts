// quomi-api /auth: sign-in by e-mail address, user name or phone number, and registration by phone.
import {
  AccountConflict,
  checkPassword,
  createUser,
  emailKey,
  findUser,
  issueSession,
  MIN_PASSWORD_LENGTH,
  phoneKey,
  usernameKey,
  type UserRow,
} from '../../auth.ts';
import type { Core } from '../../context.ts';
import { usernameProblem } from '../../profile-rules.ts';
import { mailReactivationLink } from '../../reactivation.ts';
import { apiFail, textField, type Family } from './family.ts';

/**
 * An optional plus and 8 to 15 digits with no separators, so input must be stripped of spaces and
 * punctuation before this test.
 */
const PHONE = /^\+?\d{8,15}$/;
/**
 * Unaccented Latin letters, space, full stop, apostrophe and hyphen: "Anne-Marie O'Neil" passes
 * and "José" does not.
 */
const NAME_CHARACTERS = /^[A-Za-z .'-]+$/;

/** 'invalid', 'minor' or 'ok' for an ISO calendar date of birth, judged by today's date in UTC. */
export function birthDateCheck(value: string, today = new Date()): 'invalid' | 'minor' | 'ok' {
  // Demands the full zero-padded shape, so "2001-5-3" is already invalid here.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return 'invalid';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC accepts impossible days by rolling them over, so the parts are read back and
  // compared: 2023-02-30 becomes 2 March, the month no longer matches, and the date is invalid.
  // Years 0 to 99 are mapped into the 1900s and fail the same comparison.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return 'invalid';
  // Date.UTC rolls 29 February over to 1 March in a year without it.
  const adult = Date.UTC(year + 18, month - 1, day);
  // Both sides are midnight UTC, so the time of day plays no part and the 18th birthday itself
  // counts: someone born 2007-05-10 is a minor on 2025-05-09 and 'ok' on 2025-05-10.
  const todayUtc = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  return todayUtc >= adult ? 'ok' : 'minor';
}

/** The account an identifier names: an e-mail address, else a user name, else a phone number. */
function findAccount(core: Core, identifier: string): UserRow | undefined {
  // An identifier with an @ is looked up as an e-mail address and nothing else; a miss does not go
  // on to the name or phone lookup.
  if (identifier.includes('@')) return findUser(core, 'email', emailKey(identifier));
  // The user name is tried before the phone number, so a string that matches one account's name
  // and another's number finds the account with that name.
  const byName = findUser(core, 'username_key', usernameKey(identifier));
  if (byName) return byName;
  const phone = phoneKey(identifier);
  return PHONE.test(phone) ? findUser(core, 'phone', phone) : undefined;
}

export const auth: Family = {
  routes: [
    {
      method: 'POST',
      path: '/auth/login',
      auth: 'none',
      async handle({ ctx, core }) {
        const body = await ctx.json();
        // The identifier is trimmed but the password is not, since spaces may be part of it.
        const identifier = textField(body, 'identifier').trim();
        const password = textField(body, 'password');
        if (!identifier || !password)
          apiFail(400, 'Enter your email, username or phone number and your password.');
        const user = findAccount(core, identifier);
        // An unknown account and a wrong password get the same message, so the reply doesn't tell
        // which of the two failed.
        if (!user || !(await checkPassword(password, user.password_hash))) {
          apiFail(400, 'Invalid username, email, phone number or password.');
        }
        // Tested after the password, so only someone who knows it learns that the account is
        // inactive or sets off the reactivation mail. No session is issued on this path.
        if (!user.is_active) {
          mailReactivationLink(core, user);
          return { activation_required: true };
        }
        return { session: await issueSession(core, user, 'password') };
      },
    },
    {
      method: 'POST',
      path: '/auth/register',
      auth: 'none',
      // The checks run in sequence and the first one that fails decides the message. The code
      // depends on apiFail not returning: without that, execution would carry on to createUser
      // with refused values.
      async handle({ ctx, core }) {
        const body = await ctx.json();
        // Removes spaces, brackets, dots and hyphens, so "+966 (50) 123-4567" is tested and stored
        // as "+966501234567".
        const phone = textField(body, 'phone').replace(/[\s().-]/g, '');
        const password = textField(body, 'password');
        const username = usernameKey(textField(body, 'username'));
        const firstName = textField(body, 'first_name').trim();
        const lastName = textField(body, 'last_name').trim();
        const birthDate = textField(body, 'birth_date');
        const nationality = textField(body, 'nationality').trim();
        if (!PHONE.test(phone)) {
          apiFail(400, 'Enter a valid phone number with country code, for example +966501234567.');
        }
        if (password.length < MIN_PASSWORD_LENGTH) {
          apiFail(400, `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
        }
        // usernameProblem gives the refusal text itself, or a falsy value when the name is
        // acceptable.
        const refusedName = usernameProblem(username, 'registration');
        if (refusedName) apiFail(400, refusedName);
        if (!firstName || !lastName) apiFail(400, 'Enter your first name and last name.');
        if (
          firstName.length > 60 ||
          lastName.length > 60 ||
          ![firstName, lastName].every((n) => NAME_CHARACTERS.test(n))
        ) {
          apiFail(400, 'Please enter all registration information in English.');
        }
        const birth = birthDateCheck(birthDate);
        if (birth === 'invalid') apiFail(400, 'Please enter a valid date of birth.');
        if (birth === 'minor') {
          apiFail(
            400,
            'The date of birth entered shows that you are under 18. Check the day, month, and year; Quomi is for people aged 18 or older.',
          );
        }
        if (!nationality || nationality.length > 100) apiFail(400, 'Select your country.');
        // Compared with true strictly: the string "true" or the number 1 does not count as
        // consent. The same goes for the terms below.
        if (body.age_confirmed !== true) apiFail(400, 'Please confirm that you are 18 years or older.');
        if (body.terms_accepted !== true)
          apiFail(400, 'Please agree to the Terms, Community Guidelines and Conditions.');
        let user: UserRow;
        // Whether the phone number or name is taken comes out of createUser as an AccountConflict,
        // which becomes a 409 here. A conflict on a field other than the user name is reported as
        // a phone conflict, and unrelated errors are passed on unchanged.
        try {
          user = await createUser(core, {
            phone,
            password,
            metadata: {
              quomi_profile_version: '1',
              phone,
              username,
              first_name: firstName,
              last_name: lastName,
              birth_date: birthDate,
              nationality,
              age_confirmed: true,
              terms_accepted: true,
            },
          });
        } catch (error) {
          if (!(error instanceof AccountConflict)) throw error;
          if (error.field === 'username')
            apiFail(409, 'That username is already taken. Please choose another one.');
          apiFail(409, 'An account with this phone number already exists. Please log in.');
        }
        return { session: await issueSession(core, user, 'password') };
      },
    },
  ],
};
