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

/** Whole fen as yuan in its shortest form: 500 → "5", 345 → "3.45", 150 → "1.5". */
export function fenToYuan(fen: unknown): string {
  const value = typeof fen === 'number' ? fen : Number(fen);
  if (!Number.isFinite(value)) return '';
  const whole = Math.round(value);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const cents = String(abs % 100).padStart(2, '0').replace(/0+$/, '');
  return `${sign}${Math.floor(abs / 100)}${cents === '' ? '' : `.${cents}`}`;
}

/** A decimal text (or number) as a scaled integer, without binary floating point. */
function scaled(value: unknown, places: number): bigint | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return null;
  const fraction = (match[3] ?? '').padEnd(places, '0');
  const digits = BigInt(`${match[2] || '0'}${fraction}`);
  return match[1] === '-' ? -digits : digits;
}

const decimalsOf = (value: unknown) => /\.(\d+)$/.exec(String(value ?? ''))?.[1]?.length ?? 0;

/** The sum of decimal amounts with exactly two decimals, rounded half up: "1.5" + "2" → "3.50", 0.1 + 0.2 → "0.30". */
export function sumTwoDecimals(...values: unknown[]): string {
  const places = Math.max(2, ...values.map(decimalsOf));
  let total = 0n;
  for (const value of values) total += scaled(value, places) ?? 0n;
  const negative = total < 0n;
  let magnitude = negative ? -total : total;
  const divisor = 10n ** BigInt(places - 2);
  magnitude = (magnitude + divisor / 2n) / divisor;
  const text = magnitude.toString().padStart(3, '0');
  const sign = negative && magnitude !== 0n ? '-' : '';
  return `${sign}${text.slice(0, -2)}.${text.slice(-2)}`;
}
