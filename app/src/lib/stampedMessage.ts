// Store messages carry the time of the answer in milliseconds behind their text, so that two answers
// with the same text still change the watched field. Screens show the text part alone.

const STAMP = /\d{13}$/;

export function stamp(text: string, now: number = Date.now()): string {
  return text + String(now);
}

/** The message text without its time stamp; digits of the text itself stay. */
export function unstamp(message: string): string {
  return message.replace(STAMP, '');
}
