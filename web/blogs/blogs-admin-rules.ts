// The moderation page's texts that follow from its answers: the tab counts, the mode line and a
// user's standing line.

export interface ModerationStats {
  in_review?: number;
  held_comments?: number;
  open_reports?: number;
  open_appeals?: number;
  published?: number;
}

export type AdminTab = 'queue' | 'reports' | 'appeals' | 'logs' | 'users';

export const ADMIN_TABS: readonly { id: AdminTab; label: string }[] = [
  { id: 'queue', label: 'Review queue' },
  { id: 'reports', label: 'Reports' },
  { id: 'appeals', label: 'Appeals' },
  { id: 'logs', label: 'Logs' },
  { id: 'users', label: 'Users' },
];

/**
 * A count that is missing, not a number, NaN or infinite becomes 0, so "3" as text also gives 0
 * and never reaches a sum or a badge.
 */
const n = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The badge of a tab, or null for none (a count of 0 or missing; Logs and Users never). */
export function tabBadge(tab: AdminTab, stats: ModerationStats): number | null {
  // The queue tab lists articles and held comments together, so its badge is their sum: in_review
  // 2 and held_comments 3 give 5. Logs and Users fall through to 0, which the return turns into
  // null.
  const count =
    tab === 'queue'
      ? n(stats.in_review) + n(stats.held_comments)
      : tab === 'reports'
        ? n(stats.open_reports)
        : tab === 'appeals'
          ? n(stats.open_appeals)
          : 0;
  return count > 0 ? count : null;
}

export function modeLine(mode: unknown, ai: unknown, published: unknown): string {
  // Only a literal true reads as the check being on; a missing value takes the other text.
  const check = ai === true ? ' + AI check' : ' (no AI key: every clean article waits for admin approval)';
  return `Moderation mode: ${typeof mode === 'string' ? mode : ''}${check} | published: ${n(published)}`;
}

export interface ModeratedUser {
  blog_strikes?: number;
  blog_banned_until?: string | null;
  suspended_until?: string | null;
  suspension_reason?: string | null;
}

export function userStanding(user: ModeratedUser, nowMs: number, when: (moment: string) => string): string {
  // A missing or unreadable moment gives NaN, which the test below treats as no suspension. One
  // that ends exactly at nowMs is already over.
  const until = user.suspended_until ? Date.parse(user.suspended_until) : NaN;
  const state =
    user.suspended_until && Number.isFinite(until) && until > nowMs
      ? `SUSPENDED until ${when(user.suspended_until)} (${user.suspension_reason ?? ''})`
      : 'active';
  // The ban moment is not compared with nowMs, so a past one is still shown.
  const ban = user.blog_banned_until ? when(user.blog_banned_until) : '-';
  return `strikes: ${n(user.blog_strikes)} | blog ban until: ${ban} | ${state}`;
}
