// Development data in bulk, for the growth benchmark: users, credit cards and payment orders written through
// the service's own modules (the card service and the database layer), in large transactions.
import { parseArgs } from 'node:util';
import type { Command } from './command.js';
import { createFieldCipher } from './crypto.js';
import type { Database } from './db/database.js';
import type { Insertable } from 'kysely';
import { isPhoneNumber } from '@velmora/contract';
import type { AuditLogTable, OrderState, PaymentOrdersTable, PlanStepsTable, RealNamesTable } from './db/schema.js';
import { findUserByPhone, insertUser } from './modules/account/repo.js';
import { isValidCardNumber } from './lib/card-number.js';
import { devBank } from './modules/cards/dev-banks.js';
import { IDCARD_PURPOSE, idcardDigest, maskIdNumber } from './modules/identity/idcard.js';
import { createCardService } from './modules/cards/service.js';
import { systemClock } from './ports/clock.js';
import { simulatedGatewayFor } from './ports/payment-gateway.js';
import type { Settings } from './settings.js';

export const DEV_FILL_HELP = `  dev-fill [--users 10000] [--cards 10] [--orders 100] [--plan-steps 100] [--days 180] [--phone <11 digits>]
           [--real-names] [--audit-rows 0]
      Writes generated users (phones 147 and 8 digits), each with that many credit cards and collections
      (mostly settled, some failed or never confirmed) spread over the last days, and a
      completed repayment plan of that many finished steps on his first card; with --phone, only that
      user (created if absent). --real-names gives each new user an approved real name (a few common
      names, so a name finds hundreds); --audit-rows writes that many audit rows over the days (the
      console's lists on a long trail). Prints what it wrote and how long it took.
  dev-payers [--users 100]
      Makes users ready to pay at once (phones 145 and 8 digits): each with a credit card enrolled with
      the gateway, a default settlement card and a new session; prints {phone, token, creditId} per user.`;

const DAY_MS = 86_400_000;
/** Users written per transaction: large enough to be quick, small enough not to hold the database long. */
const USERS_PER_TRANSACTION = 200;
/**
 * An order row below has 20 columns, so a full chunk binds 10,000 values, well under PostgreSQL's
 * limit of 65,535 parameters per statement. Adding columns raises that product.
 */
const ROWS_PER_INSERT = 500;

/** A card number that passes the Luhn check: `prefix`, `serial` padded to 15 digits, the check digit. */
export function luhnNumber(prefix: string, serial: number): string {
  // With a 5-digit prefix the serial has 10 digits: prefix 62258 and serial 100 give
  // 622580000000100, and the loop settles on check digit 7. A longer serial would lose its last
  // digits to the slice, so different serials could then yield the same number.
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
  // The state must never be zero: shifts and XORs of zero stay zero, and every draw would be 0. A
  // zero seed therefore becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // XOR leaves a signed 32-bit integer. Reading it as unsigned before dividing by 2^32 keeps
    // each draw at or above 0 and below 1.
    return (state >>> 0) / 4_294_967_296;
  };
}

interface FillPlan {
  phones: string[];
  cardsPerUser: number;
  ordersPerUser: number;
  planStepsPerUser: number;
  days: number;
  realNames: boolean;
  auditRows: number;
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
  const filled: { userId: number; cardIds: number[] }[] = [];
  for (let at = 0; at < plan.phones.length; at += USERS_PER_TRANSACTION) {
    const phones = plan.phones.slice(at, at + USERS_PER_TRANSACTION);
    await db.transaction().execute(async (trx) => {
      const cardService = createCardService({ db: trx, cipher, clock: systemClock, gateway: simulatedGatewayFor(settings.dataKey, trx), timeZone: settings.timeZone });
      const steps: Insertable<PlanStepsTable>[] = [];
      for (const phone of phones) {
        const existing = await findUserByPhone(trx, phone);
        const userId = existing ? existing.id : await insertUser(trx, { phone, created_at: now - plan.days * DAY_MS });
        users += existing ? 0 : 1;
        if (plan.realNames && !existing) await trx.insertInto('real_names').values(realNameOf(cipher, userId, now - plan.days * DAY_MS)).execute();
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
        filled.push({ userId, cardIds });
      }
      for (let i = 0; i < steps.length; i += ROWS_PER_INSERT) await trx.insertInto('plan_steps').values(steps.slice(i, i + ROWS_PER_INSERT)).execute();
      planSteps += steps.length;
    });
  }
  if (channel) orders = await fillOrders(db, plan, filled, channel, random, now);
  const auditRows = await fillAudit(db, plan.auditRows, now - plan.days * DAY_MS, now);
  return { users, cards, orders, planSteps, auditRows, seconds: (Date.now() - started) / 1000 };
}

/** Orders per transaction. */
const ORDERS_PER_TRANSACTION = 20_000;

/**
 * The users' collections, written in the order they were made, as the service writes them: the ids rise with
 * the time of creation (the console finds a time range as a range of ids), the users taking turns, so each
 * has his orders spread over the whole period.
 */
