/*
 * Exercises settlement cards through the service's operations: adding, listing, choosing the
 * default and deleting, then the bank and region lists the form is filled from. One service and
 * database serve all tests here, so each card test logs in its own user and looks at that user's
 * cards. Most results are read back through seeBank, where type 1 marks the default card. The last
 * test leaves the service aside and gives faulty bank files straight to the loader.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadBanks } from '../src/modules/cards/banks.js';
import { build } from './helper.js';
import { NUMBERS, expectOk, mask, ops, settlementForm, verifiedUser } from './cards-support.js';

const { addBank, bankInfo, choiceBank, delBank, getPrion, seeBank } = ops;

const svc = await build();

async function cardsOf(token: string): Promise<{ bankcard_id: number; bank_code: string; type: number }[]> {
  return (await svc.call(seeBank, {}, token)).json().result;
}
/**
 * Answers a list rather than a single id, so a user with two defaults, or with none, fails the
 * comparison.
 */
const defaults = async (token: string) => (await cardsOf(token)).filter((c) => c.type === 1).map((c) => c.bankcard_id);

/** A user with cards a, b, c added in this order (a is the default); answers their ids. */
async function userWithThree() {
  const user = await svc.login();
  // The cards are added one after another, not in parallel: the first one stored becomes the
  // default, and the ids below are matched to a, b and c by their place in the list.
  for (const number of [NUMBERS.a, NUMBERS.b, NUMBERS.c]) await expectOk(await svc.call(addBank, settlementForm({ bankCard: number }), user.token));
  const ids = (await cardsOf(user.token)).map((c) => c.bankcard_id);
  return { ...user, ids: ids as [number, number, number] };
}

describe('adding a settlement card', () => {
  test('stores the form and answers the card masked, with the bank face and the verified name', async () => {
    const user = await verifiedUser(svc, '李四');
    // The form carries no holder name. The name expected below comes from the approved
    // verification, and 李四 differs from the helper's default name, so a fixed value would not
    // pass.
    expect((await svc.call(addBank, settlementForm(), user.token)).json()).toEqual({ code: 1, msg: '添加成功', result: null });
    const [card] = (await svc.call(seeBank, {}, user.token)).json().result;
    expect(card).toMatchObject({ bank_name: '中国工商银行', name: '李四', bank_code: mask(NUMBERS.a), bank_code_tail: NUMBERS.a.slice(-4), icon: 'icbc', type: 1 });
    // Reads the row itself for fields checked nowhere in the answer. The form sends the region
    // codes 110000 and 110100, but the row holds their names, and the posted bankId ends up as
    // line_no.
    const row = await svc.db.selectFrom('settlement_cards').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ branch: '北京西单支行', line_no: '102100099996', province: '北京市', city: '北京市', address: '西城区西单北大街1号', phone: '13800138000' });
  });

  // Each case spoils one part of an otherwise valid form, so the message can be traced to that
  // part. The bank's name, code and line number must agree with one another, and the city must
  // belong to the province.
  test.each([
    [{ bankNo: 'NOPE' }, '请选择银行'],
    [{ bankName: '招商银行' }, '请选择银行'], // name of another bank than the code
    [{ bankId: '308584000013' }, '请选择银行'],
    [{ bankChild: '  ' }, '请选择支行'],
    [{ phone: '16600000000' }, '手机号格式不对'],
    [{ provin: '' }, '请选择省市'],
    [{ provin: '110000', city: '310100' }, '请选择省市'], // Shanghai is not in Beijing
    [{ city: '110101' }, '请选择省市'], // a district, not a city
    [{ bankCard: '' }, '请输入卡号'],
    [{ bankCard: '6222021000111122222' }, '银行卡号不正确'],
  ])('refuses %j with %s', async (overrides, msg) => {
    const { token } = await svc.login();
    expect((await svc.call(addBank, settlementForm(overrides), token)).json()).toEqual({ code: 0, msg, result: null });
    // A refused form must leave nothing behind; the user is new, so the list has to be empty.
    expect(await cardsOf(token)).toEqual([]);
  });

  test('the same card twice is refused; the same card for another user is not', async () => {
    const first = await svc.login();
    const second = await svc.login();
    await expectOk(await svc.call(addBank, settlementForm(), first.token));
    // The replace puts a blank after each group of four digits, giving 6222 0210 0011 1122 221.
    // Spacing must not get a card past the duplicate check, which counts per user: the second user
    // may add the same number.
    expect((await svc.call(addBank, settlementForm({ bankCard: NUMBERS.a.replace(/(\d{4})/g, '$1 ') }), first.token)).json()).toMatchObject({ code: 0, msg: '该卡已添加' });
    await expectOk(await svc.call(addBank, settlementForm(), second.token));
    expect(await cardsOf(first.token)).toHaveLength(1);
  });
});

