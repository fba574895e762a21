/*
 * Runs translateText against small in-memory tables and pins the order of its steps: exact key,
 * key without edge punctuation, run-time patterns, templates, then parts around a spaced em dash.
 * The first step that yields a value ends the search, so many cases differ only in which step
 * answers. The two letter checks at the end are the ones page translation uses to decide whether a
 * text is looked up and how its element is marked.
 */
import { describe, expect, test } from 'vitest';
import { hasAsciiLetter, hasOtherScriptLetter, translateText } from './lookup.ts';

const AR = {
  Home: 'الرئيسية',
  'Find people': 'ابحث عن أشخاص',
  Delete: 'حذف',
  'Forgot your password?': 'هل نسيت كلمة المرور؟',
  Live: 'مباشر',
  Login: 'تسجيل الدخول',
  Loading: 'جارٍ التحميل',
  'Loading...': 'جارٍ التحميل…',
  'File is too large (max 50MB).': 'الملف كبير جدًا (50MB كحد أقصى).',
  Quomi: 'Quomi',
  '1 hour ago': 'منذ ساعة',
  '@min': 'منذ {n} دقيقة',
  '@hours': 'منذ {n} ساعات',
  '@days': 'منذ {n} أيام',
  '@loggedin': 'تم تسجيل الدخول باسم {name}',
  '@viewprofile': 'عرض ملف {name}',
  '@watchlive': 'شاهد {name} مباشرة',
  '@postby': 'منشور بواسطة {name}',
};

describe('translateText', () => {
  // Curly quotes are straightened before any lookup, so the name taken from "View Ann’s friend’s
  // profile" comes out with a straight apostrophe. The capture is greedy and stops at the last "'s
  // profile", which leaves "Ann's friend".
  test.each([
    // White space of the text itself is kept exactly; inside, runs count as one space.
    ['  Home  ', '  الرئيسية  '],
    ['\u00a0Home\ufeff', '\u00a0الرئيسية\ufeff'],
    ['Find\n        people', 'ابحث عن أشخاص'],
    ['\n  Find \t people\n', '\n  ابحث عن أشخاص\n'],
    // Whole texts first, then the core without its edges, with RTL question mark and comma.
    ['Forgot your password?', 'هل نسيت كلمة المرور؟'],
    ['Delete?', 'حذف؟'],
    [',Home,', '،الرئيسية،'],
    ['🔴 Live', '🔴 مباشر'],
    ['Loading...', 'جارٍ التحميل…'],
    ['Loading…', 'جارٍ التحميل…'],
    ['“Home”', '"الرئيسية"'],
    ['File is too large (max 50MB).', 'الملف كبير جدًا (50MB كحد أقصى).'],
    // Patterns carry the number or the name over as it stands.
    ['12 min ago', 'منذ 12 دقيقة'],
    ['1 hour ago', 'منذ ساعة'],
    ['3 hours ago', 'منذ 3 ساعات'],
    ['1 day ago', 'منذ 1 أيام'],
    ['4 days ago', 'منذ 4 أيام'],
    ['Logged in as @jordan (jordan@example.com)', 'تم تسجيل الدخول باسم @jordan (jordan@example.com)'],
    ['View Ann’s friend’s profile', "عرض ملف Ann's friend"],
    ["View Home's profile", 'عرض ملف Home'],
    ['Watch Sam live', 'شاهد Sam مباشرة'],
    ['Post by @sam $& $1', 'منشور بواسطة @sam $& $1'],
    // Parts around a spaced em dash.
    ['Quomi — Login', 'Quomi — تسجيل الدخول'],
    ['Somewhere — Login — Elsewhere', 'Somewhere — تسجيل الدخول — Elsewhere'],
  ])('%j → %j', (text, expected) => {
    expect(translateText(text, AR, true)).toBe(expected);
  });

  test.each([
    ['5 mins ago'],
    ['5 minutes ago'],
    ['١٢ min ago'],
    ['12 min ago.'],
    ['Logged in as '],
    ['Settings'],
    ['Nothing — Here'],
    ['Size (max 50MB).'],
    [''],
    ['   '],
    ['constructor'],
    ['__proto__'],
    ['toString'],
  ])('%j has no translation', (text) => {
    expect(translateText(text, AR, true)).toBeNull();
  });

  test('left-to-right languages keep the question mark and comma', () => {
    expect(translateText('Delete?', { Delete: 'Supprimer' }, false)).toBe('Supprimer?');
    expect(translateText('Home, ', { Home: 'Accueil' }, false)).toBe('Accueil, ');
  });

  test('a pattern whose key is missing is passed over', () => {
    const { '@min': _min, ...withoutMin } = AR;
    expect(translateText('12 min ago', withoutMin, true)).toBeNull();
    expect(translateText('3 hours ago', withoutMin, true)).toBe('منذ 3 ساعات');
  });

  test('an empty value leaves only the white space', () => {
    // An empty string counts as a found value, since only undefined means a miss, so the result is
    // the two outer spaces and not null.
    expect(translateText(' Home ', { Home: '' }, false)).toBe('  ');
  });
});

