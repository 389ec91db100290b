// Development data in bulk, for the growth benchmark: users, credit cards and payment orders written through
// the service's own modules (the card service and the database layer), in large transactions.
import { parseArgs } from 'node:util';
import type { Command } from './command.js';
import { createFieldCipher } from './crypto.js';
import type { Database } from './db/database.js';
import type { Insertable } from 'kysely';
import { isPhoneNumber } from '@velmora/contract';
import type { OrderState, PaymentOrdersTable, PlanStepsTable } from './db/schema.js';
import { findUserByPhone, insertUser } from './modules/account/repo.js';
import { isValidCardNumber } from './lib/card-number.js';
import { devBank } from './modules/cards/dev-banks.js';
import { createCardService } from './modules/cards/service.js';
import { systemClock } from './ports/clock.js';
import { simulatedGatewayFor } from './ports/payment-gateway.js';
import type { Settings } from './settings.js';

export const DEV_FILL_HELP = `  dev-fill [--users 10000] [--cards 10] [--orders 100] [--plan-steps 100] [--days 180] [--phone <11 digits>]
      Writes generated users (phones 147 and 8 digits), each with that many credit cards and collections
      (mostly settled, some failed or never confirmed) spread over the last days, and a
      completed repayment plan of that many finished steps on his first card; with --phone, only that
      user (created if absent). Prints what it wrote and how long it took.
  dev-payers [--users 100]
      Makes users ready to pay at once (phones 145 and 8 digits): each with a credit card enrolled with
      the gateway, a default settlement card and a new session; prints {phone, token, creditId} per user.`;

const DAY_MS = 86_400_000;
/** Users written per transaction: large enough to be quick, small enough not to hold the database long. */
const USERS_PER_TRANSACTION = 200;
const ROWS_PER_INSERT = 500;

/** A card number that passes the Luhn check: `prefix`, `serial` padded to 15 digits, the check digit. */
export function luhnNumber(prefix: string, serial: number): string {
  const body = (prefix + String(serial).padStart(15 - prefix.length, '0')).slice(0, 15);
  for (let check = 0; check < 10; check += 1) {
    if (isValidCardNumber(body + check)) return body + check;
  }
  throw new Error(`no check digit for ${body}`);
}

/** The simulated processor refuses, declines or times out numbers ending so: none of those here. */
const misbehaves = (number: string) => /000[0-4]$/.test(number);

/** A small deterministic generator, so two fills of the same size write the same data. */
function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4_294_967_296;
  };
}

interface FillPlan {
  phones: string[];
  cardsPerUser: number;
  ordersPerUser: number;
  planStepsPerUser: number;
  days: number;
}

