import { Type } from 'typebox';
import { SettlementCard } from './cards.js';
import { AmountText, Id, NoParams, OwnedId, Yuan } from './common.js';
import { defineOperation } from './operation.js';


/** A channel's terms for one payment of the caller. */
export const PayChannelDetail = Type.Object({
  name: Type.String(),
  /** The channel's limit, as shown. */
  tit_limit: Type.String(),
  /**
   * The fee notes as markup (only <p>, <br>, <b>, <span> with plain text): the caller's rate for his
   * level, the fee per transaction and, for the amount asked, the fee and the amount to be settled.
   */
  fee_tips: Type.String(),
  /** The default settlement card, or null when the caller has none. */
  bank: Type.Union([SettlementCard, Type.Null()]),
});

export const getPayBlock = defineOperation({
  path: '/api/api/getPayBlock',
  auth: true,
  area: 'payments',
  summary: "A channel's terms for an amount, and the caller's settlement card",
  request: Type.Object({ block_id: Id, count: AmountText }),
  result: PayChannelDetail,
});

/** One collection of this month. */
export const BillEntry = Type.Object({
  get_id: Id,
  /** Day label in local time: "今天", "昨天" or "周一" … "周日". */
  week: Type.String(),
  /** Local time "MM-DD HH:mm". */
  ctime: Type.String(),
  money: Yuan,
  /** The state in words: "待支付", "支付中", "支付成功", "已结算", "支付失败", "结算失败". */
  tips: Type.String(),
});

export const BillSummary = Type.Object({
  list: Type.Array(BillEntry),
  /** Sum of the settled collections of this month. */
  money_sum: Yuan,
});

export const getMoneyList = defineOperation({
  path: '/api/Partner/getMoneyList',
  auth: true,
  area: 'payments',
  summary: "The caller's collections of this month (local time of the service's TZ), newest first, with the settled total",
  request: NoParams,
  result: BillSummary,
});

/** One step of a settlement. */
export const SettlementStep = Type.Object({
  /** 1 the step succeeded; any other value it did not. */
  status: Type.Integer(),
  msg: Type.String(),
  /** Seconds since 1970-01-01 UTC. */
  ctime: Type.Integer(),
});

export const BillDetail = Type.Object({
  /** The amount collected; `fee` + `sjmoney` to the fen when it was charged. */
  money: Yuan,
  tips: Type.String(),
  order_no: Type.String(),
  /** The channel's name. */
  name: Type.String(),
  /** The whole fee (rate part + fee per transaction). */
  fee: Yuan,
  /** The fee per transaction (the withdrawal fee), part of `fee`. */
  mercfee: Yuan,
  /** Local time "YYYY-MM-DD HH:mm:ss". */
  ctime: Type.String(),
  /** The amount settled to the settlement card. */
  sjmoney: Yuan,
  /** "<bank name> <masked number>" of the settlement card. */
  bank_card: Type.String(),
  /** 1 when the card was charged, 0 when the collection was declined or cancelled (no fee, nothing settled). */
  success: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  getMoneyLog: Type.Array(SettlementStep),
});

export const getMoneyDetail = defineOperation({
  path: '/api/Partner/getMoneyDetail',
  auth: true,
  area: 'payments',
  summary: "One of the caller's collections with its fees and settlement steps",
  request: Type.Object({ id: OwnedId }),
  result: BillDetail,
});

export { PAY_MONEY_PAGE, PARTNER_PAY_PAGE, PAY_RETURN_PAGE, MEMBERSHIPS } from './values.js';
