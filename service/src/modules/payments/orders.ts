import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { MEMBERSHIPS } from '@velmora/contract';
import { sql, type Kysely } from 'kysely';
import { hashToken, newToken, type FieldCipher } from '../../crypto.js';
import type { DB, LedgerAccount, PaymentOrderRow } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import { GatewayDeclined, GatewayTimeout, type PaymentGateway, type ReferenceStatus } from '../../ports/payment-gateway.js';
import { currentLevel } from '../levels/current-level.js';
import { SmsCodeRefusal, type SmsCodes, type SmsRefusalReason } from '../account/sms-codes.js';
import type { SessionUser } from '../account/sessions.js';
import { CARD_NUMBER_PURPOSE, maskCardNumber } from '../cards/card-number.js';
import { writeMessage } from '../messages/service.js';
import { lockNames } from '../../db/locks.js';
import { postLedger } from '../ledger/ledger.js';
import type { Earnings } from '../profit/earnings.js';
import { feeText, rateForLevel, yuanText } from './channel-terms.js';
import { feeFor, parseYuan, yuan2 } from './fees.js';
import { localDay } from './local-time.js';
import { ratesOf, endPageSessions } from './repo.js';

/** How long the page session of an order lives: time enough to read an SMS code. */
export const PAGE_SESSION_MS = 15 * 60 * 1000;

/**
 * How long an instance's claim on an order in a middle state (charging, or paid and not yet settled)
 * lasts. The claim is renewed while the work runs, so it runs out only when the instance is gone (a
 * crash, a cut-off request) or the processor's answer was lost; another instance then takes it over.
 */
export const LEASE_MS = 15_000;
/** How often the sweep looks for orders whose lease ran out, and a running step renews its lease: a third of the lease. */
export const sweepIntervalOf = (leaseMs: number) => Math.max(100, Math.floor(leaseMs / 3));
/** Attempts in a row that the processor never received (time-outs) before a step is given up as not done. */
export const MAX_UNKNOWN_TRIES = 3;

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
  payoutPending: '上次结算仍在处理中，请稍后再试',
} as const;

/** The states of an order that reached the processor and hold money against the day's limit. */
const CLAIMED_STATES = ['charging', 'paid', 'settled', 'settle_failed'] as const;

export type Outcome = { code: 0 | 1; msg: string };
/** Why the order page asks again: a code's refusal, or a card changed after its code was sent. */
export type RetryReason = SmsRefusalReason | 'card';

/** What came of one step at the processor: done with its id, refused (did not happen), or still unknown. */
type Attempt = { done: string } | { refused: string } | { unknown: true };

export interface OrderServiceDeps {
  db: Kysely<DB>;
  cipher: FieldCipher;
  clock: Clock;
  gateway: PaymentGateway;
  codes: SmsCodes;
  dataKey: Buffer;
  timeZone: string;
  log: { error(fields: object, message: string): void };
  /** Shares a settled collection's margin up the referral tree, in the settlement's transaction. */
  earnings?: Pick<Earnings, 'shareCollection'>;
  /** The lease of an order in a middle state (PAYMENT_LEASE_SECONDS); LEASE_MS by default. */
  leaseMs?: number;
}

/** The page session of an order: the cookie value the browser holds (only its hash is stored). */
export interface StartedOrder {
  orderId: number;
  sessionValue: string;
}