async function fill(settings: Settings, db: Database, plan: FillPlan) {
  const started = Date.now();
  const now = systemClock.now();
  const random = generator(plan.phones.length * 7919 + plan.ordersPerUser);
  const channel = await db.selectFrom('channels').select(['id', 'name']).orderBy('id').executeTakeFirst();
  if (!channel && plan.ordersPerUser > 0) throw new Error('no payment channel yet: start the service once, it loads them');
  const cipher = createFieldCipher(settings.dataKey);
  let users = 0;
  let cards = 0;
  let orders = 0;
  let planSteps = 0;
  for (let at = 0; at < plan.phones.length; at += USERS_PER_TRANSACTION) {
    const phones = plan.phones.slice(at, at + USERS_PER_TRANSACTION);
    await db.transaction().execute(async (trx) => {
      const cardService = createCardService({ db: trx, cipher, clock: systemClock, gateway: simulatedGatewayFor(settings.dataKey, trx), timeZone: settings.timeZone });
      const rows: Insertable<PaymentOrdersTable>[] = [];
      const steps: Insertable<PlanStepsTable>[] = [];
      for (const phone of phones) {
        const existing = await findUserByPhone(trx, phone);
        const userId = existing ? existing.id : await insertUser(trx, { phone, created_at: now - plan.days * DAY_MS });
        users += existing ? 0 : 1;
        const cardIds: number[] = [];
        for (let serial = 0; cardIds.length < plan.cardsPerUser; serial += 1) {
          const number = luhnNumber('62258', userId * 100 + serial);
          if (misbehaves(number)) continue;
          cardIds.push(
            await cardService.storeCreditCard({
              userId,
              number,
              bank: devBank('招商银行'),
              holderName: '张三',
              phone,
              billDay: 5,
              repayDay: 20,
              expiry: { month: 12, year: new Date(now).getUTCFullYear() + 3 },
              securityCode: '123',
            }),
          );
        }
        cards += cardIds.length;
        const planCard = cardIds[0];
        if (plan.planStepsPerUser > 0 && planCard !== undefined) {
          // A completed plan whose steps all finished: what the executor leaves behind, and never reads again.
          const started = now - plan.days * DAY_MS;
          const draft = await trx
            .insertInto('plan_drafts')
            .values({ user_id: userId, credit_card_id: planCard, total_fen: 1_000_000, s_fen: 100_000, d_fen: 100_000, min_fen: 10_000, steps_json: '[]', created_at: started, expires_at: started, used_at: started })
            .returning('id')
            .executeTakeFirstOrThrow();
          const planRow = await trx
            .insertInto('plans')
            .values({ user_id: userId, credit_card_id: planCard, draft_id: draft.id, total_fen: 1_000_000, s_fen: 100_000, d_fen: 100_000, min_fen: 10_000, status: 3, created_at: started, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          for (let seq = 0; seq < plan.planStepsPerUser; seq += 1) {
            const at = started + Math.floor((seq * plan.days * DAY_MS) / plan.planStepsPerUser);
            steps.push({ plan_id: planRow.id, seq, kind: seq % 2 === 0 ? 1 : 2, amount_fen: 50_000, fee_fen: 100, planned_at: at, due_at: at, state: 'done', lease_until: null, processor_ref: `fill-${planRow.id}-${seq}`, finished_at: at });
          }
        }
        if (!channel) continue;
        for (let i = 0; i < plan.ordersPerUser; i += 1) {
          const created = now - Math.floor(random() * plan.days * DAY_MS);
          const amount = 10_500 + Math.floor(random() * 490_000);
          const fee = Math.round((amount * 60) / 10_000) + 200;
          const roll = random();
          const state: OrderState = roll < 0.9 ? 'settled' : roll < 0.97 ? 'failed' : 'pending';
          rows.push({
            order_no: `F${userId}-${created}-${i}`,
            user_id: userId,
            kind: 'collect',
            channel_id: channel.id,
            channel_name: channel.name,
            credit_card_id: cardIds[i % Math.max(cardIds.length, 1)] ?? null,
            settlement_card_id: null,
            membership_level: null,
            amount_fen: amount,
            rate_bp: 60,
            fixed_fee_fen: 200,
            fee_fen: state === 'failed' ? 0 : fee,
            settle_fen: state === 'failed' ? 0 : amount - fee,
            state,
            page_session_hash: null,
            page_expires_at: created + 15 * 60_000,
            created_at: created,
            updated_at: created,
            claimed_at: state === 'pending' ? null : created,
            paid_at: state === 'settled' ? created : null,
          });
        }
      }
      for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) await trx.insertInto('payment_orders').values(rows.slice(i, i + ROWS_PER_INSERT)).execute();
      orders += rows.length;
      for (let i = 0; i < steps.length; i += ROWS_PER_INSERT) await trx.insertInto('plan_steps').values(steps.slice(i, i + ROWS_PER_INSERT)).execute();
      planSteps += steps.length;
    });
  }
  return { users, cards, orders, planSteps, seconds: (Date.now() - started) / 1000 };
}

/** Card numbers of the payers: credit cards under one prefix, settlement cards under another. */
const PAYER_CREDIT_PREFIX = '62259';
const PAYER_SETTLEMENT_PREFIX = '62170';

/** The first usable card number of `prefix` from `serial` on. */
function usableNumber(prefix: string, serial: number): string {
  for (let s = serial; ; s += 1) {
    const number = luhnNumber(prefix, s);
    if (!misbehaves(number)) return number;
  }
}

export const devFillCommands: Record<string, Command> = {
  /** Users ready to pay through the payment pages, for the payment benchmarks: one card of each kind and a session. */
  async 'dev-payers'(args, { db, services }) {
    const { values } = parseArgs({ args, options: { users: { type: 'string', default: '100' } }, strict: true });
    if (!/^\d{1,5}$/.test(values.users) || Number(values.users) < 1 || Number(values.users) > 10_000) throw new Error('--users must be a whole number from 1 to 10000');
    const now = systemClock.now();
    const payers: { phone: string; token: string; creditId: number }[] = [];
    for (let i = 0; i < Number(values.users); i += 1) {
      const phone = `145${String(i).padStart(8, '0')}`;
      const existing = await findUserByPhone(db, phone);
      const userId = existing ? existing.id : await insertUser(db, { phone, created_at: now });
      const card = { userId, bank: devBank('招商银行'), holderName: '张三', phone };
      const credit = await db.selectFrom('credit_cards').select('id').where('user_id', '=', userId).where('gateway_token', 'is not', null).orderBy('id').executeTakeFirst();
      const creditId = credit
        ? credit.id
        : await services.cards.storeCreditCard({
            ...card,
            number: usableNumber(PAYER_CREDIT_PREFIX, userId * 10),
            billDay: 5,
            repayDay: 20,
            expiry: { month: 12, year: new Date(now).getUTCFullYear() + 3 },
            securityCode: '123',
          });
      const settlement = await db.selectFrom('settlement_cards').select('id').where('user_id', '=', userId).executeTakeFirst();
      if (!settlement) await services.cards.storeSettlementCard({ ...card, number: usableNumber(PAYER_SETTLEMENT_PREFIX, userId * 10) });
      payers.push({ phone, token: await services.sessions.create(userId), creditId });
    }
    return payers;
  },


  async 'dev-fill'(args, { settings, db }) {
    const { values } = parseArgs({
      args,
      options: {
        users: { type: 'string', default: '10000' },
        cards: { type: 'string', default: '10' },
        orders: { type: 'string', default: '100' },
        'plan-steps': { type: 'string', default: '100' },
        days: { type: 'string', default: '180' },
        phone: { type: 'string' },
      },
      strict: true,
    });
    const count = (text: string, flag: string, max: number) => {
      if (!/^\d{1,7}$/.test(text) || Number(text) > max) throw new Error(`${flag} must be a whole number up to ${max}`);
      return Number(text);
    };
    if (!/^\d+(\.\d+)?$/.test(values.days) || Number(values.days) <= 0) throw new Error('--days must be a positive number');
    const users = count(values.users, '--users', 1_000_000);
    if (values.phone !== undefined && !isPhoneNumber(values.phone)) throw new Error('--phone must be an 11-digit mobile number');
    const phones =
      values.phone !== undefined ? [values.phone] : Array.from({ length: users }, (_, i) => `147${String(i).padStart(8, '0')}`);
    return fill(settings, db, {
      phones,
      cardsPerUser: count(values.cards, '--cards', 50),
      ordersPerUser: count(values.orders, '--orders', 100_000),
      planStepsPerUser: count(values['plan-steps'], '--plan-steps', 10_000),
      days: Number(values.days),
    });
  },
};
