/*
 * Pins down the registration rules as tables of input and expected outcome, from the single
 * helpers up to checkRegistration, which combines them. The helper tests cover dates, age, phone
 * numbers and field filters. The checkRegistration tests then start from one valid form and change
 * a few fields per row, first to see which message each fault gives and then to fix the order of
 * the checks. The current time is passed in as an argument, so no result depends on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  REGISTRATION_MESSAGES as M,
  type RegistrationInput,
  checkRegistration,
  cleanPhone,
  countryNames,
  filterFieldValue,
  holdsDroppedCharacters,
  isAdultOn,
  isValidPhone,
  parseBirthDate,
  signUpFailureMessage,
} from './registration-rules.ts';

describe('date of birth', () => {
  // The February rows cover the leap year rule: 2004 divides by 4, 1900 is a century and has no 29
  // February, and 2000 has one because it divides by 400. Empty strings stand for a list where
  // nothing was chosen.
  it.each([
    ['29', '2', '2000', true],
    ['29', '2', '2004', true],
    ['29', '2', '2001', false],
    ['29', '2', '1900', false],
    ['28', '2', '2001', true],
    ['31', '2', '2000', false],
    ['30', '4', '2000', true],
    ['31', '4', '2000', false],
    ['31', '12', '2000', true],
    ['32', '1', '2000', false],
    ['0', '1', '2000', false],
    ['1', '0', '2000', false],
    ['1', '13', '2000', false],
    ['', '1', '2000', false],
    ['1', '', '2000', false],
    ['1', '1', '', false],
  ])('%s/%s/%s is a real date: %s', (day, month, year, valid) => {
    expect(parseBirthDate(day, month, year) !== null).toBe(valid);
  });

  // Builds the numeric parts by hand instead of through Date, so no time zone touches the birth
  // date; months stay 1 to 12.
  const born = (iso: string) => {
    const [year, month, day] = iso.split('-').map(Number) as [number, number, number];
    return { year, month, day };
  };

  // The offsets in the two UTC rows move the date: 23:30 at -05:00 is 04:30 UTC on the 16th, so
  // the birthday has come, while 00:30 at +02:00 is 22:30 UTC on the 15th, so it has not.
  it.each([
    ['18th birthday today', '2008-06-15', '2026-06-15T12:00:00Z', true],
    ['18th birthday tomorrow', '2008-06-16', '2026-06-15T12:00:00Z', false],
    ['18th birthday yesterday', '2008-06-14', '2026-06-15T12:00:00Z', true],
    // The date that counts is the one in UTC, not the person's local date.
    ['birthday today in UTC, still yesterday locally', '2008-06-16', '2026-06-15T23:30:00-05:00', true],
    ['birthday today locally, still yesterday in UTC', '2008-06-16', '2026-06-16T00:30:00+02:00', false],
    ['born 29 February, on 28 February of a year without it', '2008-02-29', '2026-02-28T12:00:00Z', false],
    ['born 29 February, on 1 March of a year without it', '2008-02-29', '2026-03-01T00:00:00Z', true],
    ['born 1 March, on 28 February', '2008-03-01', '2026-02-28T23:59:59Z', false],
  ])('%s', (_name, birth, now, adult) => {
    expect(isAdultOn(born(birth), new Date(now))).toBe(adult);
  });
});

describe('phone numbers', () => {
  it('loses blanks, brackets, dots and hyphens', () => {
    // The leading plus survives the cleaning, as the validity check accepts it in first place.
    expect(cleanPhone(' +966 (50) 123-45.67 ')).toBe('+966501234567');
  });

  // The rows mark the limits: 7 digits fail, 8 and 15 pass, 16 fail. The plus is optional, does
  // not count as a digit, and may stand once at the start.
  it.each([
    ['+1234567', false],
    ['+12345678', true],
    ['12345678', true],
    ['+123456789012345', true],
    ['+1234567890123456', false],
    ['++12345678', false],
    ['1234+5678', false],
    ['', false],
  ])('%s is valid: %s', (cleaned, valid) => {
    expect(isValidPhone(cleaned)).toBe(valid);
  });
});

describe('field filters', () => {
  // The filters differ by field: a user name keeps emoji but loses accented letters, a password
  // loses both, and an e-mail loses blanks that a password keeps. Characters are dropped, not
  // replaced by a plain letter, so "Müller" becomes "Mller".
  it.each([
    ['username', 'ahmedأحمد😀', 'ahmed😀'],
    ['username', 'José_1', 'Jos_1'],
    ['username', 'a.b_c-d ✨', 'a.b_c-d ✨'],
    ['username', '❤️1️⃣', '❤️1️⃣'],
    ['username', 'x١٢', 'x'],
    ['first_name', "Mary-Jane O'Neil 3rd", "Mary-Jane O'Neil rd"],
    ['last_name', 'Müller', 'Mller'],
    ['email', ' a b@exämple.com ', 'ab@exmple.com'],
    ['phone', '+1 (555) 123-4567 ext. 9', '+1 (555) 123-4567 . 9'],
    ['password', 'pässword 1!~😀', 'pssword 1!~'],
  ] as const)('%s: %j keeps %j', (field, typed, kept) => {
    expect(filterFieldValue(field, typed)).toBe(kept);
    // Ties the two functions together: characters count as dropped exactly when the filter changes
    // the text.
    expect(holdsDroppedCharacters(field, typed)).toBe(typed !== kept);
    // Filtered text must pass unchanged, or a field would be refused after its own filter had run.
    expect(holdsDroppedCharacters(field, kept)).toBe(false);
  });
});

describe('checkRegistration', () => {
  // Fixed so that the rows about turning 18 keep their meaning: 15 June 2008 is just old enough,
  // 16 June 2008 is not.
  const NOW = new Date('2026-06-15T12:00:00Z');
  // Passes every check, yet carries stray blanks, capitals and phone punctuation, so the same form
  // also shows the clean-up.
  const valid: RegistrationInput = {
    username: '  Nora.Q ',
    first_name: ' Nora ',
    last_name: 'Quinn ',
    birth_day: '5',
    birth_month: '3',
    birth_year: '1999',
    country: 'Saudi Arabia',
    email: 'nora@example.com',
    phone: '+966 (50) 123-4567',
    password: ' secret pw ',
    age_confirmed: true,
    terms_accepted: true,
  };
  // Gives null for an accepted form, so a table row can expect either a message or success.
  const message = (change: Partial<RegistrationInput>) => {
    const result = checkRegistration({ ...valid, ...change }, NOW);
    return result.ok ? null : result.message;
  };

  it('sends trimmed, lower-cased and cleaned details, the password as typed', () => {
    // The exact comparison also proves that the consents are left out of the details, that day 5
    // and month 3 are padded to 1999-03-05, and that the country is passed on as nationality.
    expect(checkRegistration(valid, NOW)).toEqual({
      ok: true,
      details: {
        email: 'nora@example.com',
        phone: '+966501234567',
        password: ' secret pw ',
        username: 'nora.q',
        first_name: 'Nora',
        last_name: 'Quinn',
        birth_date: '1999-03-05',
        nationality: 'Saudi Arabia',
      },
    });
  });

  // One fault per row. The phone " ( ) - " is not empty as typed but cleans to nothing, so it
  // counts as no contact and not as an invalid number.
  it.each<[string, Partial<RegistrationInput>, string | null]>([
    ['a name filled in without typing, with digits', { first_name: 'Nora2' }, M.notEnglish],
    ['an e-mail with a blank', { email: 'no ra@example.com' }, M.notEnglish],
    ['31 February', { birth_day: '31', birth_month: '2' }, M.invalidDate],
    ['no day chosen', { birth_day: '' }, M.invalidDate],
    ['18 tomorrow', { birth_day: '16', birth_month: '6', birth_year: '2008' }, M.underage],
    ['18 today', { birth_day: '15', birth_month: '6', birth_year: '2008' }, null],
    ['neither e-mail nor phone', { email: '', phone: ' ( ) - ' }, M.noContact],
    ['phone only', { email: '' }, null],
    ['e-mail only', { phone: '' }, null],
    ['age consent missing', { age_confirmed: false }, M.ageConsent],
    ['terms consent missing', { terms_accepted: false }, M.termsConsent],
    ['one-letter user name', { username: 'N' }, M.username],
    ['user name with a blank inside', { username: 'no ra' }, M.username],
    ['phone of 7 digits', { phone: '123 4567' }, M.invalidPhone],
  ])('%s', (_name, change, expected) => {
    expect(message(change)).toBe(expected);
  });

  // Each row breaks at least two rules and expects the earlier message. Together they fix the
  // order: English characters, date, age, contact, age consent, terms, user name, phone.
  it.each<[string, Partial<RegistrationInput>, string]>([
    [
      'typed outside English before an invalid date',
      { last_name: 'Ünal', birth_day: '31', birth_month: '4' },
      M.notEnglish,
    ],
    [
      'invalid date before a missing contact',
      { birth_day: '30', birth_month: '2', email: '', phone: '' },
      M.invalidDate,
    ],
    ['under 18 before a missing contact', { birth_year: '2010', email: '', phone: '' }, M.underage],
    ['missing contact before the consents', { email: '', phone: '', age_confirmed: false }, M.noContact],
    [
      'both consents missing shows only the age consent',
      { age_confirmed: false, terms_accepted: false },
      M.ageConsent,
    ],
    ['terms before the user name', { terms_accepted: false, username: 'x' }, M.termsConsent],
    ['user name before the phone', { username: '..', phone: '+1 23' }, M.username],
  ])('the first failing check wins: %s', (_name, change, expected) => {
    expect(message(change)).toBe(expected);
  });
});

describe('signUpFailureMessage', () => {
  // The first two raw messages are replaced by one general text, and the capitals in the second
  // show that case does not matter. The others reach the user unchanged.
  it.each([
    ['Database error saving new user', M.takenOrInvalid],
    ['duplicate key: USERNAME exists', M.takenOrInvalid],
    ['User already registered', 'User already registered'],
    ['Password should be at least 6 characters.', 'Password should be at least 6 characters.'],
  ])('%s', (raw, shown) => {
    expect(signUpFailureMessage(raw)).toBe(shown);
  });
});

describe('countryNames', () => {
  it('lists English region names, sorted, without bare codes', () => {
    const names = countryNames();
    // A lower bound instead of an exact count leaves room for the list of regions to change.
    expect(names.length).toBeGreaterThan(240);
    expect(names).toContain('Saudi Arabia');
    expect(names).toContain('United States');
    expect(names.some((name) => /^[A-Z]{2}$/.test(name))).toBe(false);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...names].sort(new Intl.Collator('en').compare)).toEqual(names);
  });
});
