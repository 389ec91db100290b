import type { PaymentOrderRow } from '../../db/schema.js';
import { renewalIntervalOf } from '../money/lease.js';
import type { SmsRefusalReason } from '../account/sms-codes.js';

/** How long the page session of an order lives: time enough to read an SMS code. */
export const PAGE_SESSION_MS = 15 * 60 * 1000;

/**
 * How long an instance's claim on an order in a middle state (charging, or paid and not yet settled)
 * lasts. The claim is renewed while the work runs, so it runs out only when the instance is gone (a
 * crash, a cut-off request) or the processor's answer was lost; another instance then takes it over.
 */
export const LEASE_MS = 15_000;
/** How often the sweep looks for orders whose lease ran out, and a running step renews its lease: a third of the lease. */
export const sweepIntervalOf = renewalIntervalOf;
/** Attempts in a row that the processor never received (time-outs) before a step is given up as not done. */
export const MAX_UNKNOWN_TRIES = 3;

export const ORDER_MESSAGES = {
  cardNotFound: '信用卡不存在',
  cardNotEnrolled: '该信用卡未完成绑定，请重新添加',
  channelNotFound: '支付通道不存在',
  badAmount: '金额格式不对',
  noSettlementCard: '请先绑定结算卡',
  noCreditCard: '请先添加信用卡',
  badKind: '会员类型不存在',
  foreignPhone: '手机号与当前登录账号不符',
  alreadyLevel: '您已是该等级或更高等级，无需购买',
  dailyLimit: '已超过该通道单日限额',
  processing: '订单处理中，请稍后在账单中查看',
  paid: '支付成功',
  settleFailed: '支付成功，结算失败，请联系客服',
  chargeFailed: '支付失败，请稍后再试',
  cardChanged: '请重新获取验证码',
  noCode: '请先获取验证码',
  cancelled: '已取消支付',
  notOwed: '该订单没有待结算的款项',
  payoutPending: '上次结算仍在处理中，请稍后再试',
} as const;

export type Outcome = { code: 0 | 1; msg: string };
/** Why the order page asks again: a code's refusal, or a card changed after its code was sent. */
export type RetryReason = SmsRefusalReason | 'card';

/** The page session of an order: the cookie value the browser holds (only its hash is stored). */
export interface StartedOrder {
  orderId: number;
  sessionValue: string;
}

/** What the order's page and the app are told of an order, by its state. */
export function outcomeOf(order: PaymentOrderRow): Outcome {
  switch (order.state) {
    case 'paid':
    case 'settled':
      return { code: 1, msg: ORDER_MESSAGES.paid };
    case 'settle_failed':
      return { code: 1, msg: ORDER_MESSAGES.settleFailed };
    case 'failed':
      return { code: 0, msg: order.fail_reason || ORDER_MESSAGES.chargeFailed };
    case 'cancelled':
      return { code: 0, msg: ORDER_MESSAGES.cancelled };
    default:
      return { code: 0, msg: ORDER_MESSAGES.processing };
  }
}

/** The subject of an order's SMS code. */
export function codeSubject(orderId: number): string {
  return `order:${orderId}`;
}
