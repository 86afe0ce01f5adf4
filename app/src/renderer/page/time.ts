// Relative times and counted words, as the screens print them.

export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** When a time was, in words; an ISO 8601 text or epoch milliseconds, and anything unreadable reads "never". */
export function ago(time: unknown, now: number): string {
  const at = typeof time === 'number' ? time : typeof time === 'string' && time ? Date.parse(time) : Number.NaN;
  // Epoch 0 is how records say "unknown"; NaN never reaches the words.
  if (!Number.isFinite(at) || at <= 0 || !Number.isFinite(now)) return 'never';
  const seconds = Math.max(0, (now - at) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${plural(minutes, 'minute')} ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 36) return `${plural(hours, 'hour')} ago`;
  return `${plural(Math.round(hours / 24), 'day')} ago`;
}
