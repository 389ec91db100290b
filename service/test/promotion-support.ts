/*
 * Supplies tests with the declared promotion operations, logged-in members, and rows for the facts
 * that lists and scores read. Members and login codes go through the service, while names, cards,
 * orders and plans are inserted straight into the tables, so none of the side effects of the real
 * flows occur. Times are given as clock milliseconds, which lets a test place a fact in the past
 * without moving the clock. Two counters at module level keep card endings and order numbers
 * distinct between calls.
 */
import { declared } from '../src/http/operation.js';
import { callFrom, lastCode, newIp, newPhone } from './account-support.js';
import type { TestService } from './helper.js';

export const promoOps = {
  myInviteCode: declared('/api/my_invite/my_invite_code'),
  helpRegister: declared('/api/my_invite/help_register'),
  myInviteList: declared('/api/my_invite/my_invite_list'),
  myInviteInfo: declared('/api/my_invite/my_invite_info'),
  getInviteUser: declared('api/Partner/getInviteUser'),
  informRz: declared('api/Partner/informRz'),
  userFeilv: declared('/api/api/userFeilv'),
  getCredit: declared('/api/api/getCredit'),
  sendSms: declared('/api/api/sendSms'),
};

export interface Member {
  userId: number;
  token: string;
  phone: string;
}

/** A logged-in user with his phone. */
export async function member(svc: TestService, inviterId: number | null = null): Promise<Member> {
  // A new phone for each member, so that `login` does not meet an existing user. The inviter is
  // then written to the row directly, without the registration flow.
  const phone = newPhone();
  const { userId, token } = await svc.login(phone);
  if (inviterId !== null) await svc.db.updateTable('users').set({ recommender_id: inviterId }).where('id', '=', userId).execute();
  return { userId, token, phone };
}

/** Has a login code sent to the phone (from an address of its own) and returns it. */
export async function codeFor(svc: TestService, phone: string): Promise<string> {
  const answer = (await callFrom(svc, newIp(), promoOps.sendSms, { phone })).json() as { code: number; msg: string };
  // Stops here with the service's own message; otherwise a refusal could pass unnoticed and an
  // earlier code for the same phone be returned.
  if (answer.code !== 1) throw new Error(`no code for ${phone}: ${answer.msg}`);
  return lastCode(svc, phone);
}

// Row fixtures for the facts that lists and scores read.

export async function approveRealName(svc: TestService, userId: number, at = svc.clock.now(), state: 'approved' | 'pending' = 'approved') {
  // Inserts the row without calling the identity service, so no promotion reward is credited to an
  // inviter. A pending row gets no review time; an approved one counts as submitted and reviewed
  // at the same moment.
  await svc.db
    .insertInto('real_names')
    .values({
      user_id: userId,
      name: '张三',
      idcard_enc: 'x',
      idcard_masked: '1101**********1234',
      front_file: `f${userId}.jpg`,
      back_file: `b${userId}.jpg`,
      state,
      submitted_at: at,
      reviewed_at: state === 'approved' ? at : null,
    })
    .execute();
}

/**
 * Shared by settlement and credit cards, so the first card ends in 0001 and the next in 0002
 * whichever table it goes to.
 */
let cardNo = 0;
/**
 * Both card tables take these same columns, so one builder serves the two functions below.
 */
const card = (userId: number, at: number) => {
  const last4 = String(++cardNo).padStart(4, '0');
  return {
    user_id: userId,
    bank_name: '中国工商银行',
    bank_acronym: 'ICBC',
    bank_icon: 'icbc',
    bank_color: '#c7000b',
    holder_name: '张三',
    phone: '13800138000',
    number_enc: 'x',
    number_first6: '622202',
    number_last4: last4,
    created_at: at,
  };
};

export async function storeSettlementCard(svc: TestService, userId: number, at = svc.clock.now()) {
  await svc.db.insertInto('settlement_cards').values(card(userId, at)).execute();
}

export async function storeCreditCard(svc: TestService, userId: number, at = svc.clock.now()) {
  return (await svc.db.insertInto('credit_cards').values(card(userId, at)).returning('id').executeTakeFirstOrThrow()).id;
}

let orderNo = 0;
/**
 * The amounts agree with each other: 60 basis points of 150.00 is 0.90, plus the fixed 2.00 makes
 * a fee of 2.90, which leaves 147.10 to settle.
 */
export async function addCollection(svc: TestService, userId: number, at: number, state: 'settled' | 'failed' = 'settled') {
  await svc.db
    .insertInto('payment_orders')
    .values({
      order_no: `T${++orderNo}`,
      user_id: userId,
      kind: 'collect',
      channel_name: '快捷支付',
      amount_fen: 15_000,
      rate_bp: 60,
      fixed_fee_fen: 200,
      fee_fen: 290,
      settle_fen: 14_710,
      state,
      page_expires_at: at,
      created_at: at,
      updated_at: at,
      paid_at: at,
    })
    .execute();
}

/** A repayment plan of the user's in the given state (3 completed), as the executor leaves it. */
export async function storePlan(svc: TestService, userId: number, at: number, status: 3 | 4 | 5 = 3): Promise<void> {
  // The columns that a draft and its plan have in common, kept in one place so that the two rows
  // cannot disagree.
  const plan = { user_id: userId, credit_card_id: null, total_fen: 100_000, s_fen: 600, d_fen: 200, min_fen: 20_000, created_at: at };
  // The draft goes in first because the plan refers to it by id. It is marked as used at the same
  // moment, as a draft that has become a plan.
  const draft = await svc.db
    .insertInto('plan_drafts')
    .values({ ...plan, steps_json: '[]', expires_at: at, used_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await svc.db.insertInto('plans').values({ ...plan, draft_id: draft.id, status, updated_at: at }).execute();
}