export function createOrderService({ db, cipher, clock, gateway, codes, dataKey, timeZone, log, earnings, leaseMs = LEASE_MS }: OrderServiceDeps) {
  const csrfKey = createHmac('sha256', dataKey).update('velmora payment page csrf key v1').digest();
  // Names this instance in the leases it takes.
  const owner = randomUUID();
  const current = (orderId: number) => db.selectFrom('payment_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();

  /** Runs the work on an order this instance holds, renewing the lease until the work ends. */
  async function leased<T>(orderId: number, work: () => Promise<T>): Promise<T> {
    const renew = setInterval(() => {
      db.updateTable('payment_orders')
        .set({ lease_until: clock.now() + leaseMs })
        .where('id', '=', orderId)
        .where('lease_owner', '=', owner)
        .execute()
        .catch((error: unknown) => log.error({ err: error, orderId }, 'payment lease renewal failed'));
    }, sweepIntervalOf(leaseMs));
    renew.unref();
    try {
      return await work();
    } finally {
      clearInterval(renew);
    }
  }

  /**
   * One step at the processor. A step whose earlier outcome was lost is first asked for by its reference;
   * one the processor never received is sent again under the same reference (it moves money once per
   * reference), and given up as not done after MAX_UNKNOWN_TRIES such attempts.
   */
  async function atProcessor(order: PaymentOrderRow, send: () => Promise<string>, status: () => Promise<ReferenceStatus>): Promise<Attempt> {
    try {
      if (order.unknown_tries > 0) {
        const known = await status();
        if (known.status === 'succeeded') return { done: known.id };
        if (known.status === 'failed') return { refused: known.message };
        if (known.status === 'pending') return { unknown: true };
        if (order.unknown_tries >= MAX_UNKNOWN_TRIES) return { refused: new GatewayTimeout().message };
      }
      return { done: await send() };
    } catch (error) {
      if (error instanceof GatewayDeclined) return { refused: error.message };
      if (!(error instanceof GatewayTimeout)) log.error({ err: error, orderId: order.id }, 'payment processor call failed');
      // No answer: the money may have moved. The order stays claimed and is asked for again later.
      await db
        .updateTable('payment_orders')
        .set({ unknown_tries: sql`unknown_tries + 1` })
        .where('id', '=', order.id)
        .where('state', '=', order.state)
        .execute();
      return { unknown: true };
    }
  }

  async function creditCardOf(userId: number, creditId: unknown) {
    const id = wholeId(creditId);
    if (id === null) throw new Refusal(ORDER_MESSAGES.cardNotFound);
    const card = await db
      .selectFrom('credit_cards')
      .select(['id', 'enrolled_phone', 'gateway_token', 'number_first6', 'number_last4', 'bank_name'])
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
    const query = claimedSinceQuery(trx, { userId, channelId, since: localDay(clock.now(), timeZone).start, exceptOrderId });
    return Number((await query.executeTakeFirst())?.total ?? 0);
  }

  /**
   * Why a just-claimed order may not be charged, or null: the channel's daily limit (with every order
   * already claimed today) or, for a membership, a level the user holds or is buying on another page.
   * Runs under the user's lock, so two claims side by side are counted one after the other.
   */
  async function claimRefusal(trx: Kysely<DB>, order: PaymentOrderRow): Promise<string | null> {
    if (order.kind === 'collect') {
      const channel = order.channel_id === null ? undefined : await trx.selectFrom('channels').select(['id', 'daily_max_fen']).where('id', '=', order.channel_id).executeTakeFirst();
      if (!channel) return ORDER_MESSAGES.channelNotFound;
      return (await claimedToday(trx, order.user_id, channel.id, order.id)) + order.amount_fen > channel.daily_max_fen ? ORDER_MESSAGES.dailyLimit : null;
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

  /** Ends an order that was claimed but must not be charged, or whose charge was refused, with the step the bill shows. */
  async function fail(order: PaymentOrderRow, reason: string, trx: Kysely<DB> = db): Promise<void> {
    const moved = await trx
      .updateTable('payment_orders')
      .set({ state: 'failed', fail_reason: reason, updated_at: clock.now() })
      .where('id', '=', order.id)
      .where('state', '=', 'charging')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 1) await step(trx, order.id, 2, `支付失败：${reason}`);
  }

  /** Pays a paid collection out to its settlement card; the order stays paid while the outcome is unknown. */
  async function settle(order: PaymentOrderRow): Promise<void> {
    let attempt: Attempt;
    const card = order.settlement_card_id === null
      ? undefined
      : await db.selectFrom('settlement_cards').select(['number_enc', 'holder_name']).where('id', '=', order.settlement_card_id).where('user_id', '=', order.user_id).executeTakeFirst();
    // A payout sent again by an operator goes under a reference of its own (see settleAgain).
    const reference = order.payout_ref ?? order.order_no;
    if (!card) attempt = { refused: '结算卡已删除' };
    else {
      let cardNumber: string | null = null;
      try {
        cardNumber = cipher.decrypt(card.number_enc, CARD_NUMBER_PURPOSE);
      } catch (error) {
        log.error({ err: error, orderId: order.id }, 'settlement card could not be read');
      }
      attempt = cardNumber === null
        ? { refused: '结算通道异常' }
        : await atProcessor(
            order,
            async () => (await gateway.payout({ cardNumber, holderName: card.holder_name, amountFen: order.settle_fen, reference })).payoutId,
            () => gateway.payoutStatus(reference),
          );
    }
    if ('unknown' in attempt) return;
    await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('payment_orders')
        .set({ state: 'done' in attempt ? 'settled' : 'settle_failed', updated_at: clock.now() })
        .where('id', '=', order.id)
        .where('state', '=', 'paid')
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return;
      if ('done' in attempt) {
        await post(trx, order, 'settle', [
          ['settlement_due', -order.settle_fen],
          ['settlement_out', order.settle_fen],
        ]);
        await step(trx, order.id, 1, `结算成功，${yuan2(order.settle_fen)}元已到账`);
        await earnings?.shareCollection(trx, order, clock.now());
      } else {
        // The money stays owed in settlement_due until an operator pays it out.
        await step(trx, order.id, 2, `结算失败：${attempt.refused}`);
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

    /** Drives on every order in a middle state whose lease ran out (a periodic sweep); the number looked at. */
    async driveStale(): Promise<number> {
      const stale = await staleOrdersQuery(db, clock.now()).execute();
      for (const order of stale) await resume(order);
      return stale.length;
    },

    /** Ends the user's open payment pages: on logout and on a password change, their cookies must stop working too. */
    async endPageSessions(userId: number): Promise<void> {
      await endPageSessions(db, userId, clock.now());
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
        .select(['id', 'bank_name', 'number_first6', 'number_last4', 'enrolled_phone'])
        .where('user_id', '=', order.user_id)
        .where('gateway_token', 'is not', null)
        .orderBy('id')
        .execute();
      return {
        order,
        cards: cards.map((c) => ({ id: c.id, text: `${c.bank_name} ${maskCardNumber(c.number_first6, c.number_last4)}`, phoneTail: c.enrolled_phone.slice(-4) })),
        feeTerms: order.kind === 'collect' ? feeText(order.rate_bp, order.fixed_fee_fen) : '',
        outcome: order.state === 'pending' ? null : await outcomeOf(order),
      };
    },

    /**
     * Sends the order's SMS code to the chosen card's enrolled phone. The card of a membership purchase
     * may be changed here; a collection's card is the one it was made with.
     */
    async sendCode(order: PaymentOrderRow, creditId: unknown, clientIp: string): Promise<string> {
      if (order.state !== 'pending') throw new Refusal(ORDER_MESSAGES.processing);
      const card = await creditCardOf(order.user_id, order.kind === 'membership' && creditId !== undefined ? creditId : order.credit_card_id);
      if (card.gateway_token === null || card.enrolled_phone === '') throw new Refusal(ORDER_MESSAGES.cardNotEnrolled);
      // The code goes to the phone the card was enrolled with, never to one edited since: a stolen session
      // cannot point a card's codes at another phone. Paced per order, with a daily budget apart from login codes.
      const phone = card.enrolled_phone;
      await codes.issue({ purpose: 'payment', phone, clientIp, subject: codeSubject(order.id) });
      const now = clock.now();
      await db
        .updateTable('payment_orders')
        .set({ credit_card_id: card.id, sms_phone: phone, sms_sent_at: now, updated_at: now })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .execute();
      return phone.slice(-4);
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
          .set({ state: 'cancelled', fail_reason: ORDER_MESSAGES.cancelled, updated_at: clock.now() })
          .where('id', '=', order.id)
          .where('state', '=', 'pending')
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) return false;
        await step(trx, order.id, 2, ORDER_MESSAGES.cancelled);
        return true;
      });
      if (voided) return { code: 0, msg: ORDER_MESSAGES.cancelled };
      return resume(await current(order.id));
    },

    /** Collections charged whose payout failed: the money customer service still owes, oldest first. */
    async owed(): Promise<PaymentOrderRow[]> {
      return db.selectFrom('payment_orders').selectAll().where('kind', '=', 'collect').where('state', '=', 'settle_failed').orderBy('updated_at').orderBy('id').execute();
    },

    /**
     * Pays an owed collection out again, to the user's current default settlement card (he may have
     * replaced the card the bank returned). The processor answers a reference once, and the failed one
     * for ever, so the new attempt goes under a reference of its own, kept on the order: an attempt cut
     * off half-way is driven on under it. It is never paid twice: the previous reference is asked first
     * (a payout given up as unknown may have gone through after all), and the order is claimed back from
     * settle_failed by one conditional UPDATE, so two operators, or an operator and the sweep, cannot
     * both send.
     */
    async settleAgain(orderNo: string): Promise<PaymentOrderRow> {
      const order = await db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
      if (!order || order.kind !== 'collect' || order.state !== 'settle_failed') throw new Refusal(ORDER_MESSAGES.notOwed);
      const previous = order.payout_ref ?? order.order_no;
      const known = await gateway.payoutStatus(previous);
      if (known.status === 'pending') throw new Refusal(ORDER_MESSAGES.payoutPending);
      const alreadyPaid = known.status === 'succeeded';
      const card = alreadyPaid ? undefined : await defaultSettlementCard(order.user_id);
      const now = clock.now();
      const claimed = await db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('payment_orders')
          .set({
            state: 'paid',
            payout_ref: alreadyPaid ? previous : nextPayoutReference(order.order_no, previous),
            updated_at: now,
            lease_until: now + leaseMs,
            lease_owner: owner,
            unknown_tries: 0,
            ...(card ? { settlement_card_id: card.id, settlement_card_text: `${card.bank_name} ${maskCardNumber(card.number_first6, card.number_last4)}` } : {}),
          })
          .where('id', '=', order.id)
          .where('state', '=', 'settle_failed')
          .returningAll()
          .executeTakeFirst();
        if (row && !alreadyPaid) await step(trx, row.id, 1, `重新结算已提交，结算至${row.settlement_card_text}`);
        return row;
      });
      if (!claimed) throw new Refusal(ORDER_MESSAGES.notOwed);
      await leased(claimed.id, () => settle(claimed));
      return current(order.id);
    },

    /**
     * Confirms the order with its SMS code. The code is used up by one conditional UPDATE and the order
     * claimed by another (pending → charging), so of any number of concurrent confirms exactly one
     * charges; the others and every later one answer the order's state.
     */
    async confirm(order: PaymentOrderRow, code: unknown, creditId: unknown): Promise<Outcome | { retry: RetryReason }> {
      if (order.state !== 'pending') return resume(order);
      if (order.kind === 'membership' && creditId !== undefined && wholeId(creditId) !== order.credit_card_id) return { retry: 'card' };
      // One confirm at a time checks an order's code, under a short lease on the pending order: another
      // one meanwhile answers "processing" instead of finding the code used up by a confirm that has
      // not claimed the order yet (and calling it expired).
      const checkedAt = clock.now();
      const checking = await db
        .updateTable('payment_orders')
        .set({ lease_until: checkedAt + leaseMs, lease_owner: owner })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .where('lease_until', '<=', checkedAt)
        .executeTakeFirst();
      if (Number(checking.numUpdatedRows) !== 1) return resume(await current(order.id));
      try {
        await codes.consume({ purpose: 'payment', subject: codeSubject(order.id), code: typeof code === 'string' ? code : '' });
      } catch (error) {
        await db.updateTable('payment_orders').set({ lease_until: 0 }).where('id', '=', order.id).where('state', '=', 'pending').where('lease_owner', '=', owner).execute();
        if (!(error instanceof SmsCodeRefusal)) throw error;
        const latest = await current(order.id);
        return latest.state === 'pending' ? { retry: error.reason } : resume(latest);
      }
      const now = clock.now();
      const claim = await db.transaction().execute(async (trx) => {
        // The user's lock first, then the claim (SQLite: the first write takes the write lock), then
        // the counts: claims side by side are judged one after the other.
        await lockNames(trx, [`payment-user:${order.user_id}`]);
        const row = await trx
          .updateTable('payment_orders')
          .set({ state: 'charging', claimed_at: now, updated_at: now, lease_until: now + leaseMs, lease_owner: owner, unknown_tries: 0 })
          .where('id', '=', order.id)
          .where('state', '=', 'pending')
          .returningAll()
          .executeTakeFirst();
        if (!row) return undefined;
        const refusal = await claimRefusal(trx, row);
        if (refusal !== null) await fail(row, refusal, trx);
        return { row, refusal };
      });
      if (!claim) return resume(await current(order.id));
      if (claim.refusal !== null) return { code: 0, msg: claim.refusal };
      const claimed = claim.row;
      return leased(claimed.id, () => charge(claimed));
    },
  };

  /**
   * The outcome of an order past pending. One in a middle state whose lease ran out (its instance died,
   * or the processor's answer was lost) is taken over by one conditional UPDATE and driven on; the
   * processor moves money once per reference, so driving on never charges or pays twice.
   */
  async function resume(order: PaymentOrderRow): Promise<Outcome> {
    const stuck = order.state === 'charging' || (order.state === 'paid' && order.kind === 'collect');
    const now = clock.now();
    if (!stuck || order.lease_until > now) return outcomeOf(order);
    const taken = await db
      .updateTable('payment_orders')
      .set({ lease_until: now + leaseMs, lease_owner: owner })
      .where('id', '=', order.id)
      .where('state', '=', order.state)
      .where('lease_until', '<=', now)
      .returningAll()
      .executeTakeFirst();
    if (!taken) return outcomeOf(await current(order.id));
    return leased(taken.id, async () => {
      if (taken.state === 'charging') return charge(taken);
      await settle(taken);
      return outcomeOf(await current(taken.id));
    });
  }

  async function charge(order: PaymentOrderRow): Promise<Outcome> {
    const card = order.credit_card_id === null
      ? undefined
      : await db.selectFrom('credit_cards').select('gateway_token').where('id', '=', order.credit_card_id).where('user_id', '=', order.user_id).executeTakeFirst();
    const token = card?.gateway_token;
    const attempt: Attempt = token
      ? await atProcessor(
          order,
          async () => (await gateway.charge({ cardToken: token, amountFen: order.amount_fen, reference: order.order_no })).chargeId,
          () => gateway.chargeStatus(order.order_no),
        )
      : { refused: ORDER_MESSAGES.cardNotFound };
    if ('unknown' in attempt) return { code: 0, msg: ORDER_MESSAGES.processing };
    if ('refused' in attempt) {
      await fail(order, attempt.refused);
      return { code: 0, msg: attempt.refused };
    }
    const chargeId = attempt.done;
    const paid = await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const row = await trx
        .updateTable('payment_orders')
        .set({ state: 'paid', charge_ref: chargeId, paid_at: now, updated_at: now, unknown_tries: 0 })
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
        // Written with the charge, so a settlement driven on after a crash never writes it again.
        await step(trx, row.id, 1, `结算申请已提交，结算至${row.settlement_card_text}`);
      } else {
        await post(trx, row, 'charge', [
          ['card_in', -row.amount_fen],
          ['membership_income', row.amount_fen],
        ]);
        const level = row.membership_level ?? 1;
        // Raised, never lowered: a higher level bought meanwhile stays.
        await trx.updateTable('users').set({ level }).where('id', '=', row.user_id).where('level', '<', level).execute();
        await writeMessage(trx, { userId: row.user_id, title: '会员升级成功', body: `您已成功支付${yuan2(row.amount_fen)}元，成为${LEVEL_NAMES[level] ?? ''}。` }, now);
      }
      return row;
    });
    if (!paid) return outcomeOf(await current(order.id));
    if (paid.kind === 'collect') {
      await settle(paid);
      return outcomeOf(await current(paid.id));
    }
    return { code: 1, msg: ORDER_MESSAGES.paid };
  }
}

