/**
 * The fee of one collection, in whole fen:
 *   rate part = amount × rate_bp / 10000, rounded half up to the fen (integer arithmetic only);
 *   fee       = rate part + the channel's fixed fee per transaction;
 *   settled   = amount − fee.
 * So `amount = fee + settled` holds to the fen by construction.
 */
export interface FeeBreakdown {
  amountFen: number;
  rateFeeFen: number;
  fixedFeeFen: number;
  feeFen: number;
  settleFen: number;
}

export function feeFor(amountFen: number, rateBp: number, fixedFeeFen: number): FeeBreakdown {
  if (!Number.isSafeInteger(amountFen) || amountFen < 0) throw new RangeError('amount must be whole fen');
  if (!Number.isSafeInteger(rateBp) || rateBp < 0) throw new RangeError('rate must be whole basis points');
  if (!Number.isSafeInteger(fixedFeeFen) || fixedFeeFen < 0) throw new RangeError('fixed fee must be whole fen');
  // amount ≤ 10^10 fen and rate ≤ 10^4 bp keep the product below 2^53.
  const rateFeeFen = Math.floor((amountFen * rateBp + 5_000) / 10_000);
  const feeFen = rateFeeFen + fixedFeeFen;
  return { amountFen, rateFeeFen, fixedFeeFen, feeFen, settleFen: amountFen - feeFen };
}

/** Compiled yuan patterns, by the widest whole part and whether a sign may lead. */
const yuanPatterns = new Map<string, RegExp>();

/**
 * Yuan written with at most two decimals ("150", "150.5", "150.50"; "-3.00" or "+3" when `signed`) to
 * fen, or null when it is not such a text. The whole part has 1 to `maxWholeDigits` digits. No floating
 * point: "0.1 + 0.2" problems cannot reach the money. The text is taken as given (no trimming).
 */
export function yuanToFen(text: string, { maxWholeDigits = 10, signed = false }: { maxWholeDigits?: number; signed?: boolean } = {}): number | null {
  const key = `${maxWholeDigits}${signed ? '±' : ''}`;
  let pattern = yuanPatterns.get(key);
  if (!pattern) {
    pattern = new RegExp(`^(${signed ? '[+-]?' : ''})(\\d{1,${maxWholeDigits}})(?:\\.(\\d{1,2}))?$`);
    yuanPatterns.set(key, pattern);
  }
  const match = pattern.exec(text);
  if (!match) return null;
  const fen = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return match[1] === '-' && fen !== 0 ? -fen : fen;
}

/** Yuan as typed in a form (a text, trimmed, or a number) to fen, or null when it is not such an amount. */
export function parseYuan(value: string | number): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim();
  return yuanToFen(text);
}

/** Fen as yuan with two decimals: 15000 → "150.00". */
export function yuan2(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
