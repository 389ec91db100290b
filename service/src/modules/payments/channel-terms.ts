import { MIN_PAYMENT_FEN } from '@velmora/contract';

/**
 * A channel's money terms and the texts the app shows for them. The texts are always made from the
 * numbers, so what the user reads is what he is charged.
 */
export interface ChannelTerms {
  /** Rate in basis points for member levels 1..N, level 1 first (60 = 0.60 %). */
  ratesBp: number[];
  /** Fixed fee per transaction, in fen. */
  feeFen: number;
  /** Smallest and largest amount of one transaction, in fen. */
  minFen: number;
  maxFen: number;
  /** Most a user may pay through the channel in one day, in fen. */
  dailyMaxFen: number;
}

const MAX_RATE_BP = 10_000;
const MAX_FEN = 10_000_000_000;

/** The payment types the app can show (one picture each); a channel belongs to one of them. */
export const PAY_TYPES = ['kuaijie', 'wetchatpay', 'qqpay', 'alipay'] as const;
export type PayType = (typeof PAY_TYPES)[number];

export function isPayType(key: string): key is PayType {
  return (PAY_TYPES as readonly string[]).includes(key);
}

/** A problem of a channel's terms, in the console's words and in the command line's. */
export interface TermsProblem {
  zh: string;
  en: string;
}

/** Every problem of a set of terms; empty when they are sound. */
export function termsProblems(terms: ChannelTerms): TermsProblem[] {
  const problems: TermsProblem[] = [];
  if (terms.ratesBp.length === 0) problems.push({ zh: '须设置第1级的费率', en: 'a rate for level 1 is required' });
  terms.ratesBp.forEach((rate, index) => {
    if (!isWhole(rate, 0, MAX_RATE_BP)) {
      problems.push({
        zh: `第${index + 1}级费率须在0%到${MAX_RATE_BP / 100}%之间，精确到0.01%`,
        en: `the rate of level ${index + 1} must be a whole number of basis points from 0 to ${MAX_RATE_BP}`,
      });
    }
  });
  if (!isWhole(terms.feeFen, 0, MAX_FEN)) problems.push({ zh: '每笔手续费不能为负数，精确到分', en: 'the fee per transaction must be a whole number of fen, 0 or more' });
  if (!isWhole(terms.minFen, MIN_PAYMENT_FEN, MAX_FEN)) {
    problems.push({ zh: `单笔最低金额不能低于${MIN_PAYMENT_FEN / 100}元，精确到分`, en: `the minimum per transaction must be a whole number of fen, at least ${MIN_PAYMENT_FEN}` });
  }
  if (!isWhole(terms.maxFen, 0, MAX_FEN) || terms.maxFen < terms.minFen) {
    problems.push({ zh: '单笔最高金额不能低于单笔最低金额，精确到分', en: 'the maximum per transaction must be a whole number of fen, not below the minimum' });
  }
  if (!isWhole(terms.dailyMaxFen, 0, MAX_FEN) || terms.dailyMaxFen < terms.maxFen) {
    problems.push({ zh: '单日最高金额不能低于单笔最高金额，精确到分', en: 'the daily maximum must be a whole number of fen, not below the maximum per transaction' });
  }
  return problems;
}

/** The rate for a member level; levels beyond the channel's last one get the last one's rate. */
export function rateForLevel(ratesBp: readonly number[], level: number): number | undefined {
  const index = Math.min(Math.max(Math.trunc(level), 1), ratesBp.length) - 1;
  return ratesBp[index];
}

/** Basis points as a per cent with two decimals: 60 → "0.60%". */
export function rateText(rateBp: number): string {
  return `${Math.floor(rateBp / 100)}.${String(rateBp % 100).padStart(2, '0')}%`;
}

/** "费率0.60%+2元/笔"; without a fixed fee "费率0.60%". */
export function feeText(rateBp: number, feeFen: number): string {
  const rate = `费率${rateText(rateBp)}`;
  return feeFen === 0 ? rate : `${rate}+${yuanText(feeFen)}元/笔`;
}

/** "单笔105-50000元，单日10万": the daily figure in 万 when it is a whole number of them. */
export function limitText(minFen: number, maxFen: number, dailyMaxFen: number): string {
  const daily = dailyMaxFen % 1_000_000 === 0 ? `${dailyMaxFen / 1_000_000}万` : `${yuanText(dailyMaxFen)}元`;
  return `单笔${yuanText(minFen)}-${yuanText(maxFen)}元，单日${daily}`;
}

/** Whole yuan without decimals, anything else with two: 10500 → "105", 150 → "1.50". */
export function yuanText(fen: number): string {
  const yuan = Math.floor(fen / 100);
  const cents = fen % 100;
  return cents === 0 ? String(yuan) : `${yuan}.${String(cents).padStart(2, '0')}`;
}

function isWhole(value: number, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && value >= min && value <= max;
}
