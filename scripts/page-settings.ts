// Vite plugin: puts the deployment's addresses into the pages' markup when they are built, so that
// sharing metadata and plain links are right before any script runs. A page names a value as
// `%quomi:NAME%` inside an attribute. A link (`href`) whose value is empty is hidden rather than
// pointing nowhere, a `meta` or `link` element whose value is empty is left out, and any other
// attribute is just emptied. `<script type="application/ld+json" data-quomi-structured-data>`
// is filled with the site's structured data, or left out without a public origin.
import { randomUUID } from 'node:crypto';
import type { Plugin } from 'vite';
import type { SettingValues } from '../web/core/settings-table.ts';
import { androidPackageUrl, validateAndroidRelease } from '../web/settings/android-release.ts';

/** The Windows installer that the welcome page offers, on the approved download origin. */
export const WINDOWS_INSTALLER_PATH = '/windows/QuomiSocial-Setup-1.2.4-x64.exe';

export type PageValues = Record<
  | 'WEB_VERSION'
  | 'PUBLIC_ORIGIN'
  | 'INSTAGRAM_URL'
  | 'FACEBOOK_URL'
  | 'SNAPCHAT_URL'
  | 'ANDROID_PACKAGE_URL'
  | 'WINDOWS_INSTALLER_URL',
  string
>;

type Settings = Pick<
  SettingValues,
  | 'SHARE_BASE_URL'
  | 'INSTAGRAM_URL'
  | 'FACEBOOK_URL'
  | 'SNAPCHAT_URL'
  | 'APP_DOWNLOAD_ORIGIN'
  | 'ANDROID_RELEASE_VERSION'
>;

type ReleaseSettings = Pick<
  SettingValues,
  'APP_DOWNLOAD_ORIGIN' | 'ANDROID_RELEASE_VERSION' | 'ANDROID_RELEASE_BUILD' | 'ANDROID_RELEASE_SHA256'
>;

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** An https address as written, or empty (with a warning) when it is set but is not one. */
function httpsAddress(name: string, value: string, warn: (text: string) => void): string {
  if (!value) return '';
  const url = parse(value);
  if (url?.protocol !== 'https:' || url.username || url.password) {
    warn(`${name} is not an https address; its link is hidden.`);
    return '';
  }
  return value;
}

/** An origin (scheme, host and port, no path) without its trailing slash, or empty. */
function originOf(name: string, value: string, schemes: string[], warn: (text: string) => void): string {
  if (!value) return '';
  const url = parse(value);
  const bare = value.replace(/\/+$/, '');
  if (!url || !schemes.includes(url.protocol) || url.origin !== bare) {
    warn(`${name} is not an origin (${schemes.join(' or ')}, no path); it is left out.`);
    return '';
  }
  return url.origin;
}

/**
 * The values the pages may name, from the build settings; addresses that break their rule are
 * dropped. `webVersion` is the build's id: a fresh UUID per build, "development" under the dev server.
 */
export function pageValues(
  settings: Settings,
  warn: (text: string) => void = () => undefined,
  webVersion = 'development',
): PageValues {
  const publicOrigin = originOf('SHARE_BASE_URL', settings.SHARE_BASE_URL, ['https:', 'http:'], warn);
  const downloadOrigin = originOf('APP_DOWNLOAD_ORIGIN', settings.APP_DOWNLOAD_ORIGIN, ['https:'], warn);
  let android = '';
  if (downloadOrigin) {
    if (/^\d+\.\d+$/.test(settings.ANDROID_RELEASE_VERSION)) {
      android = androidPackageUrl(downloadOrigin, settings.ANDROID_RELEASE_VERSION);
    } else {
      warn('ANDROID_RELEASE_VERSION is not a two-part version; the download links are hidden.');
    }
  }
  return {
    WEB_VERSION: webVersion,
    PUBLIC_ORIGIN: publicOrigin,
    INSTAGRAM_URL: httpsAddress('INSTAGRAM_URL', settings.INSTAGRAM_URL, warn),
    FACEBOOK_URL: httpsAddress('FACEBOOK_URL', settings.FACEBOOK_URL, warn),
    SNAPCHAT_URL: httpsAddress('SNAPCHAT_URL', settings.SNAPCHAT_URL, warn),
    ANDROID_PACKAGE_URL: android,
    WINDOWS_INSTALLER_URL: downloadOrigin ? `${downloadOrigin}${WINDOWS_INSTALLER_PATH}` : '',
  };
}

/**
 * The site's `android-release.json`, or null (with a warning) when the release settings do not
 * make a record that passes the page's own check: a file with a made-up digest is never written.
 */
export function androidReleaseFile(settings: ReleaseSettings, warn: (text: string) => void): string | null {
  const origin = originOf('APP_DOWNLOAD_ORIGIN', settings.APP_DOWNLOAD_ORIGIN, ['https:'], () => undefined);
  const release = {
    version: settings.ANDROID_RELEASE_VERSION,
    build: /^\d+$/.test(settings.ANDROID_RELEASE_BUILD) ? Number(settings.ANDROID_RELEASE_BUILD) : NaN,
    url: origin ? androidPackageUrl(origin, settings.ANDROID_RELEASE_VERSION) : '',
    sha256: settings.ANDROID_RELEASE_SHA256,
  };
  try {
    return `${JSON.stringify(validateAndroidRelease(release, origin), null, 2)}\n`;
  } catch {
    warn(
      'The Android release settings (APP_DOWNLOAD_ORIGIN, ANDROID_RELEASE_VERSION, ANDROID_RELEASE_BUILD, ANDROID_RELEASE_SHA256) make no valid release; android-release.json is not built.',
    );
    return null;
  }
}

