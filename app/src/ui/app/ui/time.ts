// The two ways a moment is shown: relative to now, and as a local date and time.

export type Moment = number | string | null | undefined;

export function timeAgo(moment: number | null | undefined): string {
  if (!moment) return 'never';
  const seconds = Math.round((Date.now() - moment) / 1000);
  if (seconds < 45) return 'just now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} hour${hours === 1 ? '' : 's'} ago`;
  const days = Math.round(hours / 24);
  if (days < 30) return `${days} day${days === 1 ? '' : 's'} ago`;
  return new Date(moment).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** Epoch milliseconds or a date text; the empty text for none and for a text that names no moment. */
export function fmtDate(moment: Moment): string {
  if (!moment) return '';
  const date = new Date(moment);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
