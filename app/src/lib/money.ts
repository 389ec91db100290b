// Reading and showing the decimal amounts the service sends (numbers or decimal texts) and the user types.

/** The number that a value's leading characters spell ("12.3元" → 12.3), or null when they spell none. */
export function leadingNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const read = Number.parseFloat(String(value ?? ''));
  return Number.isFinite(read) ? read : null;
}

/**
 * A value with exactly two decimals, read from its leading characters: 12.3 → "12.30". An empty value (and
 * one that begins with no number) shows "0.00".
 */
export function twoDecimals(value: unknown): string {
  return (leadingNumber(value) ?? 0).toFixed(2);
}

/**
 * The cap of a withdrawal amount: an entry that, read whole as a number, is greater than the available
 * amount is replaced by the available amount as a plain number ("100.50" → 100.5). Anything else (equal,
 * smaller, not a number, or no available amount known) stays exactly as typed.
 */
export function capAmount(entry: string | number, available: unknown): string | number {
  const typed = typeof entry === 'number' ? entry : entry.trim() === '' ? Number.NaN : Number(entry);
  const limit = typeof available === 'number' ? available : typeof available === 'string' && available.trim() !== '' ? Number(available) : Number.NaN;
  return Number.isFinite(typed) && Number.isFinite(limit) && typed > limit ? limit : entry;
}
