/*
 * Checks the steps that turn build settings into page markup: settings become values, values go
 * into tags, and the same settings yield the Android release record. The functions under test take
 * plain strings and objects and return strings, objects or null, so no build or server runs here.
 * Rejected settings are observed through two channels, the empty or null result and the text
 * handed to the warning callback. The filling tests share one set of values in which some
 * addresses are empty, since an empty address takes a different path from a filled one.
 */
import { describe, expect, it } from 'vitest';
import {
  androidReleaseFile,
  fillPageValues,
  markAppShellBundle,
  pageValues,
  WINDOWS_INSTALLER_PATH,
  type PageValues,
} from './page-settings.ts';

/**
 * Settings with each address empty, which gives no warning by itself. A row spread over it
 * therefore accounts for the single warning the test expects.
 */
const none = {
  SHARE_BASE_URL: '',
  INSTAGRAM_URL: '',
  FACEBOOK_URL: '',
  SNAPCHAT_URL: '',
  APP_DOWNLOAD_ORIGIN: '',
  ANDROID_RELEASE_VERSION: '1.9',
};

describe('the values a page may name', () => {
  it('takes well-formed addresses and derives both packages from the download origin', () => {
    // The trailing slash of SHARE_BASE_URL is there on purpose: it is stripped before the
    // comparison with the parsed origin, so PUBLIC_ORIGIN comes out without it.
    const values = pageValues(
      {
        SHARE_BASE_URL: 'https://quomi.example/',
        INSTAGRAM_URL: 'https://instagram.example/quomi',
        FACEBOOK_URL: '',
        SNAPCHAT_URL: '',
        APP_DOWNLOAD_ORIGIN: 'https://downloads.quomi.example',
        ANDROID_RELEASE_VERSION: '1.9',
      },
      undefined,
      '0b0f3c6e-1f2a-4d5e-8a9b-0c1d2e3f4a5b',
    );
    expect(values).toEqual({
      WEB_VERSION: '0b0f3c6e-1f2a-4d5e-8a9b-0c1d2e3f4a5b',
      PUBLIC_ORIGIN: 'https://quomi.example',
      INSTAGRAM_URL: 'https://instagram.example/quomi',
      FACEBOOK_URL: '',
      SNAPCHAT_URL: '',
      ANDROID_PACKAGE_URL: 'https://downloads.quomi.example/quomi-android-1.9.apk',
      WINDOWS_INSTALLER_URL: `https://downloads.quomi.example${WINDOWS_INSTALLER_PATH}`,
    });
  });

  // The last column names the value to look up, which can differ from the setting that was
  // changed: SHARE_BASE_URL with the path `/app` empties PUBLIC_ORIGIN. `as const` keeps those
  // names literal so that they can index the result.
  it.each([
    ['a social link that is not https', { INSTAGRAM_URL: 'javascript:alert(1)' }, 'INSTAGRAM_URL'],
    ['a social link with credentials', { FACEBOOK_URL: 'https://a:b@facebook.example/' }, 'FACEBOOK_URL'],
    ['a public origin with a path', { SHARE_BASE_URL: 'https://quomi.example/app' }, 'PUBLIC_ORIGIN'],
    [
      'a package of a three-part release version',
      { APP_DOWNLOAD_ORIGIN: 'https://dl.example', ANDROID_RELEASE_VERSION: '1.9.1' },
      'ANDROID_PACKAGE_URL',
    ],
    ['a download origin over http', { APP_DOWNLOAD_ORIGIN: 'http://dl.example' }, 'WINDOWS_INSTALLER_URL'],
  ] as const)('drops %s, with a warning', (_, settings, name) => {
    const warnings: string[] = [];
    const values = pageValues({ ...none, ...settings }, (text) => warnings.push(text));
    expect(values[name]).toBe('');
    // One bad setting warns once even where two values depend on it: an http download origin
    // empties both package addresses, and the version check is then skipped.
    expect(warnings).toHaveLength(1);
  });
});

