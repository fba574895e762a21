// The six privacy settings without the page: what each control shows for a stored value, the one
// field a change sends, and the texts of its hint and outcome.

export type PrivacyField =
  'is_private' | 'posts_privacy' | 'following_privacy' | 'read_receipts' | 'message_privacy' | 'allow_calls';

export const POSTS_PRIVACY_HINTS: Record<string, string> = {
  everyone: 'Anyone on Quomi can see your posts (private profiles still limit this to friends).',
  friends: 'Only people you and they have both added can see your posts.',
  only_me: 'Only you can see your posts.',
};

export const FOLLOWING_PRIVACY_HINTS: Record<string, string> = {
  everyone: 'Anyone on Quomi can see who you follow.',
  friends: 'Only people you and they have both added can see who you follow.',
  only_me: 'Only you can see who you follow.',
};

export const READ_RECEIPT_HINTS: Record<string, string> = {
  on: 'People you chat with can see when you have read their messages, and you can see when they read yours.',
  off: 'Nobody sees when you read their messages, and you cannot see when they read yours.',
};

export const MESSAGE_PRIVACY_HINTS: Record<string, string> = {
  everyone: 'Anyone on Quomi can send you a message.',
  friends: 'Only people you and they have both added can message you.',
  nobody: 'Nobody can start or continue a chat with you.',
};

export const CALL_HINTS: Record<string, string> = {
  on: 'Friends can start voice and video calls with you.',
  off: 'Nobody can call you, and you cannot start calls.',
};

export const PRIVATE_HINTS: Record<string, string> = {
  on: 'On — only friends can see your posts, videos and stories.',
  off: 'Off — everyone can see your posts, videos and stories.',
};

/** How a control's choice maps to its stored value. */
type Kind = 'choice' | 'switch' | 'private';

export interface PrivacyControl {
  field: PrivacyField;
  kind: Kind;
  /** The ids of the control, its hint and its status line. */
  control: string;
  hint: string;
  status: string;
  hints: Record<string, string>;
  saved: string;
  failed: string;
}

/** In the order the profile load sets them up. */
export const PRIVACY_CONTROLS: readonly PrivacyControl[] = [
  {
    field: 'is_private',
    kind: 'private',
    control: 'private-profile-toggle',
    hint: 'privacy-hint',
    status: 'privacy-status',
    hints: PRIVATE_HINTS,
    saved: 'Your profile is now public.',
    failed: 'Could not update privacy.',
  },
  {
    field: 'message_privacy',
    kind: 'choice',
    control: 'message-privacy-select',
    hint: 'message-privacy-hint',
    status: 'message-privacy-status',
    hints: MESSAGE_PRIVACY_HINTS,
    saved: 'Message setting saved.',
    failed: 'Could not update message setting.',
  },
  {
    field: 'posts_privacy',
    kind: 'choice',
    control: 'posts-privacy-select',
    hint: 'posts-privacy-hint',
    status: 'posts-privacy-status',
    hints: POSTS_PRIVACY_HINTS,
    saved: 'Post visibility saved.',
    failed: 'Could not update post visibility.',
  },
  {
    field: 'following_privacy',
    kind: 'choice',
    control: 'following-privacy-select',
    hint: 'following-privacy-hint',
    status: 'following-privacy-status',
    hints: FOLLOWING_PRIVACY_HINTS,
    saved: 'Following visibility saved.',
    failed: 'Could not update following visibility.',
  },
  {
    field: 'read_receipts',
    kind: 'switch',
    control: 'read-receipts-select',
    hint: 'read-receipts-hint',
    status: 'read-receipts-status',
    hints: READ_RECEIPT_HINTS,
    saved: 'Read receipt setting saved.',
    failed: 'Could not update read receipts.',
  },
  {
    field: 'allow_calls',
    kind: 'switch',
    control: 'allow-calls-select',
    hint: 'allow-calls-hint',
    status: 'allow-calls-status',
    hints: CALL_HINTS,
    saved: 'Call setting saved.',
    failed: 'Could not update call setting.',
  },
];

/**
 * The choice a control shows for a stored value: a known text value, else "everyone"; for the
 * two selects of switches "off" only for exactly false; the private switch "on" only for true.
 */
export function shownChoice(control: Pick<PrivacyControl, 'kind' | 'hints'>, value: unknown): string {
  if (control.kind === 'private') return value === true ? 'on' : 'off';
  if (control.kind === 'switch') return value === false ? 'off' : 'on';
  return typeof value === 'string' && Object.hasOwn(control.hints, value) ? value : 'everyone';
}

/** The one-field body of a change: booleans for the switches, the choice's text otherwise. */
export function privacyBody(control: Pick<PrivacyControl, 'kind' | 'field'>, choice: string) {
  return { [control.field]: control.kind === 'choice' ? choice : choice === 'on' };
}

/** The success text; the private switch names the state the server stored. */
export function savedText(control: PrivacyControl, storedChoice: string): string {
  if (control.kind === 'private' && storedChoice === 'on') return 'Your profile is now private.';
  return control.saved;
}
