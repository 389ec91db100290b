/*
 * Exercises postLedger and accountSum against one service, built once for both describe cases.
 * Each case logs in and puts the returned userId into its transaction ids, which keeps its
 * postings apart in the shared database.
 */
import { describe, expect, it } from 'vitest';
import { accountSum, postLedger, type LedgerEntry } from '../src/modules/ledger/ledger.js';
import { build } from './helper.js';

const service = await build();

describe('ledger postings', () => {
  // The second row sums to zero, so only its fraction can cause the refusal; the first has whole
  // amounts but leaves 1 over.
  it.each<[string, LedgerEntry[]]>([
    ['does not balance', [['user_balance', 100], ['reward_expense', -99]]],
    ['has a fractional amount', [['user_balance', 0.5], ['reward_expense', -0.5]]],
  ])('refuses a transaction that %s and writes nothing', async (_, entries) => {
    const { userId } = await service.login();
    await expect(postLedger(service.db, { txnId: `bad:${userId}`, userId, entries, now: 1 })).rejects.toThrow();
    expect(await accountSum(service.db, userId, 'user_balance')).toBe(0);
  });

  it('posts a transaction once, whatever retries happen, and sums a user account', async () => {
    const { userId } = await service.login();
    const txn = { txnId: `reward:${userId}`, userId, entries: [['reward_expense', -500], ['user_balance', 500]] as LedgerEntry[], now: 1 };
    await postLedger(service.db, txn);
    // Had this repeat been written, the sum below would be 880 instead of 380.
    await expect(postLedger(service.db, txn)).rejects.toThrow();
    await postLedger(service.db, { ...txn, txnId: `adjust:${userId}`, entries: [['user_balance', -120], ['adjustment', 120]] });
    expect(await accountSum(service.db, userId, 'user_balance')).toBe(380);
  });
});
