import { localMidnight } from '../../lib/local-time.js';
import type { CalendarDate } from './window.js';

export const CONSUMPTION = 1;
export const REPAYMENT = 2;

export interface DraftStep {
  kind: typeof CONSUMPTION | typeof REPAYMENT;
  amountFen: number;
  /** The consumption fee of a consumption; the clearing fee of a repayment. */
  feeFen: number;
  plannedAt: number;
}

export interface DraftInput {
  /** The plan's days in date order. */
  days: readonly CalendarDate[];
  totalFen: number;
  /** The consumption rate in basis points. */
  rateBp: number;
  /** The clearing fee of each repayment, in fen. */
  clearingFen: number;
  seed: number;
  timeZone: string;
}

export interface Draft {
  steps: DraftStep[];
  totalFen: number;
  sFen: number;
  dFen: number;
  /** The most that is out on the card at any moment of the plan. */
  minFen: number;
}

/** Working hours over which a day's steps are spread: 09:00 to 18:00 local time. */
const WORK_START_MINUTE = 9 * 60;
const WORK_END_MINUTE = 18 * 60;

/** The consumption fee of an amount: rate × amount, rounded half up to the fen (integers only). */
export function consumptionFee(amountFen: number, rateBp: number): number {
  return Math.floor((amountFen * rateBp + 5_000) / 10_000);
}

/**
 * The smallest charge whose amount less its fee is `netFen`. The charge less its fee grows by 0 or 1
 * with each fen (the rate is below 100 %), so the smallest charge that reaches the net hits it exactly.
 */
export function chargeForNet(netFen: number, rateBp: number): number {
  let charge = Math.ceil((netFen * 10_000) / (10_000 - rateBp));
  while (charge > 0 && charge - 1 - consumptionFee(charge - 1, rateBp) >= netFen) charge--;
  while (charge - consumptionFee(charge, rateBp) < netFen) charge++;
  return charge;
}

/** A small deterministic generator (mulberry32): the same seed drafts the same plan. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Splits a whole number of fen by integer weights; the parts add up exactly, each at least 1 when the total allows. */
function split(totalFen: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  const parts = weights.map((w) => Math.floor((totalFen * w) / sum));
  let rest = totalFen - parts.reduce((a, b) => a + b, 0);
  for (let i = 0; rest > 0; i = (i + 1) % parts.length, rest--) parts[i] = (parts[i] ?? 0) + 1;
  return parts;
}

/**
 * Drafts a plan: for each day one or two consumptions, then one repayment. The repayments add up to
 * the total; each day's consumptions charge the card what that day repays plus the day's fees, so the
 * money a plan holds returns to nothing at the end of each day. Times fall on distinct minutes of the
 * working hours, consumptions before the repayment.
 */
export function draftPlan(input: DraftInput): Draft {
  const random = generator(input.seed);
  const repayments = split(input.totalFen, input.days.map(() => 90 + Math.floor(random() * 21)));
  const steps: DraftStep[] = [];
  let out = 0;
  let minFen = 0;
  let sFen = 0;
  let dFen = 0;
  input.days.forEach((day, index) => {
    const repayFen = repayments[index] ?? 0;
    const net = repayFen + input.clearingFen;
    const weight = 40 + Math.floor(random() * 21);
    const parts = random() < 0.5 || net < 2 ? [net] : split(net, [weight, 100 - weight]);
    const minutes = distinctMinutes(parts.length + 1, random);
    const midnight = localMidnight(day.year, day.month, day.day, input.timeZone);
    parts.forEach((partNet, i) => {
      const charge = chargeForNet(partNet, input.rateBp);
      const fee = charge - partNet;
      steps.push({ kind: CONSUMPTION, amountFen: charge, feeFen: fee, plannedAt: midnight + (minutes[i] ?? 0) * 60_000 });
      sFen += fee;
      out += charge;
      minFen = Math.max(minFen, out);
    });
    steps.push({ kind: REPAYMENT, amountFen: repayFen, feeFen: input.clearingFen, plannedAt: midnight + (minutes[parts.length] ?? 0) * 60_000 });
    dFen += input.clearingFen;
    out -= repayFen;
  });
  return { steps, totalFen: input.totalFen, sFen, dFen, minFen };
}

/** `count` distinct minutes of the working hours, in order. */
function distinctMinutes(count: number, random: () => number): number[] {
  const chosen = new Set<number>();
  while (chosen.size < count) chosen.add(WORK_START_MINUTE + Math.floor(random() * (WORK_END_MINUTE - WORK_START_MINUTE)));
  return [...chosen].sort((a, b) => a - b);
}
