import { DIFFERENCE_KINDS, type DifferenceFacts, type DifferenceKind } from '@velmora/contract';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, expect, test, vi } from 'vitest';
import { client } from '../shell/client';
import { differenceText } from '../texts';
import Reconciliation from './Reconciliation.vue';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** Facts of each kind, with identifiers an operator would see as they are. */
const facts: { [K in DifferenceKind]: DifferenceFacts[K] } = {
  'txn-not-zero': { sumFen: 1 },
  'balance-below-zero': { balanceFen: -100 },
  'posted-not-moved': { txn: 'P1:settle' },
  'posting-wrong': { txn: 'P1:charge', account: 'card_in', foundFen: -5000, expectedFen: -10000 },
  'processor-no-answer': { direction: 'charge', reference: 'P1' },
  'done-not-at-processor': { direction: 'payout', reference: 'P1', status: 'failed' },
  'not-done-at-processor': { direction: 'payout', reference: 'P1', status: 'pending' },
  'processor-unrecorded': { amountFen: 100 },
  'processor-amount': { reference: 'P1', processorFen: 200, rowFen: 100 },
  'float-no-step': { amountFen: 100 },
  'float-wrong': { floatFen: 100, stepsFen: 0 },
  'float-after-end': { floatFen: 100, owedFen: 0 },
  'settlement-sum': { account: 'settlement_out', ledgerFen: 100, ordersFen: 0 },
  'share-no-order': { amountFen: 100, userId: 7, orderId: null },
  'share-not-settled': { orderNo: 'P1', orderKind: 'collect', state: 'settle_failed' },
  'share-other-order': { orderNo: 'P1', userId: 7, realOrderNo: 'P2', realUserId: 8 },
  'share-bad-depth': { depth: 4, key: 'share:1:4', orderId: 1 },
  'share-wrong-earner': { userId: 7, depth: 1, earnerId: null },
  'share-bad-amount': { amountFen: 100, marginFen: 500, nowFen: 50 },
  'share-wrong-credit': { creditFen: null, creditUserId: null, amountFen: 100, userId: 7 },
  'shares-above-margin': { totalFen: 600, marginFen: 500 },
  'credit-no-share': {},
};

const identifiers = /P1|P2|share:1:4|:settle|:charge/g;

test.each(DIFFERENCE_KINDS)('a %s difference is worded in Chinese, its amounts in yuan', (kind) => {
  const { subject, problem } = differenceText({ about: { type: 'order', id: 'P1' }, kind, facts: facts[kind] });
  expect(subject).toBe('订单 P1');
  expect(problem).toMatch(/[\u4e00-\u9fff]/);
  expect(problem.replace(identifiers, '')).not.toMatch(/[A-Za-z]/);
  expect(problem).not.toMatch(/undefined|null|NaN/);
});

test('a missing posting and a processor’s other answer read as an operator says them', () => {
  expect(differenceText({ about: { type: 'order', id: 'P1' }, kind: 'posting-wrong', facts: { ...facts['posting-wrong'], foundFen: null } }).problem).toBe(
    '账务交易 P1:charge 缺少“信用卡扣款”记录，应为-100.00元',
  );
  expect(differenceText({ about: { type: 'processor-payout', id: 'W3' }, kind: 'processor-unrecorded', facts: { amountFen: 9920 } })).toEqual({
    subject: '支付机构代付 W3',
    problem: '支付机构划转了99.20元，但没有任何订单、还款计划步骤或提现记录这笔款项',
  });
});

test('the page shows each difference in Chinese, not the command line’s English', async () => {
  const difference = { subject: 'order P1', problem: 'P1:charge: card_in missing, expected -10000 fen', about: { type: 'order', id: 'P1' }, kind: 'posting-wrong', facts: { ...facts['posting-wrong'], foundFen: null } };
  const checked = { transactions: 1, orders: 1, planSteps: 0, plans: 0, withdrawals: 0, settlementUsers: 1, shares: 0, processorAsked: 1, processorRecords: 1 };
  vi.spyOn(client, 'call').mockResolvedValue({ code: 1, msg: '', result: { checked, differences: [difference], at: 0 } } as never);
  const page = mount(Reconciliation, { attachTo: document.body });
  await page.find('[data-test="reconcile-run"]').trigger('click');
  await flushPromises();
  const table = page.find('[data-test="reconcile-differences"]').text();
  expect(table).toContain('订单 P1');
  expect(table).toContain('缺少“信用卡扣款”记录，应为-100.00元');
  expect(table).not.toContain('missing');
});
