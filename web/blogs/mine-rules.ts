// My articles: which buttons an article gets, whether the list refreshes itself, and the strike line.

export type MineButton = 'edit' | 'unpublish' | 'appeal' | 'delete';

export function mineButtons(article: { status: string; appeal_status?: string | null }): MineButton[] {
  const buttons: MineButton[] = [];
  if (article.status !== 'removed') buttons.push('edit');
  if (article.status === 'published' || article.status === 'in_review') buttons.push('unpublish');
  if ((article.status === 'rejected' || article.status === 'removed') && article.appeal_status !== 'open')
    buttons.push('appeal');
  buttons.push('delete');
  return buttons;
}

export const MINE_REFRESH_MS = 10_000;

/** Whether an article still waits for the check or a moderator. */
export const needsRefresh = (articles: readonly { status: string }[]): boolean =>
  articles.some((article) => article.status === 'pending' || article.status === 'in_review');

/** The strike notice's parts: none without strikes; the pause only while it lasts. */
export function strikeNotice(
  strikes: number,
  bannedUntil: string | null | undefined,
  nowMs: number,
): { strikes: number; pausedUntil: string | null } | null {
  if (!strikes) return null;
  const until = bannedUntil ? Date.parse(bannedUntil) : NaN;
  return { strikes, pausedUntil: Number.isFinite(until) && until > nowMs ? (bannedUntil ?? null) : null };
}