describe('filling a page', () => {
  // The Instagram address carries `&` and quotes so that escaping shows in the output; the empty
  // entries drive the hiding and leaving-out cases.
  const values: PageValues = {
    WEB_VERSION: '1.2.3',
    PUBLIC_ORIGIN: 'https://quomi.example',
    INSTAGRAM_URL: 'https://instagram.example/q?a=1&b="2"',
    FACEBOOK_URL: '',
    SNAPCHAT_URL: '',
    ANDROID_PACKAGE_URL: '',
    WINDOWS_INSTALLER_URL: '',
  };

  it('puts each value into its attribute, escaped', () => {
    // `&` has to be escaped before the quotes, otherwise the `&` of `&quot;` would be escaped a
    // second time.
    expect(fillPageValues('<a class="x" href="%quomi:INSTAGRAM_URL%" title="I">', values)).toBe(
      '<a class="x" href="https://instagram.example/q?a=1&amp;b=&quot;2&quot;" title="I">',
    );
    expect(fillPageValues('<meta property="og:url" content="%quomi:PUBLIC_ORIGIN%/" />', values)).toBe(
      '<meta property="og:url" content="https://quomi.example/" />',
    );
  });

  it('hides a link without its address, leaves out empty metadata and empties other attributes', () => {
    // The removed `href` takes the whitespace before it along, while the other line breaks of the
    // tag stay; `hidden` goes in directly after the tag name.
    expect(
      fillPageValues('<a\n  class="social"\n  href="%quomi:FACEBOOK_URL%"\n  title="F"\n>', values),
    ).toBe('<a hidden\n  class="social"\n  title="F"\n>');
    // A tag that already has `hidden` does not get a second one.
    expect(fillPageValues('<a href="%quomi:FACEBOOK_URL%" hidden>', values)).toBe('<a hidden>');
    // A placeholder keeps no attribute of a link: crawlers take a target or download without an
    // address for a broken link.
    expect(
      fillPageValues(
        '<a\n  class="social"\n  href="%quomi:FACEBOOK_URL%"\n  target="_blank"\n  rel="noopener noreferrer"\n  title="opens in a new target tab"\n>',
        values,
      ),
    ).toBe('<a hidden\n  class="social"\n  title="opens in a new target tab"\n>');
    expect(fillPageValues('<a class="d" href="%quomi:ANDROID_PACKAGE_URL%" download>', values)).toBe(
      '<a hidden class="d">',
    );
    // With an address present, the link-only attributes stay as they are.
    expect(
      fillPageValues('<a href="%quomi:INSTAGRAM_URL%" target="_blank" rel="noopener">', values),
    ).toContain('target="_blank" rel="noopener"');
    // Emptiness is judged by the named value, not by the whole attribute: the `/` after it does
    // not keep the element.
    expect(fillPageValues('<head><link rel="canonical" href="%quomi:FACEBOOK_URL%/" /></head>', values)).toBe(
      '<head></head>',
    );
    // Only an empty `href` hides its element, so the button keeps its emptied attribute and its
    // `disabled`.
    expect(
      fillPageValues('<button data-download-url="%quomi:WINDOWS_INSTALLER_URL%" disabled>', values),
    ).toBe('<button data-download-url="" disabled>');
  });

  it('fills the structured data without letting a value close its script, or leaves it out', () => {
    const tag = '<script type="application/ld+json" data-quomi-structured-data></script>';
    const filled = fillPageValues(tag, { ...values, INSTAGRAM_URL: 'https://i.example/</script><b>' });
    expect(filled).not.toContain('</script><b>');
    const json = filled.replace('<script type="application/ld+json">', '').replace('</script>', '');
    const data = JSON.parse(json) as { '@type': string; sameAs?: string[]; url: string }[];
    expect(data.map((item) => item['@type'])).toEqual(['WebSite', 'Organization']);
    expect(data[1]?.sameAs).toEqual(['https://i.example/</script><b>']);
    expect(fillPageValues(tag, { ...values, PUBLIC_ORIGIN: '' })).toBe('');
  });

  it('refuses a name it does not know', () => {
    // The call is wrapped in a function so that the error is thrown inside the assertion.
    expect(() => fillPageValues('<a href="%quomi:NOPE%">', values)).toThrow(/unknown value/);
  });
});

describe('the Android release file', () => {
  const release = {
    APP_DOWNLOAD_ORIGIN: 'https://dl.example',
    ANDROID_RELEASE_VERSION: '1.9',
    ANDROID_RELEASE_BUILD: '10',
    ANDROID_RELEASE_SHA256: 'c'.repeat(64),
  };

  it('is the record the page checks, with the package on the download origin', () => {
    // The build setting is the text `10` but the record holds the number 10. The `'null'` fallback
    // turns a refused release into a failed comparison instead of a parse error.
    expect(JSON.parse(androidReleaseFile(release, () => undefined) ?? 'null')).toEqual({
      version: '1.9',
      build: 10,
      url: 'https://dl.example/quomi-android-1.9.apk',
      sha256: 'c'.repeat(64),
    });
  });

  // Each row breaks one field of a release that otherwise passes; `ten`, for instance, becomes NaN
  // before validation.
  it.each([
    ['no digest', { ANDROID_RELEASE_SHA256: '' }],
    ['a digest in capitals', { ANDROID_RELEASE_SHA256: 'C'.repeat(64) }],
    ['no download origin', { APP_DOWNLOAD_ORIGIN: '' }],
    ['a build that is not a number', { ANDROID_RELEASE_BUILD: 'ten' }],
  ])('is not written with %s, with a warning', (_name, change) => {
    const warnings: string[] = [];
    expect(androidReleaseFile({ ...release, ...change }, (text) => warnings.push(text))).toBeNull();
    expect(warnings).toHaveLength(1);
  });
});

describe('the app shell bundle', () => {
  // Without a class the attribute is appended to the root tag; with one, the marker goes in front
  // of the existing names, so `dark` survives.
  it.each([
    ['<html lang="en">', '<html lang="en" class="quomi-android-app">'],
    ['<html lang="en" class="dark">', '<html lang="en" class="quomi-android-app dark">'],
  ])('marks %s', (root, marked) => {
    expect(markAppShellBundle(`<!doctype html>${root}<head></head></html>`)).toBe(
      `<!doctype html>${marked}<head></head></html>`,
    );
  });
});
