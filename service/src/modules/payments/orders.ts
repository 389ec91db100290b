import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { MEMBERSHIPS } from '@velmora/contract';
import { sql, type Kysely } from 'kysely';
import { hashToken, newToken, type FieldCipher } from '../../crypto.js';
import type { DB, LedgerAccount, PaymentOrderRow } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import { GatewayDeclined, GatewayTimeout, type PaymentGateway } from '../../ports/payment-gateway.js';
import type { SmsSender } from '../../ports/sms.js';
import { countSmsSendsSince, currentLevel, insertSmsSend } from '../account/repo.js';
import { SMS_CODE_RULES, SMS_MESSAGES } from '../account/sms-codes.js';
import type { SessionUser } from '../account/sessions.js';
import { CARD_NUMBER_PURPOSE, maskCardNumber } from '../cards/card-number.js';
import { insertMessage } from '../identity/repo.js';
import { lockUserRow } from '../../db/locks.js';
import { postLedger } from '../ledger/ledger.js';
import { feeText, rateForLevel, yuanText } from './channel-terms.js';
import { feeFor, parseYuan, yuan2 } from './fees.js';
import { localDay } from './local-time.js';
import { ratesOf } from './repo.js';

/** How long the page session of an order lives: time enough to read an SMS code. */
export const PAGE_SESSION_MS = 15 * 60 * 1000;

/** An order left in a middle state this long was abandoned by a crashed or cut-off request: it is driven on. */
export const STALE_MS = 2 * 60 * 1000;

export const LEVEL_NAMES: Record<number, string> = { 1: '普通会员', 2: '高级会员', 3: '合伙人', 4: '金代理' };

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
} as const;

/** The states of an order that reached the processor and hold money against the day's limit. */
const CLAIMED_STATES = ['charging', 'paid', 'settled', 'settle_failed'] as const;

export type Outcome = { code: 0 | 1; msg: string };

export interface OrderServiceDeps {
  db: Kysely<DB>;
  cipher: FieldCipher;
  clock: Clock;
  gateway: PaymentGateway;
  sender: SmsSender;
  dataKey: Buffer;
  timeZone: string;
  log: { error(fields: object, message: string): void };
}

/** The page session of an order: the cookie value the browser holds (only its hash is stored). */
export interface StartedOrder {
  orderId: number;
  sessionValue: string;
}