async function fillOrders(
  db: Database,
  plan: FillPlan,
  users: { userId: number; cardIds: number[] }[],
  channel: { id: number; name: string },
  random: () => number,
  now: number,
): Promise<number> {
  const total = users.length * plan.ordersPerUser;
  const start = now - plan.days * DAY_MS;
  const step = (plan.days * DAY_MS) / Math.max(total, 1);
  for (let from = 0; from < total; from += ORDERS_PER_TRANSACTION) {
    const rows: Insertable<PaymentOrdersTable>[] = [];
    for (let k = from; k < Math.min(total, from + ORDERS_PER_TRANSACTION); k += 1) {
      const user = users[k % users.length];
      if (!user) continue;
      const i = Math.floor(k / users.length);
      const created = Math.floor(start + k * step);
      const amount = 10_500 + Math.floor(random() * 490_000);
      const fee = Math.round((amount * 60) / 10_000) + 200;
      const roll = random();
      const state: OrderState = roll < 0.9 ? 'settled' : roll < 0.97 ? 'failed' : 'pending';
      rows.push({
        order_no: `F${user.userId}-${created}-${i}`,
        user_id: user.userId,
        kind: 'collect',
        channel_id: channel.id,
        channel_name: channel.name,
        credit_card_id: user.cardIds[i % Math.max(user.cardIds.length, 1)] ?? null,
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
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) await trx.insertInto('payment_orders').values(rows.slice(i, i + ROWS_PER_INSERT)).execute();
    });
  }
  return total;
}

const COMMON_NAMES = ['王伟', '李娜', '张敏', '刘洋', '陈静', '杨磊', '黄丽', '赵强', '周杰', '吴芳', '徐军', '孙燕', '马超', '朱琳', '胡斌', '郭涛', '何平', '高翔', '林峰', '罗敏'];

/** An approved real name of a generated user: a common name, and a number of his own. */
function realNameOf(cipher: ReturnType<typeof createFieldCipher>, userId: number, at: number): Insertable<RealNamesTable> {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Born on one of 10 000 days from 1970 on, with a sequence number: unique for ten million users.
  const born = new Date((userId % 10_000) * DAY_MS).toISOString().slice(0, 10).replaceAll('-', '');
  const body = `110105${born}${String(Math.floor(userId / 10_000) % 1000).padStart(3, '0')}`;
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * (weights[i] ?? 0), 0);
  const idcard = body + '10X98765432'[sum % 11];
  return {
    user_id: userId,
    name: COMMON_NAMES[userId % COMMON_NAMES.length] ?? '王伟',
    idcard_enc: cipher.encrypt(idcard, IDCARD_PURPOSE),
    idcard_masked: maskIdNumber(idcard),
    idcard_tail: idcard.slice(-4),
    idcard_hash: idcardDigest(cipher, idcard),
    front_file: '',
    back_file: '',
    state: 'approved',
    submitted_at: at,
    reviewed_at: at,
    photos_purged_at: at,
  };
}

/** Audit rows in the order they are written (time rising with the id), from a few operators over the period. */
async function fillAudit(db: Database, count: number, from: number, to: number): Promise<number> {
  const actors = ['cli', 'admin1', 'support1', 'support2', 'reviewer1', 'finance1'];
  const actions = ['user.freeze', 'user.unfreeze', 'user.end-sessions', 'user.message', 'realname.approve', 'realname.reject', 'order.export', 'level.set'];
  const rows: Insertable<AuditLogTable>[] = [];
  for (let i = 0; i < count; i += 1) {
    rows.push({
      at: from + Math.floor(((to - from) * i) / Math.max(count, 1)),
      actor: actors[i % actors.length] ?? 'cli',
      action: actions[(i * 7) % actions.length] ?? 'user.freeze',
      object_type: 'user',
      object_id: String(1 + (i % 10_000)),
      before: '{"state":"active"}',
      after: '{"state":"frozen"}',
      address: '127.0.0.1',
    });
    if (rows.length === ROWS_PER_INSERT || i === count - 1) {
      await db.insertInto('audit_log').values(rows.splice(0)).execute();
    }
  }
  return count;
}

/** Card numbers of the payers: credit cards under one prefix, settlement cards under another. */
const PAYER_CREDIT_PREFIX = '62259';
const PAYER_SETTLEMENT_PREFIX = '62170';

/** The first usable card number of `prefix` from `serial` on. */
function usableNumber(prefix: string, serial: number): string {
  // Callers pass userId * 10, which leaves ten serials per user. At most one of them can be
  // refused, so the search ends before the next user's serials.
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
      // Only a card with a gateway token counts, since charges use the token. A repeated run finds
      // the card stored earlier and does not add another.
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
      // The session is new on every run, even for existing users. The database keeps only a hash
      // of the token, so this result is where the caller gets it.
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
        'real-names': { type: 'boolean', default: false },
        'audit-rows': { type: 'string', default: '0' },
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
      realNames: values['real-names'],
      auditRows: count(values['audit-rows'], '--audit-rows', 5_000_000),
    });
  },
};
