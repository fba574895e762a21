// The registration form's rules without the page: what each field lets through, the date-of-birth
// and age rules, the phone cleaning, and the order in which the checks refuse a submission.
import { REGION_CODES } from './region-codes.ts';
import { USERNAME_MESSAGE, isValidUsername } from './username-rules.ts';

export const REGISTRATION_MESSAGES = {
  notEnglish: 'Please enter all registration information in English.',
  invalidDate: 'Please enter a valid date of birth.',
  underage:
    'The date of birth entered shows that you are under 18. Check the day, month, and year; Quomi is for people aged 18 or older.',
  noContact: 'Enter your email address or your phone number.',
  ageConsent: 'Please confirm that you are 18 years or older.',
  termsConsent: 'Please agree to the Terms, Community Guidelines and Conditions.',
  username: USERNAME_MESSAGE,
  invalidPhone: 'Enter a valid phone number with country code, for example +966501234567.',
  usernameTaken: 'That username is already taken. Please choose another one.',
  takenOrInvalid:
    'That username is already taken, or some details are invalid. Please choose another username and check your details.',
  emailMaybeRegistered: 'This email may already be registered. Please log in or reset your password.',
  failed: 'Unable to create your account.',
} as const;

export const FILTERED_FIELDS = ['username', 'first_name', 'last_name', 'email', 'phone', 'password'] as const;
export type FilteredField = (typeof FILTERED_FIELDS)[number];

const NAME_DROPS = /[^A-Za-z .'-]/gu;

// What each field drops as it is typed. The user name keeps ASCII letters and digits, emoji and
// symbols (the username rule judges them) and loses letters, numbers and marks of other scripts;
// the emoji presentation selector and the keycap mark are parts of emoji and stay with them.
const DROPPED: Record<FilteredField, RegExp> = {
  username: /(?![A-Za-z0-9]|\uFE0F|\u20E3)[\p{L}\p{N}\p{M}]/gu,
  first_name: NAME_DROPS,
  last_name: NAME_DROPS,
  email: /[^!-~]/gu,
  phone: /[^0-9+\s().-]/gu,
  password: /[^ -~]/gu,
};

/** The value without the characters that the field does not allow. */
export function filterFieldValue(field: FilteredField, value: string): string {
  return value.replace(DROPPED[field], '');
}

/** True when the value holds a character that the field's filter would drop. */
export function holdsDroppedCharacters(field: FilteredField, value: string): boolean {
  return filterFieldValue(field, value) !== value;
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function wholeNumber(text: string): number | null {
  return /^\d{1,4}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** The date that the three choices form, or null when they form no real calendar date. */
export function parseBirthDate(day: string, month: string, year: string): CalendarDate | null {
  const d = wholeNumber(day);
  const m = wholeNumber(month);
  const y = wholeNumber(year);
  if (d === null || m === null || y === null || y < 1) return null;
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return null;
  return { year: y, month: m, day: d };
}

/** The 18th birthday; one born on 29 February turns 18 on 1 March in a year without that day. */
export function eighteenthBirthday(birth: CalendarDate): CalendarDate {
  const year = birth.year + 18;
  if (birth.month === 2 && birth.day === 29 && !isLeapYear(year)) return { year, month: 3, day: 1 };
  return { year, month: birth.month, day: birth.day };
}

function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** True when, by the date in UTC at that moment, the person is 18 or older. */
export function isAdultOn(birth: CalendarDate, now: Date): boolean {
  const today = { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, day: now.getUTCDate() };
  return compareDates(today, eighteenthBirthday(birth)) >= 0;
}

/** The ISO 8601 calendar date: year, then month and day in two digits each. */
export function isoCalendarDate(date: CalendarDate): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}

/** The phone number without blanks, brackets, dots and hyphens. */
export function cleanPhone(phone: string): string {
  return phone.replace(/[\s().-]/gu, '');
}

/** A cleaned phone number must be an optional "+" followed by 8 to 15 digits. */
export function isValidPhone(cleaned: string): boolean {
  return /^\+?[0-9]{8,15}$/.test(cleaned);
}

/** What the form holds when it is submitted. */
export interface RegistrationInput {
  username: string;
  first_name: string;
  last_name: string;
  birth_day: string;
  birth_month: string;
  birth_year: string;
  country: string;
  email: string;
  phone: string;
  password: string;
  age_confirmed: boolean;
  terms_accepted: boolean;
}

/** What the registration sends, in the form that both the sign-up and the phone route take. */
export interface RegistrationDetails {
  email: string;
  phone: string;
  password: string;
  username: string;
  first_name: string;
  last_name: string;
  birth_date: string;
  nationality: string;
}

export type RegistrationCheck = { ok: true; details: RegistrationDetails } | { ok: false; message: string };

/**
 * Runs the form's own checks in their order; the first that fails is the one the user sees.
 * The user-name availability comes after these and is asked of the backend.
 */
export function checkRegistration(input: RegistrationInput, now: Date): RegistrationCheck {
  const refuse = (message: string): RegistrationCheck => ({ ok: false, message });
  if (FILTERED_FIELDS.some((field) => holdsDroppedCharacters(field, input[field]))) {
    return refuse(REGISTRATION_MESSAGES.notEnglish);
  }
  const birth = parseBirthDate(input.birth_day, input.birth_month, input.birth_year);
  if (!birth) return refuse(REGISTRATION_MESSAGES.invalidDate);
  if (!isAdultOn(birth, now)) return refuse(REGISTRATION_MESSAGES.underage);
  const email = input.email.trim();
  const phone = cleanPhone(input.phone);
  if (!email && !phone) return refuse(REGISTRATION_MESSAGES.noContact);
  if (!input.age_confirmed) return refuse(REGISTRATION_MESSAGES.ageConsent);
  if (!input.terms_accepted) return refuse(REGISTRATION_MESSAGES.termsConsent);
  const username = input.username.trim().toLowerCase();
  if (!isValidUsername(username)) return refuse(REGISTRATION_MESSAGES.username);
  if (phone && !isValidPhone(phone)) return refuse(REGISTRATION_MESSAGES.invalidPhone);
  return {
    ok: true,
    details: {
      email,
      phone,
      password: input.password,
      username,
      first_name: input.first_name.trim(),
      last_name: input.last_name.trim(),
      birth_date: isoCalendarDate(birth),
      nationality: input.country,
    },
  };
}

/** The sign-up's failure as the user should read it. */
export function signUpFailureMessage(message: string): string {
  return /database error|username/i.test(message) ? REGISTRATION_MESSAGES.takenOrInvalid : message;
}

/** The country list: every region that has an English name, sorted for people. */
export function countryNames(): string[] {
  const names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
  const list = REGION_CODES.map((code) => names.of(code)).filter((name): name is string => Boolean(name));
  const collator = new Intl.Collator('en');
  return list.sort((a, b) => collator.compare(a, b));
}

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
