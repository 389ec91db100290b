import { describe, expect, test } from 'vitest';
import { cardEndingIn, outcomeOf, PageClient } from '../test/payments-support.js';
import { signedBridges } from './bridges.js';
import { adminCli, callApi, onPostgres, processDatabase, startProcess, until } from './support.js';

const engine = onPostgres ? 'PostgreSQL' : 'SQLite';

/** An identity number with a valid check digit. */
const IDCARD = '11010519900101146X';

/** A picture for the real-name form, posted as the app's uploader does. */
async function uploadPicture(origin: string, token: string): Promise<string> {
  const picture = Buffer.alloc(256, 0x5a);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(picture);
  const form = new FormData();
  form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'photo.jpg');
  const response = await fetch(`${origin}/api/Upload/upload?system=android&path=idcard`, { method: 'POST', headers: { userId: token }, body: form });
  const answer = (await response.json()) as { code: number; result: string };
  expect(answer.code, JSON.stringify(answer)).toBe(100);
  return answer.result;
}

describe(`the production road on ${engine}`, () => {
  test('a code through the SMS bridge logs in; an operator-approved user enrols a card at the processor bridge and collects: the bill says 已结算', async () => {
    const database = await processDatabase();
    const bridges = await signedBridges();
    const env = { ...database.env, NODE_ENV: 'production', PUBLIC_URL: 'https://pay.example.com', ...bridges.env };
    const service = await startProcess(env);
    const { origin } = service;
    const phone = '13700990001';
    const cardPhone = '13600990001';

    // Logging in: the code reaches the phone through the bridge, and nowhere else.
    expect(await callApi(origin, '/api/api/sendSms', { phone })).toEqual({ code: 1, msg: '验证码已发送', result: null });
    const loginCode = bridges.lastCode(phone);
    expect(loginCode).toMatch(/^\d{4}$/);
    const login = await callApi(origin, '/api/api/login', { phone, smsCode: loginCode });
    expect(login, login.msg).toMatchObject({ code: 1, msg: '登录成功' });
    const token = (login.result as { Token: string }).Token;

    // Real name: submitted by the user, approved by the operator with the admin command on the same settings.
    const front = await uploadPicture(origin, token);
    const back = await uploadPicture(origin, token);
    const submitted = await callApi(origin, '/api/api/putReal', { name: '张三', idcard: IDCARD, idcard_src: front, idcard_srcb: back }, token);
    expect(submitted, submitted.msg).toMatchObject({ code: 1 });
    expect(await adminCli(env, 'realname-approve', '--phone', phone)).toEqual({ phone, state: 'approved' });
    expect((await callApi(origin, '/api/partner/getReal', {}, token)).result).toMatchObject({ name: '张三', r_status: '已认证' });

    // The cards: the credit card is enrolled at the processor bridge, which hands out its token.
    const bank = { bankName: '中国工商银行', bankNo: 'ICBC', bankId: '102100099996' };
    const settlementNumber = cardEndingIn('2221', '622202', 19);
    const settlement = await callApi(
      origin,
      '/api/api/addBank',
      { phone, bankCard: settlementNumber, bankChild: '北京西单支行', ...bank, provin: '110000', city: '110100', address: '西城区西单北大街1号' },
      token,
    );
    expect(settlement, settlement.msg).toMatchObject({ code: 1 });
    const creditNumber = cardEndingIn('4441', '622588', 18);
    const credit = await callApi(origin, '/api/api/addCredit', { phone: cardPhone, bankCard: creditNumber, expDate: '08-2039', safeCode: '123', billTime: '5', repayTime: '20', ...bank }, token);
    expect(credit, credit.msg).toMatchObject({ code: 1 });
    expect(bridges.payments.filter((p) => p.operation === 'enrol').map((p) => p.body.number)).toEqual([creditNumber]);
    const cards = (await callApi(origin, '/api/api/seeCredit', {}, token)).result as { credit_id: number }[];
    expect(cards).toHaveLength(1);

    // The collection through the payment pages, with the code the SMS bridge received for the card's phone.
    const channels = (await callApi(origin, '/api/api/payTypeBlock', { key: 'kuaijie' }, token)).result as { block_id: number }[];
    expect(channels.length).toBeGreaterThan(0);
    const pages = new PageClient(origin);
    const opened = await pages.open('/api/api/payMoney', { userId: token, creditId: cards[0]!.credit_id, money: '150', blockId: channels[0]!.block_id });
    expect(opened.page, opened.end ?? '').toBeTruthy();
    const sent = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
    expect({ status: sent.status, at: sent.at }).toEqual({ status: 200, at: `${opened.page}?e=sent` });
    const payCode = bridges.lastCode(cardPhone);
    expect(payCode).toMatch(/^\d{4,6}$/);
    const confirmed = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: payCode! } });
    expect(outcomeOf(pages.base, confirmed.next)).toEqual({ code: '1', msg: '支付成功' });

    const bill = await until('the bill is settled', async () => {
      const list = (await callApi(origin, '/api/Partner/getMoneyList', {}, token)).result as { list: { money: string; tips: string }[] };
      return list.list[0]?.tips === '已结算' ? list.list[0] : undefined;
    });
    expect(bill.money).toBe('150.00');

    // Once each at the processor, every request signed as the bridge checks it, and no error of our own.
    expect(bridges.payments.map((p) => p.operation).filter((o) => o === 'charge' || o === 'payout').sort()).toEqual(['charge', 'payout']);
    expect(bridges.refused).toEqual([]);
    // The operator's reconciliation, through the same bridge: the ledger agrees with the processor's answers.
    expect(await adminCli(env, 'reconcile')).toMatchObject({ orders: 1, processorAsked: 2, processorRecords: null });
    expect(bridges.refused).toEqual([]);
    await service.stop();
    expect(service.output()).not.toMatch(/"level":(50|60)/);
  });
});
