import { describe, expect, it } from 'vitest';
import { decodeAddress, payPageAddress, payRoute, readPayReturn, takePayload } from './payPage';

/**
 * Ends in "/", so a link that also begins with "/" yields the "//" seen in the expected addresses.
 */
const base = 'http://pay.example/app/';

describe('payment page address', () => {
  it.each([
    ['an empty payload: no "?"', '/api/api/payMoney', [], 'http://pay.example/app//api/api/payMoney'],
    [
      'the four pairs in order, "//" after the base for a leading "/"',
      '/api/api/payMoney',
      [['userId', 'T'], ['creditId', '3'], ['money', '150'], ['blockId', '7']],
      'http://pay.example/app//api/api/payMoney?userId=T&creditId=3&money=150&blockId=7',
    ],
    [
      'a link without "/" and values written as they stand',
      'api/Partner/payMoney',
      [['type', '1'], ['userId', 'a+b/c=='], ['phone', '13800000000']],
      'http://pay.example/app/api/Partner/payMoney?type=1&userId=a+b/c==&phone=13800000000',
    ],
  ] as const)('%s', (_what, link, payload, address) => {
    expect(payPageAddress(base, link, payload)).toBe(address);
  });
});

describe('end address', () => {
  // Runs the two steps in their required order, decoding first and pair reading second. A failed
  // decode gives 'undecodable' rather than null, so a row can tell it from a readable address that
  // is not the end address.
  const read = (address: string) => {
    const decoded = decodeAddress(address);
    if (decoded === null) return 'undecodable';
    const pairs = readPayReturn(decoded, base);
    return pairs === null ? null : Object.fromEntries(pairs);
  };

  // Decoding turns "%26" into "&" before the split, so "msg=卡&号" becomes msg "卡" plus a name "号"
  // whose missing value defaults to "". Likewise "msg=a=b" splits at both "=" and only "a" is
  // kept.
  it.each([
    ['success with encoded Chinese', base + 'api/api/payReturn?code=1&msg=%E6%94%AF%E4%BB%98%E6%88%90%E5%8A%9F', { code: '1', msg: '支付成功' }],
    ['other letter case of base and path', 'HTTP://Pay.Example/APP/API/api/PAYRETURN?code=0&msg=x', { code: '0', msg: 'x' }],
    ['an encoded "&" in msg cuts it', base + 'api/api/payReturn?code=0&msg=%E5%8D%A1%26%E5%8F%B7', { code: '0', msg: '卡', '号': '' }],
    ['an encoded "=" in msg cuts it', base + 'api/api/payReturn?code=0&msg=a%3Db', { code: '0', msg: 'a' }],
    ['a later pair replaces an earlier one', base + 'api/api/payReturn?code=0&msg=a&code=1', { code: '1', msg: 'a' }],
    ['no "?": ignored', base + 'api/api/payReturn', null],
    ['another page of the service', base + 'api/api/payOrder?code=1&msg=x', null],
    ['the same path under another host', 'http://evil.example/app/api/api/payReturn?code=1&msg=x', null],
    ['a broken escape', base + 'api/api/payReturn?code=1&msg=%E6%94', 'undecodable'],
  ])('%s', (_what, address, expected) => {
    expect(read(address)).toEqual(expected);
  });
});

describe('payload handed over in memory', () => {
  const handOver = { link: '/api/api/payMoney', payload: [['userId', 'T'], ['money', '150']] as const };
  const stateOf = (route: ReturnType<typeof payRoute>) => (route as { state?: unknown }).state;

  it('keeps the payload out of the route and its history state, and gives it once', () => {
    const route = payRoute(handOver);
    expect(JSON.stringify(route)).not.toContain('"T"');
    expect(takePayload(stateOf(route))).toEqual([['userId', 'T'], ['money', '150']]);
    expect(takePayload(stateOf(route))).toBeNull();
  });

  it.each([
    ['no state (a login detour)', null],
    ['a state without a hand-over', { back: '/login' }],
    ['a hand-over this page does not hold (a reload)', { handOver: 'lw3x.1' }],
    ['the payload itself, as an entry written before kept it', { payload: [['userId', 'T']] }],
  ])('%s gives none', (_what, state) => {
    expect(takePayload(state)).toBeNull();
  });
});
