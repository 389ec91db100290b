import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { SettingsError, loadSettings } from '../src/settings.js';
import { build } from './helper.js';

const TOKEN = 'm'.repeat(20) + '0123456789abcdef';
const plain = await build();
const svc = await build({ settings: { metricsToken: TOKEN } });
const sendSms = declared('/api/api/sendSms');

const scrape = (authorization?: string) => svc.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } });

/** The value of one sample of the text format, 0 when it is not there. */
function sample(text: string, name: string, labels: string): number {
  const line = text.split('\n').find((each) => each.startsWith(`${name}{${labels}}`));
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('/metrics', () => {
  test('without METRICS_TOKEN it does not exist', async () => {
    expect((await plain.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404);
  });

  test.each([
    ['no header', undefined],
    ['a wrong token', `Bearer ${TOKEN.slice(0, -1)}x`],
    ['the token one character short', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the token without "Bearer"', TOKEN],
    ['another scheme', `Basic ${TOKEN}`],
  ])('%s answers 401', async (_name, authorization) => {
    const answer = await scrape(authorization);
    expect(answer.statusCode).toBe(401);
    expect(answer.body).not.toContain('velmora_');
  });

  test('the right token gets every metric in the text format', async () => {
    const answer = await scrape(`Bearer ${TOKEN}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    for (const name of [
      'velmora_http_requests_total',
      'velmora_http_request_duration_seconds',
      'velmora_processor_calls_total',
      'velmora_processor_call_duration_seconds',
      'velmora_unknown_outcomes',
      'velmora_unknown_outcome_oldest_seconds',
      'velmora_plan_steps',
      'velmora_owed_fen',
      'velmora_owed_count',
      'velmora_sms_sent_total',
      'velmora_sms_refused_total',
      'velmora_db_pool_connections',
      'nodejs_eventloop_lag_seconds',
    ]) {
      expect(answer.body, name).toContain(`# TYPE ${name} `);
    }
  });

  test('the request counter moves with a request, by operation and status', async () => {
    const before = sample((await scrape(`Bearer ${TOKEN}`)).body, 'velmora_http_requests_total', 'operation="/health",status="200"');
    expect((await svc.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    const after = (await scrape(`Bearer ${TOKEN}`)).body;
    expect(sample(after, 'velmora_http_requests_total', 'operation="/health",status="200"')).toBe(before + 1);
    expect(sample(after, 'velmora_http_request_duration_seconds_count', 'operation="/health"')).toBeGreaterThanOrEqual(1);
  });

  test('SMS codes sent and refused are counted, the refusals by reason', async () => {
    const phone = '13200000001';
    const read = async () => {
      const text = (await scrape(`Bearer ${TOKEN}`)).body;
      return { sent: sample(text, 'velmora_sms_sent_total', 'kind="code"'), wait: sample(text, 'velmora_sms_refused_total', 'reason="wait"') };
    };
    const before = await read();
    expect((await svc.call(sendSms, { phone, type: 'login' })).json().code).toBe(1);
    expect((await svc.call(sendSms, { phone, type: 'login' })).json().code).toBe(0);
    expect(await read()).toEqual({ sent: before.sent + 1, wait: before.wait + 1 });
  });

  test('owed settlements show as owed money', async () => {
    const user = await svc.login('13200000002');
    const now = svc.clock.now();
    await svc.db
      .insertInto('payment_orders')
      .values({ order_no: 'OWED1', user_id: user.userId, kind: 'collect', channel_id: null, channel_name: '快捷', credit_card_id: null, settlement_card_id: null, membership_level: null, amount_fen: 10_000, rate_bp: 60, fixed_fee_fen: 0, fee_fen: 60, settle_fen: 9_940, state: 'settle_failed', page_expires_at: now, created_at: now, updated_at: now })
      .execute();
    const text = (await scrape(`Bearer ${TOKEN}`)).body;
    expect(sample(text, 'velmora_owed_fen', 'what="settlements"')).toBe(9_940);
    expect(sample(text, 'velmora_owed_count', 'what="settlements"')).toBe(1);
  });
});

describe('METRICS_TOKEN', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const problemsOf = (token: string) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-metrics-'));
    dirs.push(dir);
    try {
      return loadSettings({ DATA_DIR: dir, METRICS_TOKEN: token }).metricsToken;
    } catch (error) {
      if (error instanceof SettingsError) return error.problems;
      throw error;
    }
  };

  test.each(['short', 'a'.repeat(31), `${'a'.repeat(31)} `, `${'a'.repeat(32)}é`])('%j is refused', (token) => {
    expect(problemsOf(token)).toEqual([expect.stringMatching(/^METRICS_TOKEN must be/)]);
  });

  test('a long random token is taken', () => {
    expect(problemsOf(TOKEN)).toBe(TOKEN);
  });
});

describe('the counted processor', () => {
  test('forwards every call of the processor it wraps, the optional ones included', async () => {
    const { createMetrics, instrumentedGateway } = await import('../src/http/metrics.js');
    const calls: string[] = [];
    const names = ['enrolCard', 'charge', 'payout', 'chargeStatus', 'payoutStatus', 'forgetCard'] as const;
    const gateway = Object.fromEntries(names.map((name) => [name, async () => void calls.push(name)]));
    const wrapped = instrumentedGateway(gateway as never, createMetrics()) as unknown as Record<string, (arg: unknown) => Promise<unknown>>;
    expect(Object.keys(wrapped).sort()).toEqual([...names].sort());
    for (const name of names) await wrapped[name]!({});
    expect(calls).toEqual([...names]);
  });
});
