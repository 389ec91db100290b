import type { CardMovement, PlanPreview, PlanRecord, PlanStep, PlanSummary } from '@velmora/contract';
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB, PlanStepState } from '../../db/schema.js';
import type { OwnerNotice } from '../messages/notices.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import type { RecentLogin } from '../account/recent-login.js';
import type { SessionUser } from '../account/sessions.js';
import { currentLevel } from '../levels/current-level.js';
import { parseYuan, yuan2 } from '../../lib/money.js';
import { localDay, localParts } from '../../lib/local-time.js';
import { firstChannelRate } from '../payments/service.js';
import { draftPlan, type DraftStep } from './draft.js';
import { PLAN_STATUS, type PlanStatus } from '../money/states.js';
import { lockUserPlans } from './lock.js';
import type { PlanNotices } from './notices.js';
import {
  creditCardDays,
  ENDED,
  findDraft,
  findPlan,
  insertDraft,
  insertPlan,
  insertSteps,
  listUserPlans,
  dueStepFigures,
  owedRepaymentFigures,
  planBusyOnCard,
  planFigures,
  movementsOfCard,
  plansOfCard,
  RUNNING,
  stepsOf,
  stopPlan,
  sumPlansStartedSince,
  takeDraft,
} from './repo.js';
import { compareDates, parseDateText, planWindow, type CalendarDate } from './window.js';

export const PLAN_MESSAGES = {
  cardNotFound: '信用卡不存在',
  windowClosed: '请在账单日后，还款日前一天操作',
  noDays: '请选择任务日期',
  badDay: '任务日期格式不正确',
  repeatedDay: '任务日期不能重复',
  dayOutside: '任务日期须在今天之后、还款日之前',
  badTotal: '请输入正确的任务总额（最多两位小数）',
  noChannel: '还款通道暂不可用，请稍后再试',
  draftGone: '计划不存在或已过期，请重新生成',
  draftUsed: '该计划已执行，请勿重复提交',
  draftStale: '计划时间已过，请重新生成',
  cardBusy: '该卡已有正在执行的任务',
  dayUnfinished: '该卡上一任务当天的还款尚未完成，请完成后再新增任务',
  badKind: '列表类型不正确',
  planNotFound: '任务不存在',
  planEnded: '任务已结束，无法终止',
} as const;

/** The money terms of plans (settings). */
export interface PlanTerms {
  minTotalFen: number;
  maxTotalFen: number;
  /** The most the plans one user starts in a local day may total together. */
  dailyMaxTotalFen: number;
  clearingFeeFen: number;
  /**
   * Added to the creation time to give `expires_at`; `takeDraft` wants that later than now, so a
   * draft is already gone at the exact millisecond it expires.
   */
  draftTtlMs: number;
  /** Speeds the plan clock up: a plan's steps run this many times sooner than drafted. */
  clockSpeed: number;
}

export interface PlanServiceDeps {
  db: Kysely<DB>;
  clock: Clock;
  timeZone: string;
  terms: PlanTerms;
  /** The caller's credit card by the number the app holds. */
  findCreditCard(userId: number, entry: string): Promise<{ id: number } | undefined>;
  /** The seed of each draft; random unless a test fixes it. */
  draftSeed?: () => number;
  /** Running a plan moves money on the card for days: it needs a recent login, and its start and end are told. */
  recentLogin: RecentLogin;
  notices: PlanNotices;
}

/** The caller of `executeProgram`: who, and when he last logged in. */
export type PlanCaller = Pick<SessionUser, 'id' | 'loginAt'>;

/** A plan step's state as the app reads it: 1 waiting or running, 2 completed, 3 failed, 5 cancelled. */
/** A plan's status as the console names it. */
const PLAN_STATE_NAMES: Record<number, string> = { 1: 'started', 2: 'running', 3: 'completed', 4: 'failed', 5: 'stopped' };
/** A plan step's state as the app reads it: 1 waiting or running, 2 completed, 3 failed, 5 cancelled. */
const STEP_STATUS: Record<PlanStepState, number> = { due: 1, running: 1, done: 2, failed: 3, cancelled: 5 };