describe('the default card', () => {
  test('the first card added is the default; choosing moves it, also to the card already default', async () => {
    const { token, ids } = await userWithThree();
    expect(await defaults(token)).toEqual([ids[0]]);
    expect((await svc.call(choiceBank, { bankKey: String(ids[2]) }, token)).json()).toEqual({ code: 1, msg: '已设为默认结算卡', result: null });
    expect(await defaults(token)).toEqual([ids[2]]);
    // The id is sent as a number here and as a string above; both are accepted. Choosing the card
    // that is already the default succeeds and changes nothing.
    await expectOk(await svc.call(choiceBank, { bankKey: ids[2] }, token));
    expect(await defaults(token)).toEqual([ids[2]]);
  });

  // With a, b and c added in that order, deleting a makes c the default, deleting c makes b the
  // default, and deleting b empties the list. Two cards must remain after the first step, or "most
  // recently added" could not be told from "the only one left".
  test('deleting the default makes the most recently added remaining card the default', async () => {
    const { token, ids } = await userWithThree();
    // b is added later than a but is not the newest: the newest remaining is c.
    expect((await svc.call(delBank, { id: ids[0] }, token)).json()).toEqual({ code: 1, msg: '删除成功', result: null });
    expect(await defaults(token)).toEqual([ids[2]]);
    await expectOk(await svc.call(delBank, { id: ids[2] }, token));
    expect(await defaults(token)).toEqual([ids[1]]);
    await expectOk(await svc.call(delBank, { id: ids[1] }, token));
    expect(await cardsOf(token)).toEqual([]);
    // With no card left the next one added is the default again.
    await expectOk(await svc.call(addBank, settlementForm({ bankCard: NUMBERS.d }), token));
    expect((await cardsOf(token)).map((c) => c.type)).toEqual([1]);
  });

  test('deleting an ordinary card leaves the default where it is', async () => {
    const { token, ids } = await userWithThree();
    await expectOk(await svc.call(delBank, { id: ids[1] }, token));
    expect(await defaults(token)).toEqual([ids[0]]);
    expect((await cardsOf(token)).map((c) => c.bankcard_id)).toEqual([ids[0], ids[2]]);
  });

  // Malformed ids and a well-formed id without a card get the same answer. The text 1e3 is
  // included because JavaScript's Number would read it as 1000.
  test.each([['0'], ['abc'], ['1e3'], [-1], [999999]])('an unknown id %j is not found', async (id) => {
    const { token, ids } = await userWithThree();
    expect((await svc.call(choiceBank, { bankKey: id }, token)).json()).toEqual({ code: 0, msg: '银行卡不存在', result: null });
    expect((await svc.call(delBank, { id }, token)).json()).toEqual({ code: 0, msg: '银行卡不存在', result: null });
    expect(await defaults(token)).toEqual([ids[0]]);
  });
});

describe('reference lists', () => {
  test('bankInfo: the national and joint-stock banks, each with name, short code and a 12-digit line number only', async () => {
    const { token } = await svc.login();
    const banks: Record<string, string>[] = (await svc.call(bankInfo, {}, token)).json().result;
    const names = banks.map((b) => b.bank_name).join();
    for (const bank of ['工商', '农业', '中国银行', '建设', '交通', '邮政储蓄', '招商', '浦东发展', '中信', '光大', '华夏', '民生', '广发', '兴业', '平安', '浙商', '恒丰', '渤海']) {
      // Looks for a part of the joined names, so the short forms above are enough.
      expect(names).toContain(bank);
    }
    for (const bank of banks) {
      // The exact key list makes the test fail if a further field, such as the icon or colour a
      // bank entry also has, reaches the answer.
      expect(Object.keys(bank).sort()).toEqual(['acronym', 'bank_name', 'lineno']);
      expect(bank.lineno).toMatch(/^\d{12}$/);
    }
    expect(new Set(banks.map((b) => b.acronym)).size).toBe(banks.length);
  });

  test('getPrion: provinces without parent, every other item under an item of the list', async () => {
    const { token } = await svc.login();
    const items: { name: string; value: string; parent?: string }[] = (await svc.call(getPrion, {}, token)).json().result;
    const values = new Set(items.map((i) => i.value));
    const provinces = items.filter((i) => i.parent === undefined);
    expect(provinces.length).toBeGreaterThanOrEqual(31);
    expect(provinces).toContainEqual({ name: '广东省', value: '440000' });
    expect(items).toContainEqual({ name: '广州市', value: '440100', parent: '440000' });
    expect(items).toContainEqual({ name: '天河区', value: '440106', parent: '440100' });
    // Together with the next check this makes the list usable as a tree: each parent code exists
    // in it, and no code names two items.
    expect(items.every((i) => i.parent === undefined || values.has(i.parent))).toBe(true);
    expect(values.size).toBe(items.length);
  });
});

// The first list has a line number of 11 digits instead of 12, the second a colour name instead of
// a hex value. In the third both entries are well formed and differ in line number, so the shared
// acronym is the fault. A string given to toThrow has to occur somewhere in the error message.
test.each([
  [[{ bank_name: '甲银行', acronym: 'JIA', lineno: '12345678901', icon: 'jia', color: '#000000' }], 'lineno'],
  [[{ bank_name: '甲银行', acronym: 'JIA', lineno: '123456789012', icon: 'jia', color: 'red' }], 'color'],
  [
    [
      { bank_name: '甲银行', acronym: 'JIA', lineno: '123456789012', icon: 'jia', color: '#000000' },
      { bank_name: '乙银行', acronym: 'JIA', lineno: '123456789013', icon: 'yi', color: '#000000' },
    ],
    'acronym JIA appears twice',
  ],
])('a bank list with a fault is refused at start (%#)', (banks, problem) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-banks-'));
  try {
    writeFileSync(path.join(dir, 'banks.json'), JSON.stringify(banks));
    expect(() => loadBanks(path.join(dir, 'banks.json'))).toThrow(problem);
  } finally {
    // Runs also when the expectation fails, so no temporary directory is left over.
    rmSync(dir, { recursive: true, force: true });
  }
});
