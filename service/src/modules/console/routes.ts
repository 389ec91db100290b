import {
  EXPORT_MAX_DAYS,
  orderChannels,
  orderDetail,
  orderExport,
  orderSearch,
  overview,
  reviewApprove,
  reviewQueue,
  reviewReject,
  userBalance,
  userDetail,
  userEndSessions,
  userFreeze,
  userOrders,
  userPlans,
  userSearch,
  userSendMessage,
  userSessions,
  userSetLevel,
  userUnfreeze,
} from '@velmora/contract';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import type { AccountService } from '../account/service.js';
import type { CardService } from '../cards/service.js';
import type { IdentityService } from '../identity/service.js';
import type { LevelService } from '../levels/service.js';
import type { MessageService } from '../messages/service.js';
import type { OrderService } from '../payments/orders.js';
import type { PlanService } from '../plans/service.js';
import type { ProfitService } from '../profit/service.js';
import type { ConsoleRoute } from '../operators/http.js';
import { overviewOf } from './overview.js';
import { reviewPage } from './photos.js';

const PAGE = 50;

export interface ConsoleAreas {
  account: AccountService;
  identity: IdentityService;
  cards: CardService;
  messages: MessageService;
  orders: OrderService;
  plans: PlanService;
  profit: ProfitService;
  levels: LevelService;
  clock: Clock;
  timeZone: string;
  processorCostBp: number;
}

/** Blank filters are no filters: the console's search box sends what is typed. */
function filled(value: string | undefined): string | undefined {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** The console's operations on the areas: each calls the area's own service, which writes the audit row. */
export function consoleAreaRoutes(route: ConsoleRoute, areas: ConsoleAreas): void {
  const { account, identity, cards, messages, orders, plans, profit, levels } = areas;
  route(reviewQueue, (body, { operator }) => reviewPage(identity, operator, body.limit ?? PAGE));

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

  // A user's lists: the user must exist, so an unknown id is told rather than shown as empty.
  async function paged<T>(body: { userId: number; before?: number; limit?: number }, list: (page: { userId: number; before?: number; limit: number }) => Promise<T>): Promise<T> {
    await account.view(body.userId);
    return list({ userId: body.userId, before: body.before, limit: body.limit ?? PAGE });
  }

  route(userOrders, (body) => paged(body, (page) => orders.ofUser(page)));
  route(userPlans, (body) => paged(body, (page) => plans.ofUser(page)));
  route(userBalance, (body) => paged(body, (page) => profit.movements(page)));

  route(userSessions, async (body) => {
    await account.view(body.userId);
    return { rows: await account.openSessions(body.userId) };
  });

  route(userSetLevel, async (body, { audit }) => {
    await levels.setLevel(body.userId, body.level, body.reason.trim(), audit);
    return null;
  });

  route(userSendMessage, async (body, { audit }) => {
    const title = body.title.trim();
    const text = body.body.trim();
    if (title === '' || text === '') throw new Refusal('请填写消息标题和内容');
    await account.view(body.userId);
    await messages.send({ userId: body.userId, title, body: text }, audit);
    return null;
  });

  route(orderSearch, async (body) => {
    const phone = filled(body.phone);
    if (phone !== undefined && !/^\d{11}$/.test(phone)) throw new Refusal('请输入11位手机号');
    if (body.from !== undefined && body.to !== undefined && body.from >= body.to) throw new Refusal('结束时间须晚于开始时间');
    if (body.amountMin !== undefined && body.amountMax !== undefined && body.amountMin > body.amountMax) throw new Refusal('最低金额不能高于最高金额');
    const { limit, ...filter } = body;
    return orders.search({ ...filter, phone }, limit ?? PAGE);
  });

  route(orderChannels, async () => ({ rows: await orders.channels() }));

  route(orderDetail, async (body) => orders.detail(body.orderNo.trim()));

  route(orderExport, async (body, { audit, stream }) => {
    if (body.from >= body.to) throw new Refusal('结束时间须晚于开始时间');
    if (body.to - body.from > EXPORT_MAX_DAYS * 86_400_000) throw new Refusal(`一次最多导出${EXPORT_MAX_DAYS}天的订单`);
    const csv = await orders.exportCsv(body, audit);
    return stream('text/csv; charset=utf-8', `orders-${body.from}-${body.to}.csv`, csv);
  });

  route(overview, async () => overviewOf(areas));
}
