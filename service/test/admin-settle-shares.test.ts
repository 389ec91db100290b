import { describe, expect, test } from 'vitest';
import { build, runAdminWith } from './helper.js';
import { cardEndingIn } from './payments-support.js';
import { chainOf, settledOrder } from './profit-support.js';

const svc = await build();

const admin = (args: string[]) => runAdminWith(svc.adminEnv, args);

describe('a collection paid out again from the command line', () => {
  test('shares its margin up the referral tree, as one the payment pages settle does', async () => {
    const [payer, recommender] = await chainOf(svc, [1, 2]);
    const { phone } = await svc.db.selectFrom('users').select('phone').where('id', '=', payer!).executeTakeFirstOrThrow();
    expect((await admin(['dev-card', '--phone', phone, '--kind', 'settlement', '--number', cardEndingIn('1234')])).code).toBe(0);
    const order = await settledOrder(svc, payer!, 100_000, 800);
    // Its first payout failed: the money is owed until an operator pays it out again.
    await svc.db.updateTable('payment_orders').set({ state: 'settle_failed' }).where('id', '=', order.id).execute();

    const retried = await admin(['settle-retry', '--order', order.order_no]);
    expect(retried).toMatchObject({ code: 0, err: '' });
    // margin 420, of which the level-2 recommender's 30 %.
    const entries = await svc.db.selectFrom('profit_entries').select(['user_id', 'kind', 'depth', 'amount_fen']).where('order_id', '=', order.id).execute();
    // 30 % of 420 is 126 fen. Exactly one entry may exist: a second would mean that the margin was
    // shared twice.
    expect(entries).toEqual([{ user_id: recommender, kind: 'share', depth: 1, amount_fen: 126 }]);
  });
});