export function createOrderService({ db, cipher, clock, gateway, sender, dataKey, timeZone, log }: OrderServiceDeps) {
  const pepper = createHmac('sha256', dataKey).update('velmora payment sms-code key v1').digest();
  const csrfKey = createHmac('sha256', dataKey).update('velmora payment page csrf key v1').digest();
  const hashCode = (orderId: number, phone: string, code: string) => createHmac('sha256', pepper).update(`${orderId}:${phone}:${code}`).digest('hex');

  async function creditCardOf(userId: number, creditId: unknown) {
    const id = wholeId(creditId);
    if (id === null) throw new Refusal(ORDER_MESSAGES.cardNotFound);
    const card = await db
      .selectFrom('credit_cards')
      .select(['id', 'phone', 'gateway_token', 'number_first6', 'number_last4', 'bank_name'])
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!card) throw new Refusal(ORDER_MESSAGES.cardNotFound);
    return card;
  }

  async function defaultSettlementCard(userId: number) {
    return db
      .selectFrom('settlement_cards')
      .select(['id', 'bank_name', 'number_first6', 'number_last4'])
      .where('user_id', '=', userId)
      .where('is_default', '=', 1)
      .executeTakeFirst();
  }

  async function insertOrder(values: Omit<Parameters<typeof insertOrderRow>[1], 'order_no' | 'page_session_hash' | 'page_expires_at' | 'state' | 'created_at' | 'updated_at'>): Promise<StartedOrder> {
    const now = clock.now();
    const sessionValue = newToken();
    const orderId = await insertOrderRow(db, {
      ...values,
      order_no: orderNumber(now),
      state: 'pending',
      page_session_hash: hashToken(sessionValue),
      page_expires_at: now + PAGE_SESSION_MS,
      created_at: now,
      updated_at: now,
    });
    return { orderId, sessionValue };
  }

  async function outcomeOf(order: PaymentOrderRow): Promise<Outcome> {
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

  async function post(trx: Kysely<DB>, order: PaymentOrderRow, txn: string, entries: [LedgerAccount, number][]): Promise<void> {
    await postLedger(trx, { txnId: `${order.order_no}:${txn}`, userId: order.user_id, orderId: order.id, entries, now: clock.now() });
  }

  async function step(trx: Kysely<DB>, orderId: number, status: 1 | 2, msg: string): Promise<void> {
    await trx.insertInto('settlement_steps').values({ order_id: orderId, status, msg, created_at: clock.now() }).execute();
  }

  /** The amount of the user's orders on the channel claimed today (local day), leaving one order out. */
  async function claimedToday(trx: Kysely<DB>, userId: number, channelId: number, exceptOrderId: number | null): Promise<number> {
    const today = localDay(clock.now(), timeZone);
    let query = trx
      .selectFrom('payment_orders')
      .select((eb) => eb.fn.sum<number | string | null>('amount_fen').as('total'))
      .where('user_id', '=', userId)
      .where('channel_id', '=', channelId)
      .where('state', 'in', CLAIMED_STATES)
      // Orders claimed before the claim time was kept count by the day they were made.
      .where((eb) => eb.or([eb('claimed_at', '>=', today.start), eb.and([eb('claimed_at', 'is', null), eb('created_at', '>=', today.start)])]));
    if (exceptOrderId !== null) query = query.where('id', '!=', exceptOrderId);
    return Number((await query.executeTakeFirst())?.total ?? 0);
  }

  /**
   * Why a just-claimed order may not be charged, or null: the channel's daily limit (with every order
   * already claimed today) or, for a membership, a level the user holds or is buying on another page.
   * Runs under the user's lock, so two claims side by side are counted one after the other.
   */
  async function claimRefusal(trx: Kysely<DB>, order: PaymentOrderRow): Promise<string | null> {
    if (order.kind === 'collect') {
      const channel = order.channel_id === null ? undefined : await trx.selectFrom('channels').select('daily_max_fen').where('id', '=', order.channel_id).executeTakeFirst();
      if (!channel) return ORDER_MESSAGES.channelNotFound;
      return (await claimedToday(trx, order.user_id, order.channel_id!, order.id)) + order.amount_fen > channel.daily_max_fen ? ORDER_MESSAGES.dailyLimit : null;
    }
    const level = order.membership_level ?? 1;
    if ((await currentLevel(trx, order.user_id)) >= level) return ORDER_MESSAGES.alreadyLevel;
    const buying = await trx
      .selectFrom('payment_orders')
      .select('id')
      .where('user_id', '=', order.user_id)
      .where('kind', '=', 'membership')
      .where('id', '!=', order.id)
      .where('state', 'in', ['charging', 'paid'])
      .where('membership_level', '>=', level)
      .executeTakeFirst();
    return buying ? ORDER_MESSAGES.alreadyLevel : null;
  }

  /** Ends an order that was claimed but must not be charged, or whose charge was refused. */
  async function fail(order: PaymentOrderRow, reason: string, trx: Kysely<DB> = db): Promise<void> {
    const moved = await trx.updateTable('payment_orders').set({ state: 'failed', fail_reason: reason, updated_at: clock.now() }).where('id', '=', order.id).where('state', '=', 'charging').executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 1) await step(trx, order.id, 2, `支付失败：${reason}`);
  }

  async function settle(order: PaymentOrderRow): Promise<void> {
    await step(db, order.id, 1, `结算申请已提交，结算至${order.settlement_card_text}`);
    let reason: string | null = null;
    try {
      const card = order.settlement_card_id === null
        ? undefined
        : await db.selectFrom('settlement_cards').select(['number_enc', 'holder_name']).where('id', '=', order.settlement_card_id).where('user_id', '=', order.user_id).executeTakeFirst();
      if (!card) reason = '结算卡已删除';
      else await gateway.payout({ cardNumber: cipher.decrypt(card.number_enc, CARD_NUMBER_PURPOSE), holderName: card.holder_name, amountFen: order.settle_fen, reference: order.order_no });
    } catch (error) {
      if (error instanceof GatewayDeclined || error instanceof GatewayTimeout) reason = error.message;
      else {
        log.error({ err: error, orderId: order.id }, 'payout failed');
        reason = '结算通道异常';
      }
    }
    await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('payment_orders')
        .set({ state: reason === null ? 'settled' : 'settle_failed', updated_at: clock.now() })
        .where('id', '=', order.id)
        .where('state', '=', 'paid')
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return;
      if (reason === null) {
        await post(trx, order, 'settle', [
          ['settlement_due', -order.settle_fen],
          ['settlement_out', order.settle_fen],
        ]);
        await step(trx, order.id, 1, `结算成功，${yuan2(order.settle_fen)}元已到账`);
      } else {
        // The money stays owed in settlement_due until an operator pays it out.
        await step(trx, order.id, 2, `结算失败：${reason}`);
      }
    });
  }

  return {
    /** A collection from one of the caller's credit cards through a channel, to his default settlement card. */
    async startCollect(user: SessionUser, query: { creditId?: unknown; money?: unknown; blockId?: unknown }): Promise<StartedOrder> {
      const card = await creditCardOf(user.id, query.creditId);
      if (card.gateway_token === null) throw new Refusal(ORDER_MESSAGES.cardNotEnrolled);
      const channelId = wholeId(query.blockId);
      const channel = channelId === null ? undefined : await db.selectFrom('channels').selectAll().where('id', '=', channelId).where('enabled', '=', 1).executeTakeFirst();
      const rate = channel ? rateForLevel((await ratesOf(db, [channel.id])).get(channel.id) ?? [], await currentLevel(db, user.id)) : undefined;
      if (!channel || rate === undefined) throw new Refusal(ORDER_MESSAGES.channelNotFound);
      const amountFen = typeof query.money === 'string' ? parseYuan(query.money) : null;
      if (amountFen === null) throw new Refusal(ORDER_MESSAGES.badAmount);
      if (amountFen < channel.min_fen) throw new Refusal(`金额不少于${yuanText(channel.min_fen)}`);
      if (amountFen > channel.max_fen) throw new Refusal(`单笔金额不超过${yuanText(channel.max_fen)}元`);
      const fee = feeFor(amountFen, rate, channel.fee_fen);
      if (fee.settleFen <= 0) throw new Refusal(ORDER_MESSAGES.badAmount);
      const settlement = await defaultSettlementCard(user.id);
      if (!settlement) throw new Refusal(ORDER_MESSAGES.noSettlementCard);
      // Checked early so the user is told before he asks for a code; the claim checks it again, locked.
      if ((await claimedToday(db, user.id, channel.id, null)) + amountFen > channel.daily_max_fen) throw new Refusal(ORDER_MESSAGES.dailyLimit);
      return insertOrder({
        user_id: user.id,
        kind: 'collect',
        channel_id: channel.id,
        channel_name: channel.name,
        credit_card_id: card.id,
        settlement_card_id: settlement.id,
        settlement_card_text: `${settlement.bank_name} ${maskCardNumber(settlement.number_first6, settlement.number_last4)}`,
        membership_level: null,
        amount_fen: amountFen,
        rate_bp: rate,
        fixed_fee_fen: channel.fee_fen,
        fee_fen: fee.feeFen,
        settle_fen: fee.settleFen,
      });
    },

    /** A membership purchase; the credit card is chosen on the page. */
    async startMembership(user: SessionUser, query: { type?: unknown; phone?: unknown }): Promise<StartedOrder> {
      const kind = typeof query.type === 'string' && /^[123]$/.test(query.type) ? (Number(query.type) as 1 | 2 | 3) : null;
      if (kind === null) throw new Refusal(ORDER_MESSAGES.badKind);
      if (typeof query.phone !== 'string' || query.phone !== user.phone) throw new Refusal(ORDER_MESSAGES.foreignPhone);
      const membership = MEMBERSHIPS[kind];
      if ((await currentLevel(db, user.id)) >= membership.level) throw new Refusal(ORDER_MESSAGES.alreadyLevel);
      const first = await db.selectFrom('credit_cards').select('id').where('user_id', '=', user.id).where('gateway_token', 'is not', null).orderBy('id').executeTakeFirst();
      if (!first) throw new Refusal(ORDER_MESSAGES.noCreditCard);
      return insertOrder({
        user_id: user.id,
        kind: 'membership',
        channel_id: null,
        channel_name: `购买${LEVEL_NAMES[membership.level] ?? ''}`,
        credit_card_id: first.id,
        settlement_card_id: null,
        settlement_card_text: '',
        membership_level: membership.level,
        amount_fen: membership.priceFen,
        rate_bp: 0,
        fixed_fee_fen: 0,
        fee_fen: 0,
        settle_fen: 0,
      });
    },

    /** Drives on every order left in a middle state (a periodic sweep); the number of orders looked at. */
    async driveStale(): Promise<number> {
      const stale = await db
        .selectFrom('payment_orders')
        .selectAll()
        // A membership purchase has nothing to settle: only its charge can be cut off.
        .where((eb) => eb.or([eb('state', '=', 'charging'), eb.and([eb('state', '=', 'paid'), eb('kind', '=', 'collect')])]))
        .where('updated_at', '<=', clock.now() - STALE_MS)
        .orderBy('id')
        .limit(100)
        .execute();
      for (const order of stale) await resume(order);
      return stale.length;
    },

    /** The live order of a page session cookie; undefined for an unknown or expired one. */
    async byPageSession(sessionValue: string | undefined): Promise<PaymentOrderRow | undefined> {
      if (!sessionValue || sessionValue.length > 128) return undefined;
      return db
        .selectFrom('payment_orders')
        .selectAll()
        .where('page_session_hash', '=', hashToken(sessionValue))
        .where('page_expires_at', '>', clock.now())
        .executeTakeFirst();
    },

    csrfToken(sessionValue: string): string {
      return createHmac('sha256', csrfKey).update(hashToken(sessionValue)).digest('base64url');
    },

    csrfValid(sessionValue: string, token: unknown): boolean {
      if (typeof token !== 'string') return false;
      const expected = Buffer.from(this.csrfToken(sessionValue));
      const given = Buffer.from(token);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },

    /** What the order page shows. */
    async pageView(order: PaymentOrderRow) {
      const cards = await db
        .selectFrom('credit_cards')
        .select(['id', 'bank_name', 'number_first6', 'number_last4', 'phone'])
        .where('user_id', '=', order.user_id)
        .where('gateway_token', 'is not', null)
        .orderBy('id')
        .execute();
      return {
        order,
        cards: cards.map((c) => ({ id: c.id, text: `${c.bank_name} ${maskCardNumber(c.number_first6, c.number_last4)}`, phoneTail: c.phone.slice(-4) })),
        feeTerms: order.kind === 'collect' ? feeText(order.rate_bp, order.fixed_fee_fen) : '',
        outcome: order.state === 'pending' ? null : await outcomeOf(order),
      };
    },

    /**
     * Sends the order's SMS code to the chosen card's registered phone. The card of a membership purchase
     * may be changed here; a collection's card is the one it was made with.
     */
    async sendCode(order: PaymentOrderRow, creditId: unknown, clientIp: string): Promise<string> {
      if (order.state !== 'pending') throw new Refusal(ORDER_MESSAGES.processing);
      const card = await creditCardOf(order.user_id, order.kind === 'membership' && creditId !== undefined ? creditId : order.credit_card_id);
      if (card.gateway_token === null) throw new Refusal(ORDER_MESSAGES.cardNotEnrolled);
      const now = clock.now();
      // The daily caps of the login codes count these sends too: one phone, one budget of messages.
      const dayAgo = now - 24 * 60 * 60 * 1000;
      if ((await countSmsSendsSince(db, { phone: card.phone }, dayAgo)) >= SMS_CODE_RULES.perPhonePerDay) throw new Refusal(SMS_MESSAGES.phoneDailyCap);
      if ((await countSmsSendsSince(db, { clientIp }, dayAgo)) >= SMS_CODE_RULES.perClientPerDay) throw new Refusal(SMS_MESSAGES.clientDailyCap);
      const code = String(randomInt(0, 10 ** SMS_CODE_RULES.digits)).padStart(SMS_CODE_RULES.digits, '0');
      const stored = await db
        .updateTable('payment_orders')
        .set({
          credit_card_id: card.id,
          sms_code_hash: hashCode(order.id, card.phone, code),
          sms_phone: card.phone,
          sms_sent_at: now,
          sms_expires_at: now + SMS_CODE_RULES.validMs,
          sms_failed_attempts: 0,
          updated_at: now,
        })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .where((eb) => eb.or([eb('sms_sent_at', 'is', null), eb('sms_sent_at', '<=', now - SMS_CODE_RULES.resendAfterMs)]))
        .executeTakeFirst();
      if (Number(stored.numUpdatedRows) !== 1) throw new Refusal('发送过于频繁，请稍后再试');
      await insertSmsSend(db, { phone: card.phone, client_ip: clientIp, sent_at: now });
      try {
        await sender.sendCode({ phone: card.phone, code, validMinutes: SMS_CODE_RULES.validMs / 60_000 });
      } catch (error) {
        await db.updateTable('payment_orders').set({ sms_code_hash: null }).where('id', '=', order.id).execute();
        log.error({ err: error, orderId: order.id }, 'payment SMS code delivery failed');
        throw new Refusal(SMS_MESSAGES.sendFailed);
      }
      return card.phone.slice(-4);
    },

    /**
     * Voids an order from its page: no later code or confirm can charge it. An order past pending keeps
     * its state (a charge already under way is not undone here) and answers its outcome.
     */
    async cancel(order: PaymentOrderRow): Promise<Outcome> {
      if (order.state !== 'pending') return resume(order);
      const voided = await db.transaction().execute(async (trx) => {
        const moved = await trx
          .updateTable('payment_orders')
          .set({ state: 'cancelled', sms_code_hash: null, fail_reason: ORDER_MESSAGES.cancelled, updated_at: clock.now() })
          .where('id', '=', order.id)
          .where('state', '=', 'pending')
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) return false;
        await step(trx, order.id, 2, ORDER_MESSAGES.cancelled);
        return true;
      });
      if (voided) return { code: 0, msg: ORDER_MESSAGES.cancelled };
      return resume(await db.selectFrom('payment_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow());
    },

    /** Collections charged whose payout failed: the money customer service still owes, oldest first. */
    async owed(): Promise<PaymentOrderRow[]> {
      return db.selectFrom('payment_orders').selectAll().where('kind', '=', 'collect').where('state', '=', 'settle_failed').orderBy('updated_at').orderBy('id').execute();
    },

    /**
     * Pays an owed collection out again, with the order's own reference: the processor pays a reference
     * once, and the order is claimed back to paid by one conditional UPDATE, so two operators (or an
     * operator and the sweep) cannot pay it twice. It goes to the user's current default settlement card
     * (he may have replaced the card the bank returned), or to the order's card when he has none.
     */
    async settleAgain(orderNo: string): Promise<PaymentOrderRow> {
      const order = await db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
      if (!order || order.kind !== 'collect' || order.state !== 'settle_failed') throw new Refusal(ORDER_MESSAGES.notOwed);
      const current = await defaultSettlementCard(order.user_id);
      const replacement = current && current.id !== order.settlement_card_id ? current : undefined;
      const claimed = await db
        .updateTable('payment_orders')
        .set({
          state: 'paid',
          updated_at: clock.now(),
          ...(replacement
            ? { settlement_card_id: replacement.id, settlement_card_text: `${replacement.bank_name} ${maskCardNumber(replacement.number_first6, replacement.number_last4)}` }
            : {}),
        })
        .where('id', '=', order.id)
        .where('state', '=', 'settle_failed')
        .returningAll()
        .executeTakeFirst();
      if (!claimed) throw new Refusal(ORDER_MESSAGES.notOwed);
      await settle(claimed);
      return db.selectFrom('payment_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
    },

    /**
     * Confirms the order with its SMS code. The order is claimed by one conditional UPDATE (pending →
     * charging, the code used up in the same statement), so of any number of concurrent confirms exactly
     * one charges; the others and every later one answer the order's state.
     */
    async confirm(order: PaymentOrderRow, code: unknown, creditId: unknown): Promise<Outcome | { retry: string }> {
      if (order.state !== 'pending') return resume(order);
      if (order.kind === 'membership' && creditId !== undefined && wholeId(creditId) !== order.credit_card_id) return { retry: ORDER_MESSAGES.cardChanged };
      const now = clock.now();
      const typed = typeof code === 'string' && /^\d{4}$/.test(code) ? code : null;
      const smsPhone = order.sms_phone;
      const claim =
        typed !== null && smsPhone !== null
          ? await db.transaction().execute(async (trx) => {
              await lockUserRow(trx, order.user_id);
              const row = await trx
                .updateTable('payment_orders')
                .set({ state: 'charging', sms_code_hash: null, claimed_at: now, updated_at: now })
                .where('id', '=', order.id)
                .where('state', '=', 'pending')
                .where('sms_code_hash', '=', hashCode(order.id, smsPhone, typed))
                .where('sms_expires_at', '>', now)
                .where('sms_failed_attempts', '<', SMS_CODE_RULES.maxWrongTries)
                .returningAll()
                .executeTakeFirst();
              if (!row) return undefined;
              const refusal = await claimRefusal(trx, row);
              if (refusal !== null) await fail(row, refusal, trx);
              return { row, refusal };
            })
          : undefined;
      if (claim?.refusal) return { code: 0, msg: claim.refusal };
      const claimed = claim?.row;
      if (!claimed) {
        const current = await db.selectFrom('payment_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
        if (current.state !== 'pending') return resume(current);
        if (current.sms_sent_at === null) return { retry: ORDER_MESSAGES.noCode };
        if (current.sms_code_hash === null || (current.sms_expires_at ?? 0) <= now) return { retry: SMS_MESSAGES.expired };
        const counted = await db
          .updateTable('payment_orders')
          .set({ sms_failed_attempts: sql`sms_failed_attempts + 1` })
          .where('id', '=', order.id)
          .where('state', '=', 'pending')
          .where('sms_failed_attempts', '<', SMS_CODE_RULES.maxWrongTries)
          .returning('sms_failed_attempts')
          .executeTakeFirst();
        return { retry: !counted || counted.sms_failed_attempts >= SMS_CODE_RULES.maxWrongTries ? SMS_MESSAGES.tooManyTries : SMS_MESSAGES.wrong };
      }
      return charge(claimed);
    },
  };

  /**
   * The outcome of an order past pending. One whose charge or settlement was cut off (the request died
   * between the claim and the end) is re-claimed by one conditional UPDATE and driven on; the processor
   * charges and pays a reference at most once, so driving on never moves money twice.
   */
  async function resume(order: PaymentOrderRow): Promise<Outcome> {
    const stuck = order.state === 'charging' || (order.state === 'paid' && order.kind === 'collect');
    const now = clock.now();
    if (!stuck || order.updated_at > now - STALE_MS) return outcomeOf(order);
    const reclaimed = await db
      .updateTable('payment_orders')
      .set({ updated_at: now })
      .where('id', '=', order.id)
      .where('state', '=', order.state)
      .where('updated_at', '=', order.updated_at)
      .returningAll()
      .executeTakeFirst();
    if (!reclaimed) return outcomeOf(await db.selectFrom('payment_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow());
    if (reclaimed.state === 'charging') return charge(reclaimed);
    await settle(reclaimed);
    return outcomeOf(await db.selectFrom('payment_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow());
  }

  async function charge(order: PaymentOrderRow): Promise<Outcome> {
    const card = order.credit_card_id === null
      ? undefined
      : await db.selectFrom('credit_cards').select('gateway_token').where('id', '=', order.credit_card_id).where('user_id', '=', order.user_id).executeTakeFirst();
    let chargeId: string;
    try {
      if (!card?.gateway_token) throw new GatewayDeclined(ORDER_MESSAGES.cardNotFound);
      chargeId = (await gateway.charge({ cardToken: card.gateway_token, amountFen: order.amount_fen, reference: order.order_no })).chargeId;
    } catch (error) {
      const reason = error instanceof GatewayDeclined || error instanceof GatewayTimeout ? error.message : ORDER_MESSAGES.chargeFailed;
      if (reason === ORDER_MESSAGES.chargeFailed) log.error({ err: error, orderId: order.id }, 'charge failed');
      await fail(order, reason);
      return { code: 0, msg: reason };
    }
    const paid = await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const row = await trx
        .updateTable('payment_orders')
        .set({ state: 'paid', charge_ref: chargeId, paid_at: now, updated_at: now })
        .where('id', '=', order.id)
        .where('state', '=', 'charging')
        .returningAll()
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.kind === 'collect') {
        await post(trx, row, 'charge', [
          ['card_in', -row.amount_fen],
          ['fee_income', row.fee_fen],
          ['settlement_due', row.settle_fen],
        ]);
        await step(trx, row.id, 1, `支付成功，已扣款${yuan2(row.amount_fen)}元（手续费${yuan2(row.fee_fen)}元）`);
      } else {
        await post(trx, row, 'charge', [
          ['card_in', -row.amount_fen],
          ['membership_income', row.amount_fen],
        ]);
        const level = row.membership_level ?? 1;
        // Raised, never lowered: a higher level bought meanwhile stays.
        await trx.updateTable('users').set({ level }).where('id', '=', row.user_id).where('level', '<', level).execute();
        await insertMessage(trx, {
          user_id: row.user_id,
          title: '会员升级成功',
          body: `您已成功支付${yuan2(row.amount_fen)}元，成为${LEVEL_NAMES[level] ?? ''}。`,
          created_at: now,
        });
      }
      return row;
    });
    if (!paid) return { code: 0, msg: ORDER_MESSAGES.processing };
    if (paid.kind === 'collect') {
      await settle(paid);
      const final = await db.selectFrom('payment_orders').selectAll().where('id', '=', paid.id).executeTakeFirstOrThrow();
      return outcomeOf(final);
    }
    return { code: 1, msg: ORDER_MESSAGES.paid };
  }
}

async function insertOrderRow(db: Kysely<DB>, values: Omit<PaymentOrderRow, 'id' | 'fail_reason' | 'charge_ref' | 'sms_code_hash' | 'sms_phone' | 'sms_sent_at' | 'sms_expires_at' | 'sms_failed_attempts' | 'paid_at' | 'claimed_at'>): Promise<number> {
  const row = await db.insertInto('payment_orders').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** "P" + UTC time to the second + 8 random digits: unique enough, and tells nothing about volumes. */
function orderNumber(now: number): string {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
  return `P${stamp}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

function wholeId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^[1-9]\d{0,15}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

export type OrderService = ReturnType<typeof createOrderService>;
