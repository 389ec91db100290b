import { Type } from 'typebox';
import { AmountText, Id, NoParams, OWNED, OwnedId, Yuan } from './common.js';
import { defineOperation } from './operation.js';

/** One line of what the caller earned. */
export const ProfitEntry = Type.Object({
  log_id: Id,
  /** Local time "YYYY-MM-DD HH:mm:ss". */
  change_time: Type.String(),
  /** The amount earned (negative for a reversal). */
  money: Yuan,
  /** The kind in words: "一级分润", "二级分润", "三级分润", "推广奖励", "分润冲正". */
  type: Type.String(),
});

/** The caller's earnings at a glance; the wallet pages read `my_money` from it as the balance. */
export const ProfitSummary = Type.Object({
  /** Earned today (local day of the service's TZ). */
  today_profit: Yuan,
  /** The balance that can be withdrawn. */
  my_money: Yuan,
  /** Everything ever earned. */
  profit_count: Yuan,
  /** How full the ring is drawn, 0 to 100: today's earnings as a per cent of everything earned, rounded down. */
  todaydata: Type.Integer({ minimum: 0, maximum: 100 }),
  /** Newest first, 20 a page; always a list. */
  profit_list: Type.Array(ProfitEntry),
});

export const myProfit = defineOperation({
  path: '/api/Myprofit/my_profit',
  auth: true,
  area: 'profit',
  summary: "The caller's earnings, balance and one page of his profit entries (an empty body is page 1)",
  request: Type.Object({ page: Type.Optional(Id) }),
  result: ProfitSummary,
});

export const ProfitDetail = Type.Object({
  /** The number of the payment that earned it; empty for a reward. */
  order_no: Type.String(),
  change_time: Type.String(),
  /** What earned it, in words. */
  desc: Type.String(),
  money: Yuan,
});

export const profitDetail = defineOperation({
  path: '/api/Myprofit/profit_detail',
  auth: true,
  area: 'profit',
  summary: "One of the caller's profit entries",
  request: Type.Object({ log_id: OwnedId }),
  result: ProfitDetail,
});

export const WithdrawInfo = Type.Object({
  /** The balance that can be withdrawn now. */
  user_money: Yuan,
  /** The default settlement card, or null when the caller has none. */
  bankcard_id: Type.Union([Type.Integer(), Type.Null()]),
  /** The settlement card's masked number; empty without a card. */
  bank_code: Type.String(),
  bank_name: Type.String(),
  /** The verified name; empty until the real name is approved. */
  name: Type.String(),
  /** The member level's name. */
  level: Type.String(),
  /** The verified identity number, masked; empty until approved. */
  idcard: Type.String(),
});

export const withdraw = defineOperation({
  path: '/api/Myprofit/withdraw',
  auth: true,
  area: 'profit',
  summary: 'What a withdrawal needs: the balance, the default settlement card and the verified holder',
  request: NoParams,
  result: WithdrawInfo,
});

export const doWithdraw = defineOperation({
  path: '/api/Myprofit/do_withdraw',
  auth: true,
  area: 'profit',
  summary: "Withdraw an amount (yuan, at most two decimals) from the balance to one of the caller's settlement cards",
  request: Type.Object({ withdraw_money: AmountText, bankcard_id: Type.Optional(Type.Union([OwnedId, Type.Null()], { [OWNED]: 'id' })) }),
  result: Type.Null(),
  idempotent: true,
});