/**
 * The shape kept in a draft's `steps_json`. It is read back with a plain cast, so renaming a field
 * breaks the drafts stored before the change.
 */
interface StoredStep {
  kind: DraftStep['kind'];
  amountFen: number;
  feeFen: number;
  plannedAt: number;
}

export function createPlanService({ db, clock, timeZone, terms, findCreditCard, recentLogin, notices, draftSeed = () => randomInt(0, 2 ** 31) }: PlanServiceDeps) {
  const two = (n: number) => String(n).padStart(2, '0');
  const minuteText = (ms: number) => {
    const p = localParts(ms, timeZone);
    return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
  };

  async function ownCard(userId: number, entry: string): Promise<number> {
    const card = await findCreditCard(userId, entry);
    if (!card) throw new Refusal(PLAN_MESSAGES.cardNotFound);
    return card.id;
  }

  /** The consumption rate: the user's level on the first quick-payment channel offered. */
  async function consumptionRate(userId: number): Promise<number> {
    const rate = await firstChannelRate(db, 'kuaijie', await currentLevel(db, userId));
    if (rate === undefined) throw new Refusal(PLAN_MESSAGES.noChannel);
    return rate;
  }

  /** The plan days: distinct real dates, each after today and before the repayment day. */
  function planDays(runDay: string, today: CalendarDate, end: CalendarDate): CalendarDate[] {
    let list: unknown;
    try {
      list = JSON.parse(runDay);
    } catch {
      throw new Refusal(PLAN_MESSAGES.noDays);
    }
    if (!Array.isArray(list) || list.length === 0) throw new Refusal(PLAN_MESSAGES.noDays);
    const days: CalendarDate[] = [];
    const seen = new Set<string>();
    for (const entry of list) {
      const day = typeof entry === 'string' ? parseDateText(entry) : null;
      if (!day) throw new Refusal(PLAN_MESSAGES.badDay);
      if (seen.has(entry as string)) throw new Refusal(PLAN_MESSAGES.repeatedDay);
      seen.add(entry as string);
      if (compareDates(day, today) <= 0 || compareDates(day, end) >= 0) throw new Refusal(PLAN_MESSAGES.dayOutside);
      days.push(day);
    }
    return days.sort(compareDates);
  }

  /**
   * Refuses a plan that would take the user's plans started today (local day) past the daily bound. Read
   * under the user's plan lock when `reader` is the starting transaction, so two starts side by side are
   * counted one after the other.
   */
  async function checkDailyTotal(reader: Kysely<DB>, userId: number, totalFen: number, now: number): Promise<void> {
    const started = await sumPlansStartedSince(reader, userId, localDay(now, timeZone).start);
    if (started + totalFen > terms.dailyMaxTotalFen) {
      throw new Refusal(`每日任务总额不能超过${yuan2(terms.dailyMaxTotalFen)}元，今日已执行${yuan2(started)}元`);
    }
  }

  function planId(value: number | string): number {
    const text = typeof value === 'number' ? String(value) : value.trim();
    if (!/^[1-9]\d{0,14}$/.test(text)) throw new Refusal(PLAN_MESSAGES.planNotFound);
    return Number(text);
  }

  return {
    /** Plans running now and those failed in a range, for the overview. */
    figures: (from: number, to: number) => planFigures(db, from, to),
    owedRepayments: () => owedRepaymentFigures(db),
    /** Steps due now and those late (due over five minutes ago), for the metrics. */
    stepFigures: (now: number) => dueStepFigures(db, now, now - 5 * 60_000),

    /** A user's plans for the console, newest first, paged by id. */
    async ofUser(page: { userId: number; before?: number; limit: number }) {
      const rows = await listUserPlans(db, page);
      return {
        rows: rows.map((row) => ({
          id: row.id,
          card: row.bank_name === null ? '' : `${row.bank_name} *${row.number_last4 ?? ''}`,
          total: row.total_fen,
          state: PLAN_STATE_NAMES[row.status] ?? String(row.status),
          failReason: row.fail_reason,
          createdAt: row.created_at,
        })),
        next: rows.length === page.limit ? (rows[rows.length - 1]?.id ?? null) : null,
      };
    },

    async produceProgram(userId: number, request: { bankCard: string; totalMoney: string; runDay: string }): Promise<Static<typeof PlanPreview>> {
      const cardId = await ownCard(userId, request.bankCard);
      const card = await creditCardDays(db, userId, cardId);
      const now = clock.now();
      const window = planWindow(card?.bill_day ?? null, card?.repay_day ?? null, now, timeZone);
      if (!window?.open) throw new Refusal(PLAN_MESSAGES.windowClosed);
      const days = planDays(request.runDay, window.today, window.end);
      const totalFen = parseYuan(request.totalMoney);
      if (totalFen === null || totalFen === 0) throw new Refusal(PLAN_MESSAGES.badTotal);
      if (totalFen < terms.minTotalFen) throw new Refusal(`任务总额不能少于${yuan2(terms.minTotalFen)}元`);
      if (totalFen > terms.maxTotalFen) throw new Refusal(`任务总额不能超过${yuan2(terms.maxTotalFen)}元`);
      // Told before the preview; the start counts again, locked.
      await checkDailyTotal(db, userId, totalFen, now);
      const draft = draftPlan({ days, totalFen, rateBp: await consumptionRate(userId), clearingFen: terms.clearingFeeFen, seed: draftSeed(), timeZone });
      const steps: StoredStep[] = draft.steps.map(({ kind, amountFen, feeFen, plannedAt }) => ({ kind, amountFen, feeFen, plannedAt }));
      const id = await insertDraft(db, {
        user_id: userId,
        credit_card_id: cardId,
        total_fen: draft.totalFen,
        s_fen: draft.sFen,
        d_fen: draft.dFen,
        min_fen: draft.minFen,
        steps_json: JSON.stringify(steps),
        created_at: now,
        expires_at: now + terms.draftTtlMs,
      });
      return {
        temp_id: id,
        data: {
          list: draft.steps.map((step) => ({ chtime: minuteText(step.plannedAt), type: step.kind, money: yuan2(step.amountFen) })),
          total: yuan2(draft.totalFen),
          sMoney: yuan2(draft.sFen),
          dMoney: yuan2(draft.dFen),
          minMoney: yuan2(draft.minFen),
        },
      };
    },

    /**
     * Runs the caller's draft once; its steps are scheduled on the plan clock. It charges the card for days:
     * a recent login is needed, the day's total is bounded, and the owner is told of the start.
     */
    async executeProgram(caller: PlanCaller, request: { bankCard: string; temp_id: number | string }): Promise<number> {
      recentLogin.require(caller);
      const userId = caller.id;
      const cardId = await ownCard(userId, request.bankCard);
      let draftId: number;
      try {
        draftId = planId(request.temp_id);
      } catch {
        throw new Refusal(PLAN_MESSAGES.draftGone);
      }
      const now = clock.now();
      let started: { id: number; notice: OwnerNotice };
      try {
        started = await db.transaction().execute(async (trx) => {
          // A card deleted (or an account closed) since the card was looked up has no draft left to take.
          await lockUserPlans(trx, userId);
          // The draft is taken first: of two runs of one draft, one finds it used.
          const draft = await takeDraft(trx, { userId, cardId, draftId, now });
          if (!draft) {
            const known = await findDraft(trx, { userId, cardId, draftId });
            throw new Refusal(known?.used_at != null ? PLAN_MESSAGES.draftUsed : PLAN_MESSAGES.draftGone);
          }
          const steps = JSON.parse(draft.steps_json) as StoredStep[];
          if (steps.length === 0 || (steps[0]?.plannedAt ?? 0) <= now) throw new Refusal(PLAN_MESSAGES.draftStale);
          // A stopped or failed plan still finishing its started day moves money on the card today: a
          // second plan beside it would charge and repay the same card at once. Counted under the lock.
          const busy = await planBusyOnCard(trx, userId, cardId);
          if (busy) throw new Refusal(RUNNING.includes(busy.status as PlanStatus) ? PLAN_MESSAGES.cardBusy : PLAN_MESSAGES.dayUnfinished);
          await checkDailyTotal(trx, userId, draft.total_fen, now);
          const id = await insertPlan(trx, {
            user_id: userId,
            credit_card_id: cardId,
            draft_id: draft.id,
            total_fen: draft.total_fen,
            s_fen: draft.s_fen,
            d_fen: draft.d_fen,
            min_fen: draft.min_fen,
            status: PLAN_STATUS.started,
            created_at: now,
            updated_at: now,
          });
          await insertSteps(
            trx,
            steps.map((step, index) => ({
              plan_id: id,
              seq: index + 1,
              kind: step.kind,
              amount_fen: step.amountFen,
              fee_fen: step.feeFen,
              planned_at: step.plannedAt,
              due_at: now + Math.ceil((step.plannedAt - now) / terms.clockSpeed),
              state: 'due' as const,
            })),
          );
          return { id, notice: await notices.started(trx, id) };
        });
      } catch (error) {
        // The index allows one running plan per card: a second one (also a racing one) lands here.
        if (isUniqueViolation(error)) throw new Refusal(PLAN_MESSAGES.cardBusy);
        throw error;
      }
      await notices.send(db, started.notice);
      return started.id;
    },

    async creditProList(userId: number, request: { type: string; creditCode: string }) {
      const kind = request.type;
      if (kind !== 'now' && kind !== 'his' && kind !== 'ord') throw new Refusal(PLAN_MESSAGES.badKind);
      const cardId = await ownCard(userId, request.creditCode);
      if (kind === 'ord') {
        const rows = await movementsOfCard(db, userId, cardId);
        const list: Static<typeof CardMovement>[] = rows.map((row) => ({ cutime: Math.floor((row.finished_at ?? 0) / 1000), money: row.amount_fen, type: row.kind }));
        return { type: kind, list };
      }
      const rows = await plansOfCard(db, userId, cardId, kind === 'now' ? RUNNING : ENDED);
      const list: Static<typeof PlanSummary>[] = rows.map((row) => ({ pro_id: row.id, total_money: row.total_fen, status: row.status }));
      return { type: kind, list };
    },

    async seeProgram(userId: number, proId: number | string): Promise<{ repayList: Static<typeof PlanStep>[]; repayProgram: Static<typeof PlanRecord> }> {
      const plan = await findPlan(db, userId, planId(proId));
      if (!plan) throw new Refusal(PLAN_MESSAGES.planNotFound);
      const steps = await stepsOf(db, plan.id);
      return {
        repayList: steps.map((step) => ({ exechtime: minuteText(step.planned_at), type: step.kind, money: step.amount_fen, status: STEP_STATUS[step.state] })),
        repayProgram: {
          pro_id: plan.id,
          status: plan.status,
          total_money: plan.total_fen,
          s_money: plan.s_fen,
          d_money: plan.d_fen,
          min_money: plan.min_fen,
          reason: plan.fail_reason,
        },
      };
    },

    /** Stops a running plan: the days not started are cancelled; a started day runs to its repayment. */
    async endProgram(userId: number, proId: number | string): Promise<void> {
      const id = planId(proId);
      const ended = await db.transaction().execute(async (trx) => {
        const now = clock.now();
        if (!(await stopPlan(trx, { planId: id, userId, now }))) {
          throw new Refusal((await findPlan(trx, userId, id)) ? PLAN_MESSAGES.planEnded : PLAN_MESSAGES.planNotFound);
        }
        return notices.ended(trx, id);
      });
      await notices.send(db, ended);
    },
  };
}

export type PlanService = ReturnType<typeof createPlanService>;
