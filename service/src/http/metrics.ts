import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { GatewayDeclined, type PaymentGateway } from '../ports/payment-gateway.js';
import type { SmsSender } from '../ports/sms.js';

/** What the service counts as it works; the state figures are read from the database at each scrape. */
export function createMetrics() {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const seconds = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
  return {
    registry,
    requests: new Counter({ name: 'velmora_http_requests_total', help: 'Requests answered, by operation (route) and HTTP status', labelNames: ['operation', 'status'], registers: [registry] }),
    latency: new Histogram({ name: 'velmora_http_request_duration_seconds', help: 'Time to answer a request, by operation (route)', labelNames: ['operation'], buckets: seconds, registers: [registry] }),
    processorCalls: new Counter({
      name: 'velmora_processor_calls_total',
      help: 'Calls to the card processor by call (charge, payout, …) and outcome: succeeded, declined, or unknown (no answer)',
      labelNames: ['call', 'outcome'],
      registers: [registry],
    }),
    processorLatency: new Histogram({ name: 'velmora_processor_call_duration_seconds', help: 'Time the card processor took to answer, by call', labelNames: ['call'], buckets: seconds, registers: [registry] }),
    smsSent: new Counter({ name: 'velmora_sms_sent_total', help: 'SMS handed to the carrier, codes and notices', labelNames: ['kind'], registers: [registry] }),
    smsRefused: new Counter({ name: 'velmora_sms_refused_total', help: 'SMS codes not sent, by reason: wait, daily, client (budgets) or failed (the carrier)', labelNames: ['reason'], registers: [registry] }),
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

/** The figures of the service's state a scrape reads, each from its own area. */
export interface StateFigures {
  settlementsOwed(): Promise<{ count: number; amount: number }>;
  repaymentsOwed(): Promise<{ count: number; amount: number }>;
  /** Orders whose processor call has no outcome yet: by kind, how many and since when. */
  unknownOutcomes(): Promise<{ kind: string; count: number; oldest: number | null }[]>;
  planSteps(now: number): Promise<{ due: number; late: number }>;
  /** Connections of the database pool (PostgreSQL), or null on SQLite's single connection. */
  pool(): { total: number; idle: number; waiting: number } | null;
  now(): number;
}

/** Gauges computed when scraped. */
export function stateGauges(metrics: Metrics, figures: StateFigures): void {
  const { registry } = metrics;
  new Gauge({
    name: 'velmora_owed_fen',
    help: 'Money owed now, in fen: settlements whose payout failed, plan repayments the cards refused',
    labelNames: ['what'],
    registers: [registry],
    async collect() {
      const [settlements, repayments] = await Promise.all([figures.settlementsOwed(), figures.repaymentsOwed()]);
      this.set({ what: 'settlements' }, settlements.amount);
      this.set({ what: 'plan_repayments' }, repayments.amount);
    },
  });
  new Gauge({
    name: 'velmora_owed_count',
    help: 'How many settlements and plan repayments are owed now',
    labelNames: ['what'],
    registers: [registry],
    async collect() {
      const [settlements, repayments] = await Promise.all([figures.settlementsOwed(), figures.repaymentsOwed()]);
      this.set({ what: 'settlements' }, settlements.count);
      this.set({ what: 'plan_repayments' }, repayments.count);
    },
  });
  const unknownAge = new Gauge({ name: 'velmora_unknown_outcome_oldest_seconds', help: 'Age of the oldest processor call without an outcome, by kind (0: none)', labelNames: ['kind'], registers: [registry] });
  new Gauge({
    name: 'velmora_unknown_outcomes',
    help: 'Processor calls without an outcome yet, by kind (charge: a collection being charged; payout: one being settled)',
    labelNames: ['kind'],
    registers: [registry],
    async collect() {
      const now = figures.now();
      for (const row of await figures.unknownOutcomes()) {
        this.set({ kind: row.kind }, row.count);
        unknownAge.set({ kind: row.kind }, row.oldest === null ? 0 : Math.max(0, (now - row.oldest) / 1000));
      }
    },
  });
  new Gauge({
    name: 'velmora_plan_steps',
    help: 'Repayment-plan steps due now (their time has come, not yet run) and late (due over 5 minutes ago)',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const steps = await figures.planSteps(figures.now());
      this.set({ state: 'due' }, steps.due);
      this.set({ state: 'late' }, steps.late);
    },
  });
  new Gauge({
    name: 'velmora_db_pool_connections',
    help: 'Database pool connections: total open, idle, and requests waiting for one (PostgreSQL; SQLite has one connection)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = figures.pool() ?? { total: 1, idle: 0, waiting: 0 };
      this.set({ state: 'total' }, pool.total);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
}

/**
 * The processor with each call counted and timed: a decline is an outcome, anything else thrown is unknown.
 * Every call of the port is forwarded (the metrics test checks it against the port's methods).
 */
export function instrumentedGateway(gateway: PaymentGateway, metrics: Metrics): PaymentGateway {
  async function timed<T>(call: string, work: () => Promise<T>): Promise<T> {
    const end = metrics.processorLatency.startTimer({ call });
    try {
      const answer = await work();
      metrics.processorCalls.inc({ call, outcome: 'succeeded' });
      return answer;
    } catch (error) {
      metrics.processorCalls.inc({ call, outcome: error instanceof GatewayDeclined ? 'declined' : 'unknown' });
      throw error;
    } finally {
      end();
    }
  }
  return {
    enrolCard: (card) => timed('enrol', () => gateway.enrolCard(card)),
    charge: (request) => timed('charge', () => gateway.charge(request)),
    payout: (request) => timed('payout', () => gateway.payout(request)),
    chargeStatus: (reference) => timed('charge_status', () => gateway.chargeStatus(reference)),
    payoutStatus: (reference) => timed('payout_status', () => gateway.payoutStatus(reference)),
    // Optional calls stay optional: a processor without them is still seen without them.
    ...(gateway.forgetCard ? { forgetCard: (token: string) => timed('forget_card', () => gateway.forgetCard!(token)) } : {}),
  };
}

export function instrumentedSender(sender: SmsSender, metrics: Metrics): SmsSender {
  return {
    async sendCode(message) {
      await sender.sendCode(message);
      metrics.smsSent.inc({ kind: 'code' });
    },
    async sendNotice(notice) {
      await sender.sendNotice(notice);
      metrics.smsSent.inc({ kind: 'notice' });
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * GET /metrics in the Prometheus text format, for a bearer of METRICS_TOKEN only: without the setting
 * the address does not exist (404), and a missing or wrong token is 401. The tokens are compared by
 * their digests in constant time, so the comparison tells nothing of the right one.
 */
export function installMetrics(app: FastifyInstance, metrics: Metrics, token: string | null): void {
  app.addHook('onResponse', (request, reply, done) => {
    const operation = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ operation, status: String(reply.statusCode) });
    metrics.latency.observe({ operation }, reply.elapsedTime / 1000);
    done();
  });
  if (token === null) return;
  const expected = digest(token);
  app.get(
    '/metrics',
    {
      schema: {
        tags: ['system'],
        summary: 'Metrics in the Prometheus text format',
        description: 'Only with the header "Authorization: Bearer <METRICS_TOKEN>" (401 otherwise); without that setting the address is 404.',
      },
    },
    async (request, reply) => {
    const header = String(request.headers.authorization ?? '');
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('unauthorized\n');
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
    },
  );
}