async function insertOrderRow(db: Kysely<DB>, values: Omit<PaymentOrderRow, 'id' | 'fail_reason' | 'charge_ref' | 'sms_code_hash' | 'sms_phone' | 'sms_sent_at' | 'sms_expires_at' | 'sms_failed_attempts' | 'paid_at' | 'lease_until' | 'lease_owner' | 'unknown_tries' | 'claimed_at' | 'payout_ref'>): Promise<number> {
  const row = await db.insertInto('payment_orders').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** "P" + UTC time to the second + 8 random digits: unique enough, and tells nothing about volumes. */
function orderNumber(now: number): string {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
  return `P${stamp}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** The reference of an operator's next payout attempt: the order number, then "-1", "-2", … */
function nextPayoutReference(orderNo: string, previous: string): string {
  const attempt = previous === orderNo ? 0 : Number(previous.slice(orderNo.length + 1)) || 0;
  return `${orderNo}-${attempt + 1}`;
}

/** The subject of an order's SMS code. */
function codeSubject(orderId: number): string {
  return `order:${orderId}`;
}

/** A positive whole id from a number or its text; null for anything else. */
export function wholeId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^[1-9]\d{0,15}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

export type OrderService = ReturnType<typeof createOrderService>;

/** Orders in a middle state whose lease ran out, oldest first, a bounded batch for one sweep. */
export function staleOrdersQuery(db: Kysely<DB>, now: number) {
  return (
    db
      .selectFrom('payment_orders')
      .selectAll()
      // A membership purchase has nothing to settle: only its charge can be cut off.
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'charging'), eb('lease_until', '<=', now)]),
          eb.and([eb('state', '=', 'paid'), eb('lease_until', '<=', now), eb('kind', '=', 'collect')]),
        ]),
      )
      .orderBy('id')
      .limit(100)
  );
}

/**
 * The sum of a user's orders on a channel claimed since `since` (orders claimed before the claim time was
 * kept count by the day they were made), leaving one order out. Two plain parts rather than one OR, so that
 * each reads only the day's orders through the index, however many orders the user made before.
 */
export function claimedSinceQuery(
  db: Kysely<DB>,
  { userId, channelId, since, exceptOrderId }: { userId: number; channelId: number; since: number; exceptOrderId: number | null },
) {
  const ofUser = () => {
    let part = db
      .selectFrom('payment_orders')
      .select('amount_fen')
      .where('user_id', '=', userId)
      .where('channel_id', '=', channelId)
      .where('state', 'in', CLAIMED_STATES);
    if (exceptOrderId !== null) part = part.where('id', '!=', exceptOrderId);
    return part;
  };
  const claimed = ofUser().where('claimed_at', '>=', since);
  const unclaimed = ofUser().where('claimed_at', 'is', null).where('created_at', '>=', since);
  return db.selectFrom(claimed.unionAll(unclaimed).as('today')).select((eb) => eb.fn.sum<number | string | null>('today.amount_fen').as('total'));
}
