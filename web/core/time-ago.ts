// The relative time shown under posts and stories ("5 min ago"). The translation engine carries the
// number over by pattern, so these exact English forms are what it recognises.

/** A time as the API gives it (ISO 8601 text with offset), as milliseconds since 1970, or as a date. */
export type Moment = string | number | Date;

const MINUTE_MS = 60_000;

function momentMs(moment: unknown): number {
  if (moment instanceof Date) return moment.getTime();
  if (typeof moment === 'number') return moment;
  if (typeof moment === 'string' && moment.trim() !== '') return Date.parse(moment);
  return Number.NaN;
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

/** The relative-time text of a moment, read against the clock now; an unreadable moment gives "". */
export function timeAgo(moment: Moment | null | undefined): string {
  const at = momentMs(moment);
  if (!Number.isFinite(at)) return '';
  // A moment in the future (a clock ahead of ours) counts as now.
  const minutes = Math.max(0, Math.floor((Date.now() - at) / MINUTE_MS));
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, 'hour');
  return plural(Math.floor(hours / 24), 'day');
}
