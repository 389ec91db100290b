/**
 * A decimal text with at most two places as a whole number of hundredths: yuan to fen, per cent to basis
 * points ("12.5" → 1250). Undefined for a blank text, null for one that is no such number.
 */
export function hundredthsOf(value: string): number | undefined | null {
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(trimmed)) return null;
  const [whole, part = ''] = trimmed.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** Hundredths as a decimal text with two places: 60 → "0.60". */
export function hundredthsText(value: number): string {
  return `${Math.floor(value / 100)}.${String(value % 100).padStart(2, '0')}`;
}
