/*
 * Checks what the payment-terms operation tells a caller before he pays: who is refused, and how
 * rate, fee and settlement card appear for his level and amount. The tests share one service and
 * its seeded channel, so a change to the channel must be undone, while changes to a user stay with
 * the one logged in for that test.
 */
import { describe, expect, test } from 'vitest';
import { build } from './helper.js';
import { expectOk, ops, settlementForm } from './cards-support.js';
import { kuaijieChannel, payOps } from './payments-support.js';

const svc = await build();

describe('/api/api/getPayBlock', () => {
  test('needs a session', async () => {
    const channel = await kuaijieChannel(svc);
    expect((await svc.call(payOps.getPayBlock, { block_id: channel.id, count: '150' })).statusCode).toBe(401);
  });

  // An empty expected message means that the wording is left open and the answer only has to carry
  // some text.
  test.each([
    ['an unknown channel', { block_id: 99_999, count: '150' }, '支付通道不存在'],
    ['a channel id that is no number', { block_id: 'abc', count: '150' }, '支付通道不存在'],
    ['no count', { block_id: 1 }, ''],
  ])('refuses %s with code 0', async (_label, body, msg) => {
    const user = await svc.login();
    const answer = (await svc.call(payOps.getPayBlock, body, user.token)).json();
    expect(answer.code).toBe(0);
    if (msg) expect(answer.msg).toBe(msg);
    else expect(answer.msg).not.toBe('');
  });

  test('a disabled channel is not offered', async () => {
    const user = await svc.login();
    const channel = await kuaijieChannel(svc);
    await svc.db.updateTable('channels').set({ enabled: 0 }).where('id', '=', channel.id).execute();
    try {
      expect((await svc.call(payOps.getPayBlock, { block_id: channel.id, count: '150' }, user.token)).json()).toMatchObject({ code: 0, msg: '支付通道不存在' });
    } finally {
      // Restored even when the check fails, because kuaijieChannel() looks for enabled channels
      // only and would throw in the next test.
      await svc.db.updateTable('channels').set({ enabled: 1 }).where('id', '=', channel.id).execute();
    }
  });

  test("the caller's rate for his level, the fee for the amount, and his default settlement card", async () => {
    const channel = await kuaijieChannel(svc);
    const user = await svc.login();
    const first = (await expectOk(await svc.call(payOps.getPayBlock, { block_id: channel.id, count: '150' }, user.token))) as unknown as { result: Record<string, unknown> };
    expect(first.result).toMatchObject({ name: channel.name, tit_limit: '单笔105-50000元，单日10万', bank: null });
    // The fee is 0.60% of 150.00, which is 0.90, plus the fixed 2.00, giving 2.90; 150.00 less
    // 2.90 leaves 147.10.
    expect(first.result.fee_tips).toBe('<p>普通会员费率：<b>0.60%+2元/笔</b></p><p>本次收款150.00元，手续费<b>2.90元</b>，预计到账<b>147.10元</b></p>');

    await svc.db.updateTable('users').set({ level: 3 }).where('id', '=', user.userId).execute();
    await expectOk(await svc.call(ops.addBank, settlementForm(), user.token));
    const second = (await expectOk(await svc.call(payOps.getPayBlock, { block_id: String(channel.id), count: 'abc' }, user.token))) as unknown as { result: Record<string, unknown> };
    // An amount the channel does not take gets the terms only; the screen checks the amount itself.
    expect(second.result.fee_tips).toBe(`<p>合伙人费率：<b>${(channel.rates[2]! / 100).toFixed(2)}%+2元/笔</b></p>`);
    expect(second.result.bank).toMatchObject({ bank_code: '622202******2221', type: 1 });
  });
});
