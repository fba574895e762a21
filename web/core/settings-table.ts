// The client's build settings: each is fixed when the client is built, from the environment
// variable named here, else its default. Read by the build (vite.config.ts) and typed for the
// client by build-settings.ts; add a row here to add a setting.

export const SUPABASE_KEY_PLACEHOLDER = '__QUOMI_SUPABASE_PUBLISHABLE_KEY__';

/**
 * Each key is a setting name that readSettings returns, and env is the variable it looks up. The
 * type of default also picks the parsing: a boolean makes an on/off switch, a string is taken as
 * text, so a default of 'true' in quotes would turn a switch into text. `as const` keeps the names
 * and literal defaults for the types below, while `satisfies` checks the shape of each row without
 * widening it.
 */
export const SETTINGS_TABLE = {
  SUPABASE_URL: {
    env: 'QUOMI_SUPABASE_URL',
    default: '',
    about: 'The backend URL: the HTTPS origin of the backend project.',
  },
  SUPABASE_PUBLISHABLE_KEY: {
    env: 'QUOMI_SUPABASE_PUBLISHABLE_KEY',
    default: SUPABASE_KEY_PLACEHOLDER,
    about: 'The publishable client key. Unset, the site is built as not configured.',
  },
  API_ORIGIN: {
    env: 'QUOMI_API_ORIGIN',
    default: '',
    about:
      'Origin put in front of media links that are not absolute; when set it also opens the API client’s second route.',
  },
  API_BASE_URL: {
    env: 'QUOMI_API_BASE_URL',
    default: '',
    about: 'Base of the API client’s second route.',
  },
  R2_UPLOADS_ENABLED: {
    env: 'QUOMI_R2_UPLOADS_ENABLED',
    default: true,
    about: 'Upload posts and stories through staged object-storage uploads (else the multipart endpoints).',
  },
  SHARE_BASE_URL: {
    env: 'QUOMI_SHARE_BASE_URL',
    default: '',
    about:
      'The public web origin (https, no path): shared links and the upload gateway. Empty, the site’s own origin stands in.',
  },
  INSTAGRAM_URL: {
    env: 'QUOMI_INSTAGRAM_URL',
    default: '',
    about: 'The service’s Instagram account (an https address). Empty, its link is hidden.',
  },
  FACEBOOK_URL: {
    env: 'QUOMI_FACEBOOK_URL',
    default: '',
    about: 'The service’s Facebook account (an https address). Empty, its link is hidden.',
  },
  SNAPCHAT_URL: {
    env: 'QUOMI_SNAPCHAT_URL',
    default: '',
    about: 'The service’s Snapchat account (an https address). Empty, its link is hidden.',
  },
  APP_DOWNLOAD_ORIGIN: {
    env: 'QUOMI_APP_DOWNLOAD_ORIGIN',
    default: '',
    about: 'The approved download origin of app packages (https, no path). Empty, no package is offered.',
  },
  ANDROID_RELEASE_VERSION: {
    env: 'QUOMI_ANDROID_RELEASE_VERSION',
    default: '1.9',
    about:
      'The published Android release (two parts): its package is APP_DOWNLOAD_ORIGIN/quomi-android-<version>.apk.',
  },
  ANDROID_RELEASE_BUILD: {
    env: 'QUOMI_ANDROID_RELEASE_BUILD',
    default: '10',
    about: 'The published Android release’s build number.',
  },
  ANDROID_RELEASE_SHA256: {
    env: 'QUOMI_ANDROID_RELEASE_SHA256',
    default: '',
    about:
      'The SHA-256 digest of the published Android package (64 lower-case hex digits). Empty, no release file is built.',
  },
  APP_SHELL_BUNDLE: {
    env: 'QUOMI_APP_SHELL_BUNDLE',
    default: false,
    about: 'Build the Android app shell’s page bundle: the home page’s root carries quomi-android-app.',
  },
  STUN_URL: {
    env: 'QUOMI_STUN_URL',
    default: '',
    about: 'The STUN server of calls and lives (a stun: or stuns: address). Empty, none is listed.',
  },
  TURN_URLS: {
    env: 'QUOMI_TURN_URLS',
    default: '',
    about:
      'The TURN relay’s addresses, comma-separated (turn: or turns:). Empty, no relay: peers use host and STUN candidates only.',
  },
  TURN_USERNAME: {
    env: 'QUOMI_TURN_USERNAME',
    default: '',
    about: 'The TURN relay’s user name.',
  },
  TURN_CREDENTIAL: {
    env: 'QUOMI_TURN_CREDENTIAL',
    default: '',
    about:
      'The TURN relay’s credential. It is built into the page, so every visitor of the site can read it: use a relay credential of limited rights.',
  },
  CAPCUT_WEB_URL: {
    env: 'QUOMI_CAPCUT_WEB_URL',
    default: '',
    about:
      'The CapCut editor’s web page (https, no credentials), linked from "Create with CapCut" in a browser. Empty, the link is hidden.',
  },
  CAPCUT_PLAY_URL: {
    env: 'QUOMI_CAPCUT_PLAY_URL',
    default: '',
    about:
      'CapCut’s Google Play listing (https, no credentials), offered when the editor is not installed. Empty, the link is hidden.',
  },
  CALL_ENDPOINT: {
    env: 'QUOMI_CALL_ENDPOINT',
    default: '',
    about:
      'The call coordinator’s address (https, path /call). Empty or of another scheme or path, no coordinator: calls go direct.',
  },
  PUSH_NOTIFICATIONS_ENABLED: {
    env: 'QUOMI_PUSH_NOTIFICATIONS_ENABLED',
    default: true,
    about: 'Master switch of push notifications inside the Android app shell.',
  },
  EMBED_ORIGINS: {
    env: 'QUOMI_EMBED_ORIGINS',
    default: 'https://www.youtube.com,https://player.vimeo.com',
    about: 'The https origins of the video players that articles may embed, comma-separated.',
  },
} as const satisfies Record<string, { env: string; default: string | boolean; about: string }>;

