// Store messages carry the time of the answer in milliseconds behind their text, so that two answers
// with the same text still change the watched field. Screens show the text part alone.

const STAMP = /\d{13}$/;

let lastStamp = 0;

/**
 * Two answers within one millisecond would carry the same stamp and the second would change nothing:
 * each stamp is at least one past the previous one (still 13 digits for ages).
 */
export function stamp(text: string, now: number = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  return text + String(lastStamp);
}

/** The message text without its time stamp; digits of the text itself stay. */
export function unstamp(message: string): string {
  return message.replace(STAMP, '');
}
