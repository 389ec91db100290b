import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { Refusal } from '../src/errors.js';
import { parseCardNumber } from '../src/modules/cards/rules.js';
import {
  CHARGE_DECLINED_MESSAGE,
  DECLINED_MESSAGE,
  GatewayDeclined,
  GatewayTimeout,
  PAYOUT_FAILED_MESSAGE,
  SIMULATED_FAILURES,
  simulatedGatewayFor,
} from '../src/ports/payment-gateway.js';
import { REPO_ROOT } from '../src/settings.js';
import { build } from './helper.js';

// The README's table of the simulated processor's test cards, read as it stands so it cannot drift.
const ROW = /^\s*\| `(\d+)` \| (credit card|settlement card) \| ([^:|]+)(?::([^|]*))? \|$/;
const rows = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8')
  .split('\n')
  .flatMap((line) => {
    const match = ROW.exec(line);
    return match ? [{ number: match[1]!, kind: match[2]!, behaviour: match[3]!.trim(), message: /"([^"]+)"/.exec(match[4] ?? '')?.[1] }] : [];
  });

const BEHAVIOURS: Record<string, { kind: string; ending: string; message?: string }> = {
  'enrolment refused': { kind: 'credit card', ending: SIMULATED_FAILURES.enrolRefused, message: DECLINED_MESSAGE },
  'charge declined': { kind: 'credit card', ending: SIMULATED_FAILURES.chargeDeclined, message: CHARGE_DECLINED_MESSAGE },
  'charge times out': { kind: 'credit card', ending: SIMULATED_FAILURES.chargeTimeout },
  'payout returned': { kind: 'settlement card', ending: SIMULATED_FAILURES.payoutReturned, message: PAYOUT_FAILED_MESSAGE },
};

const svc = await build();
const gateway = simulatedGatewayFor(svc.settings.dataKey, svc.db);
const card = (number: string) => ({ number, expMonth: 12, expYear: 2035, securityCode: '123', holderName: '张三', phone: '13800138000' });

describe("the README's test cards", () => {
  test('one row for every way the simulated processor fails on purpose', () => {
    expect(rows.map((row) => row.behaviour).sort()).toEqual(Object.keys(BEHAVIOURS).sort());
  });

  test.each(rows)('$number ($behaviour)', async ({ number, kind, behaviour, message }) => {
    const expected = BEHAVIOURS[behaviour]!;
    expect([kind, message]).toEqual([expected.kind, expected.message]);
    // The card forms take it.
    expect(parseCardNumber(number)).toBe(number);
    expect(number.endsWith(expected.ending)).toBe(true);

    const reference = `test-card-${number}`;
    if (behaviour === 'payout returned') {
      await expect(gateway.payout({ cardNumber: number, holderName: '张三', amountFen: 100, reference })).rejects.toEqual(new GatewayDeclined(PAYOUT_FAILED_MESSAGE));
      return;
    }
    if (behaviour === 'enrolment refused') {
      await expect(gateway.enrolCard(card(number))).rejects.toEqual(new Refusal(DECLINED_MESSAGE));
      return;
    }
    const { token } = await gateway.enrolCard(card(number));
    const charged = gateway.charge({ cardToken: token, amountFen: 100, reference });
    if (behaviour === 'charge declined') {
      await expect(charged).rejects.toEqual(new GatewayDeclined(CHARGE_DECLINED_MESSAGE));
    } else {
      await expect(charged).rejects.toBeInstanceOf(GatewayTimeout);
      expect(await gateway.chargeStatus(reference)).toEqual({ status: 'unknown' });
    }
  });
});