export type SettingName = keyof typeof SETTINGS_TABLE;
/**
 * Widens the literal types of the table: ANDROID_RELEASE_BUILD becomes string rather than '10',
 * and R2_UPLOADS_ENABLED boolean rather than true. `-readonly` leaves the properties writable.
 */
export type SettingValues = {
  -readonly [K in SettingName]: (typeof SETTINGS_TABLE)[K]['default'] extends boolean ? boolean : string;
};

/** Reads every setting from an environment (the build's process environment). */
export function readSettings(env: Record<string, string | undefined>): SettingValues {
  // Typed loosely while filling, since inside the loop a name cannot be tied to its own value
  // type.
  const values: Record<string, string | boolean> = {};
  for (const [name, row] of Object.entries(SETTINGS_TABLE)) {
    // Looked up by the row's env, not by its key: STUN_URL is read from QUOMI_STUN_URL.
    const raw = env[row.env];
    if (typeof row.default === 'boolean') {
      // Unset or blank keeps the default. Otherwise only 0, false, off and no mean false, in any
      // letter case and with outer spaces ignored; other text means true. For R2_UPLOADS_ENABLED,
      // ' OFF ' is trimmed to 'OFF' and gives false, while 'disabled' gives true. The pattern is
      // anchored at both ends, or 'none' would match on its 'no'.
      values[name] =
        raw === undefined || raw.trim() === '' ? row.default : !/^(0|false|off|no)$/i.test(raw.trim());
    } else {
      // Text is not trimmed: only an unset or empty variable takes the default, and a lone space
      // is kept as given. An empty variable therefore cannot blank a setting whose default has
      // text: ANDROID_RELEASE_VERSION set to '' still yields '1.9'.
      values[name] = raw === undefined || raw === '' ? row.default : raw;
    }
  }
  // The cast holds because the loop visits each row and branches on the type of its default, the
  // same test SettingValues makes. A further kind of default would need a change in both places.
  return values as SettingValues;
}
