import { reviewApprove, reviewQueue, reviewReject, userDetail, userEndSessions, userFreeze, userSearch, userUnfreeze } from '@velmora/contract';
import { Refusal } from '../../errors.js';
import type { AccountService } from '../account/service.js';
import type { CardService } from '../cards/service.js';
import type { IdentityService } from '../identity/service.js';
import type { MessageService } from '../messages/service.js';
import type { ConsoleRoute } from '../operators/http.js';
import { photoAddress } from './photos.js';

const PAGE = 50;

export interface ConsoleAreas {
  account: AccountService;
  identity: IdentityService;
  cards: CardService;
  messages: MessageService;
}

/** Blank filters are no filters: the console's search box sends what is typed. */
function filled(value: string | undefined): string | undefined {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** The console's operations on the areas: each calls the area's own service, which writes the audit row. */
export function consoleAreaRoutes(route: ConsoleRoute, { account, identity, cards, messages }: ConsoleAreas): void {
  route(reviewQueue, async (body, { operator }) => {
    const rows = await identity.list({ pendingOnly: true, limit: body.limit ?? PAGE });
    return {
      total: await identity.pendingCount(),
      rows: await Promise.all(
        rows.map(async (row) => ({
          userId: row.userId,
          phone: row.phone,
          name: row.name,
          idcard: row.idcard_masked,
          front: await photoAddress(identity, row.front_file, operator),
          back: await photoAddress(identity, row.back_file, operator),
          submittedAt: row.submitted_at,
          sameIdcardAs: row.sameIdcardAs,
        })),
      ),
    };
  });

  route(reviewApprove, async (body, { audit }) => {
    await identity.approve(body.userId, audit);
    return null;
  });

  route(reviewReject, async (body, { audit }) => {
    await identity.reject(body.userId, body.reason, audit);
    return null;
  });

  route(userSearch, async (body) => {
    const phone = filled(body.phone);
    const idcardTail = filled(body.idcardTail)?.toUpperCase();
    if (phone !== undefined && !/^\d{1,11}$/.test(phone)) throw new Refusal('手机号只能是数字');
    if (idcardTail !== undefined && !/^[0-9X]{4}$/.test(idcardTail)) throw new Refusal('请输入身份证号的后4位');
    return account.search({ phone, name: filled(body.name), idcardTail, before: body.before, limit: body.limit ?? PAGE });
  });

  route(userDetail, async (body) => {
    const view = await account.view(body.userId);
    const [settlement, credit, notes] = await Promise.all([cards.settlementCards(body.userId), cards.creditCards(body.userId), messages.list(body.userId)]);
    return {
      ...view,
      cards: [
        ...settlement.map((card) => ({ kind: '结算卡', bank: card.bank_name, number: card.bank_code, isDefault: card.type === 1 })),
        ...credit.map((card) => ({ kind: '信用卡', bank: card.bank_name, number: card.credit_code, isDefault: false })),
      ],
      messages: notes.slice(0, 20).map((note) => ({ title: note.message, body: note.data })),
    };
  });

  route(userEndSessions, async (body, { audit }) => ({ ended: await account.endSessions(body.userId, audit) }));

  route(userFreeze, async (body, { audit }) => {
    await account.freeze(body.userId, body.reason.trim(), audit);
    return null;
  });

  route(userUnfreeze, async (body, { audit }) => {
    await account.unfreeze(body.userId, audit);
    return null;
  });
}