const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const TOKEN = /%quomi:([A-Z_]+)%/g;

function valueOf(values: PageValues, name: string): string {
  if (!(name in values)) throw new Error(`The page names an unknown value %quomi:${name}%.`);
  return values[name as keyof PageValues];
}

/** The web site and the organisation with its social accounts, as JSON for a script element. */
function structuredData(values: PageValues): string {
  const sameAs = [values.INSTAGRAM_URL, values.FACEBOOK_URL, values.SNAPCHAT_URL].filter(Boolean);
  const data = [
    { '@context': 'https://schema.org', '@type': 'WebSite', name: 'Quomi', url: `${values.PUBLIC_ORIGIN}/` },
    {
      '@context': 'https://schema.org',
      '@type': 'Organization',
      name: 'Quomi',
      url: `${values.PUBLIC_ORIGIN}/`,
      logo: `${values.PUBLIC_ORIGIN}/quomi-logo.png`,
      ...(sameAs.length ? { sameAs } : {}),
    },
  ];
  // "<" never reaches the markup, so no value can close the script element.
  return JSON.stringify(data).replace(/</g, '\\u003c');
}

/** The attributes that the HTML standard allows on an anchor only while it has an address. */
const LINK_ONLY_ATTRIBUTES = new Set([
  'target',
  'download',
  'ping',
  'rel',
  'hreflang',
  'type',
  'referrerpolicy',
]);

/** The tag without those attributes; each attribute is read whole, its quoted value with it. */
const withoutLinkAttributes = (tag: string) =>
  tag.replace(/\s+([\w:-]+)(?:="[^"]*")?/g, (whole, attribute: string) =>
    LINK_ONLY_ATTRIBUTES.has(attribute.toLowerCase()) ? '' : whole,
  );

/** The page with every value filled in. */
export function fillPageValues(html: string, values: PageValues): string {
  const filled = html.replace(
    /<script type="application\/ld\+json" data-quomi-structured-data><\/script>/g,
    () =>
      values.PUBLIC_ORIGIN ? `<script type="application/ld+json">${structuredData(values)}</script>` : '',
  );
  return filled.replace(/<([a-zA-Z][\w-]*)\b[^>]*%quomi:[A-Z_]+%[^>]*>/g, (tag, name: string) => {
    const found = { empty: false, hide: false };
    const attributes = tag.replace(
      /\s+([\w:-]+)="([^"]*%quomi:[A-Z_]+%[^"]*)"/g,
      (_whole, attribute: string, raw: string) => {
        const names = Array.from(raw.matchAll(TOKEN), (match) => match[1] ?? '');
        if (names.some((token) => !valueOf(values, token))) {
          found.empty = true;
          if (attribute === 'href') {
            found.hide = true;
            return '';
          }
          return ` ${attribute}=""`;
        }
        return ` ${attribute}="${escapeAttribute(raw.replace(TOKEN, (_match, token: string) => valueOf(values, token)))}"`;
      },
    );
    const tagName = name.toLowerCase();
    if (found.empty && (tagName === 'meta' || tagName === 'link')) return '';
    if (!found.hide) return attributes;
    // An anchor without an address is a placeholder: the attributes that only mean something on a
    // link (a new tab, a download) go with the address, or crawlers read it as a broken link.
    const placeholder =
      tagName === 'a' || tagName === 'area' ? withoutLinkAttributes(attributes) : attributes;
    return /\shidden[\s=>/]/.test(placeholder)
      ? placeholder
      : placeholder.replace(`<${name}`, `<${name} hidden`);
  });
}

/** Marks the home page's root for the app shell's page bundle. */
export function markAppShellBundle(html: string): string {
  return html.replace(/<html\b([^>]*)>/, (tag, attributes: string) => {
    if (/\sclass="/.test(attributes)) return tag.replace(/\sclass="/, ' class="quomi-android-app ');
    return `<html${attributes} class="quomi-android-app">`;
  });
}

export function pageSettings(
  settings: Settings & ReleaseSettings & Pick<SettingValues, 'APP_SHELL_BUNDLE'>,
): Plugin {
  const warn = (text: string) => {
    console.warn(`Page settings: ${text}`);
  };
  let values = pageValues(settings, warn);
  return {
    name: 'quomi-page-settings',
    configResolved(config) {
      if (config.command === 'build') values = pageValues(settings, () => undefined, randomUUID());
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, context) => {
        const filled = fillPageValues(html, values);
        const isHome = context.path === '/index.html' || context.path === '/';
        return settings.APP_SHELL_BUNDLE && isHome ? markAppShellBundle(filled) : filled;
      },
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'web-version.json',
        source: `${JSON.stringify({ version: values.WEB_VERSION })}\n`,
      });
      const release = androidReleaseFile(settings, warn);
      if (release) this.emitFile({ type: 'asset', fileName: 'android-release.json', source: release });
    },
  };
}