describe('templates', () => {
  // Templates are tried by length of fixed text, not in table order: "Follow back @{name}" has 13
  // such characters and "Follow @{name}" has 8.
  const TABLE = {
    'Follow @{name}': 'تابِع @{name}',
    'Follow back @{name}': 'رُدّ المتابعة لـ @{name}',
    'Invitation sent to {name}': 'أُرسلت الدعوة إلى {name}',
    '{n} selected': 'المحدد: {n}',
    'Choose friends ({n} selected)': 'اختر أصدقاء (المحدد: {n})',
    '{name} is live now': 'يبث {name} الآن',
    'Recording {n}/{m}s': 'التسجيل: {m}/{n} ث',
    'Follow back': 'رُدّ المتابعة',
  };

  // "Choose friends (3 selected)" first loses its bracket as an edge and matches nothing, then
  // matches as a whole text.
  test.each([
    // The template with the most fixed text wins; the name is inserted as it stands, untranslated.
    ['Follow @sam', 'تابِع @sam'],
    ['Follow back @sam', 'رُدّ المتابعة لـ @sam'],
    ['Follow @Follow back', 'تابِع @Follow back'],
    ['Follow @a{n}$&', 'تابِع @a{n}$&'],
    // A final full stop stays outside the name; a bracket that belongs to the key stays inside.
    ['Invitation sent to Mira.', 'أُرسلت الدعوة إلى Mira.'],
    ['Choose friends (3 selected)', 'اختر أصدقاء (المحدد: 3)'],
    ['  12 selected ', '  المحدد: 12 '],
    ['Sam Lee is live now.', 'يبث Sam Lee الآن.'],
    // Each number goes where the value puts it.
    ['Recording 3/60s', 'التسجيل: 60/3 ث'],
    // An exact key comes first.
    ['Follow back', 'رُدّ المتابعة'],
  ])('%j → %j', (text, expected) => {
    expect(translateText(text, TABLE, true)).toBe(expected);
  });

  // A name needs at least one character and a number at least one ASCII digit, so "Follow @" and
  // "Recording 3/s" both fail.
  test.each([
    ['Follow sam'],
    ['Follow @'],
    ['x selected'],
    ['١٢ selected'],
    ['Invitation sent to'],
    ['Recording 3/s'],
  ])('%j matches no template', (text) => {
    expect(translateText(text, TABLE, true)).toBeNull();
  });
});

test.each([
  ['Home', true],
  ['42', false],
  ['١٢', false],
  ['—', false],
  ['مرحبا x', true],
])('hasAsciiLetter(%j) is %s', (text, expected) => {
  expect(hasAsciiLetter(text)).toBe(expected);
});

// Accented Latin letters do not count as another script, and Arabic-Indic digits are numbers, not
// letters.
test.each([
  ['Home', false],
  ['Café déjà vu', false],
  ['42 · 7 — ✓ 🔴', false],
  ['مدونات Quomi', true],
  ['اردو', true],
  ['नया post', true],
  ['Новый', true],
  ['١٢', false],
])('hasOtherScriptLetter(%j) is %s', (text, expected) => {
  expect(hasOtherScriptLetter(text)).toBe(expected);
});
