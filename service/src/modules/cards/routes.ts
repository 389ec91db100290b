/*
 * Binds the card operations of the app to the card service and wraps what comes back in the `ok`
 * envelope with the message to show. Reads answer with a list, changes with null data. A broken
 * rule surfaces as a `Refusal` thrown by the service, which no handler here catches. The user
 * comes from the session, never from the body, so an id in the body only selects among the
 * caller's own cards.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { Bank } from './banks.js';
import { regionList } from './regions.js';
import { CREDIT_PHONE_KEPT_FOR_CODES, type CardService } from './service.js';

const seeBank = declared('/api/api/seeBank');
const seeCredit = declared('/api/api/seeCredit');
const bankInfo = declared('/api/api/bankInfo');
const getPrion = declared('/api/Partner/getPrion');
const addBank = declared('/api/api/addBank');
const choiceBank = declared('/api/api/choiceBank');
const delBank = declared('/api/Partner/delBank');
const addCredit = declared('/api/api/addCredit');
const editCredit = declared('/api/api/editCredit');
const delCredit = declared('/api/Partner/delCredit');

export async function cardsRoutes(app: FastifyInstance, { cards, banks }: { cards: CardService; banks: readonly Bank[] }): Promise<void> {
  // Both lists are reference data, fixed while the service runs: built once.
  const bankList = banks.map(({ bank_name, acronym, lineno }) => ({ bank_name, acronym, lineno }));
  const regions = regionList();

  registerOperation(app, seeBank, async (_body, { user }) => ok(await cards.settlementCards(user.id), '获取成功'));
  // The list most screens read: answered without a promise when it can be read at once.
  registerOperation(app, seeCredit, (_body, { user }) => {
    // `undefined` means the list cannot be told without waiting, not that the user has no cards;
    // an empty list is a complete answer.
    const now = cards.creditCardsNow(user.id);
    return now !== undefined ? ok(now, '获取成功') : cards.creditCards(user.id).then((list) => ok(list, '获取成功'));
  });
  registerOperation(app, bankInfo, async () => ok(bankList, '获取成功'));
  registerOperation(app, getPrion, async () => ok(regions, '获取成功'));
  registerOperation(app, addBank, async (body, { user }) => {
    await cards.addSettlementCard(user, body);
    return ok(null, '添加成功');
  });
  registerOperation(app, choiceBank, async (body, { user }) => {
    // The whole `user` goes along, not just the id: moving the default is judged by the time of
    // his last login.
    await cards.makeDefaultSettlementCard(user, body.bankKey);
    return ok(null, '已设为默认结算卡');
  });
  registerOperation(app, delBank, async (body, { user }) => {
    // Deleting the default card passes the default on to the newest one left.
    await cards.deleteSettlementCard(user, body.id);
    return ok(null, '删除成功');
  });
  registerOperation(app, addCredit, async (body, { user }) => {
    await cards.addCreditCard(user.id, body);
    return ok(null, '添加成功');
  });
  registerOperation(app, editCredit, async (body, { user }) => {
    // Editing only the bill or repayment day gives the short message; a different phone gives the
    // long one, since payment codes stay with the enrolled phone.
    const { phoneChanged } = await cards.editCreditCard(user.id, body);
    return ok(null, phoneChanged ? CREDIT_PHONE_KEPT_FOR_CODES : '修改成功');
  });
  registerOperation(app, delCredit, async (body, { user }) => {
    // Refused while a repayment plan still runs on the card.
    await cards.deleteCreditCard(user.id, body.id);
    return ok(null, '删除成功');
  });
}
