import { Type } from 'typebox';
import { Id, OwnedCardNumber, OwnedId } from './common.js';
import { defineOperation } from './operation.js';

/** Yuan with two decimals as text ("1000.00"): exact, and read as a decimal number by the app. */
const Yuan = Type.String({ description: 'yuan with two decimals' });

/** One drafted step of a plan preview. */
export const PreviewStep = Type.Object({
  /** Local time of the step, "YYYY-MM-DD HH:mm". */
  chtime: Type.String(),
  /** 1 consumption, 2 repayment. */
  type: Type.Integer(),
  money: Yuan,
});

export const PlanPreview = Type.Object({
  /** The draft, named again to run it. */
  temp_id: Id,
  data: Type.Object({
    list: Type.Array(PreviewStep),
    total: Yuan,
    /** The consumption service fee. */
    sMoney: Yuan,
    /** The clearing service fee. */
    dMoney: Yuan,
    /** The credit the card must keep free: the most that is out on the card at any moment of the plan. */
    minMoney: Yuan,
  }),
});

/** A plan in the card's lists. Plan states: 1 started, 2 under way, 3 completed, 4 failed, 5 stopped. */
export const PlanSummary = Type.Object({
  pro_id: Id,
  total_money: Type.Integer({ description: 'fen' }),
  status: Type.Integer(),
});

/** A movement a plan made on the card. */
export const CardMovement = Type.Object({
  /** Seconds since 1970-01-01 UTC. */
  cutime: Type.Integer(),
  money: Type.Integer({ description: 'fen' }),
  /** 1 consumption, 2 repayment. */
  type: Type.Integer(),
});

/** One step of a plan. Step states: 1 waiting or running, 2 completed, 3 failed, 5 cancelled. */
export const PlanStep = Type.Object({
  /** Local time of the step, "YYYY-MM-DD HH:mm". */
  exechtime: Type.String(),
  type: Type.Integer(),
  money: Type.Integer({ description: 'fen' }),
  status: Type.Integer(),
});

export const PlanRecord = Type.Object({
  pro_id: Id,
  status: Type.Integer(),
  total_money: Type.Integer({ description: 'fen' }),
  s_money: Type.Integer({ description: 'fen' }),
  d_money: Type.Integer({ description: 'fen' }),
  min_money: Type.Integer({ description: 'fen' }),
  /** Why the plan failed; empty otherwise. */
  reason: Type.String(),
});

const Entry = (maxLength: number) => Type.String({ maxLength });

export const produceProgram = defineOperation({
  path: '/api/api/produceProgram',
  auth: true,
  area: 'plans',
  summary: 'Draft a repayment plan for one of the caller\'s credit cards over the chosen days; answers the preview',
  request: Type.Object({
    /** The card's `credit_code` (masked) as the service sent it. */
    bankCard: OwnedCardNumber(64),
    /** Yuan as typed, at most two decimals. */
    totalMoney: Entry(32),
    /** JSON text of an array of distinct "YYYY/MM/DD" dates. */
    runDay: Entry(2048),
  }),
  result: PlanPreview,
});

export const executeProgram = defineOperation({
  path: '/api/api/executeProgram',
  auth: true,
  area: 'plans',
  summary: 'Run a drafted plan (once); a card has at most one running plan',
  request: Type.Object({ bankCard: OwnedCardNumber(64), temp_id: OwnedId }),
  result: Type.Null(),
  idempotent: true,
});

export const creditProList = defineOperation({
  path: '/api/api/creditProList',
  auth: true,
  area: 'plans',
  summary: 'A card\'s running plans (now), ended plans (his) or plan movements (ord)',
  request: Type.Object({ type: Entry(8), creditCode: OwnedCardNumber(64) }),
  result: Type.Object({
    type: Type.String(),
    list: Type.Array(Type.Union([PlanSummary, CardMovement])),
  }),
});

export const seeProgram = defineOperation({
  path: '/api/api/seeProgram',
  auth: true,
  area: 'plans',
  summary: 'One of the caller\'s plans with its steps',
  request: Type.Object({ pro_id: OwnedId }),
  result: Type.Object({ repayList: Type.Array(PlanStep), repayProgram: PlanRecord }),
});

export const endProgram = defineOperation({
  path: '/api/api/endProgram',
  auth: true,
  area: 'plans',
  summary: 'Stop one of the caller\'s running plans: steps not yet started are cancelled',
  request: Type.Object({ pro_id: OwnedId }),
  result: Type.Null(),
});
