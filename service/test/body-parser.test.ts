import { defineOperation } from '@velmora/contract';
import { Type } from 'typebox';
import { describe, expect, test } from 'vitest';
import { ok } from '../src/http/envelope.js';
import { registerOperation } from '../src/http/operation.js';
import { build, captureLog } from './helper.js';

// An operation that answers what its handler received, so the table shows what handlers see.
const echo = defineOperation({
  path: '/test/echo',
  auth: false,
  area: 'test',
  summary: 'echo',
  request: Type.Object({}),
  result: Type.Unknown(),
});

// The same for an operation whose request is a list (the store order is one).
const echoList = defineOperation({
  path: '/test/echo-list',
  auth: false,
  area: 'test',
  summary: 'echo a list',
  request: Type.Array(Type.Object({ id: Type.Integer() })),
  result: Type.Unknown(),
});

const log = captureLog();
const svc = await build({
  logStream: log,
  extend: (app) => {
    registerOperation(app, echo, async (body) => ok(body));
    registerOperation(app, echoList, async (body) => ok(body));
  },
});

describe('the data= body reaches the handler exactly as the app wrote it', () => {
  // Ordinary form decoding would alter many of these: & would cut the value, + would become a
  // space, and a%20b%26c%2B would turn into "a b&c+". They survive only if everything after the
  // first data= is taken as raw JSON.
  const values = [
    ['ampersand', 'a&b&c=d'],
    ['plus', '1+1 = 2'],
    ['equals sign and a second data=', 'x=data={"y":1}'],
    ['percent', '100%'],
    ['percent escapes stay escapes', 'a%20b%26c%2B'],
    ['Chinese text', '招商银行 信用卡'],
    ['emoji', '还款 💳🎉'],
    ['quotes and backslashes', 'say "hi" \\ bye'],
  ];
  test.each(values)('%s', async (_name, value) => {
    // The JSON is appended without percent-encoding, as the parser expects. The value is sent at
    // two depths to show that nested strings are treated alike.
    const answer = await svc.post('/test/echo', `data=${JSON.stringify({ v: value, n: 12, nested: { w: value } })}`);
    expect(answer.json()).toEqual({ code: 1, msg: '操作成功', result: { v: value, n: 12, nested: { w: value } } });
  });

  // Operations without parameters may be called with nothing at all, so each of these counts as {}
  // instead of broken JSON.
  test.each([
    ['an empty body', '', 'application/x-www-form-urlencoded'],
    ['a bare data=', 'data=', 'application/x-www-form-urlencoded'],
    ['whitespace', '  \n', 'application/x-www-form-urlencoded'],
    ['a content type with charset', '', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ['no content type and no body', '', null],
  ])('%s is an empty object', async (_name, payload, contentType) => {
    const answer = await svc.post('/test/echo', payload, { contentType });
    expect(answer.json()).toEqual({ code: 1, msg: '操作成功', result: {} });
  });

  test('an application/json body holding the object is taken as well', async () => {
    // The data= prefix belongs to the form content type; under application/json the body is the
    // bare object.
    const answer = await svc.post('/test/echo', '{"v":"a+b&c"}', { contentType: 'application/json' });
    expect(answer.json().result).toEqual({ v: 'a+b&c' });
  });
});

describe('bodies that are not a JSON object after data= are refused with code 0', () => {
  // Several rows are valid JSON and still refused, because echo declares an object: an array, a
  // string, null and a number. The last two rows are objects whose keys could reach a prototype if
  // they were later copied into another object.
  test.each([
    ['broken JSON', 'data={"v":'],
    ['a standard urlencoded form', 'phone=13800138000&code=1234'],
    ['JSON without the data= prefix', '{"v":1}'],
    ['percent-encoded JSON (never decoded)', 'data=%7B%22v%22%3A1%7D'],
    ['an array', 'data=[1]'],
    ['a string', 'data="x"'],
    ['null', 'data=null'],
    ['a number', 'data=12'],
    ['a __proto__ key', 'data={"__proto__":{"admin":true}}'],
    ['a nested constructor.prototype', 'data={"a":{"constructor":{"prototype":{"admin":true}}}}'],
  ])('%s', async (_name, payload) => {
    const answer = await svc.post('/test/echo', payload);
    // The HTTP status stays 200 for a refused body; clients must read the code in the envelope.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 0, msg: '请求数据格式错误', result: null });
  });

  test('a JSON body that is not an object is refused too', async () => {
    const answer = await svc.post('/test/echo', '[1]', { contentType: 'application/json' });
    expect(answer.json()).toEqual({ code: 0, msg: '请求数据格式错误', result: null });
  });

  test('other content types and oversized bodies get their own messages', async () => {
    // data={} would be accepted as a form, so only the content type can cause this refusal.
    expect((await svc.post('/test/echo', 'data={}', { contentType: 'text/plain' })).json()).toEqual({
      code: 0,
      msg: '不支持的请求格式',
      result: null,
    });
    // The text alone is 1,048,576 characters, and the wrapper adds 13 more.
    const huge = `data=${JSON.stringify({ v: 'x'.repeat(1024 * 1024) })}`;
    const answer = await svc.post('/test/echo', huge);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 0, msg: '请求数据过大', result: null });
  });

  test('a list after data= reaches an operation that declares a list, as it stands, and only such an operation', async () => {
    // The second item carries x, which the schema does not declare, and it comes back: undeclared
    // fields are passed on, not stripped.
    expect((await svc.post('/test/echo-list', 'data=[{"id":1},{"id":2,"x":"a&b=c+d"}]')).json()).toEqual({
      code: 1,
      msg: '操作成功',
      result: [{ id: 1 }, { id: 2, x: 'a&b=c+d' }],
    });
    expect((await svc.post('/test/echo-list', '[{"id":1}]', { contentType: 'application/json' })).json().result).toEqual([{ id: 1 }]);
    // The shape must fit in both directions: a list operation refuses an object, just as echo
    // refuses an array above.
    expect((await svc.post('/test/echo-list', 'data={"id":1}')).json()).toEqual({ code: 0, msg: '请求数据格式错误', result: null });
    // The key check reaches into the items of a list too.
    expect((await svc.post('/test/echo-list', 'data=[{"__proto__":{"admin":true}}]')).json()).toEqual({ code: 0, msg: '请求数据格式错误', result: null });
  });

  test('a field named constructor holding plain data is fine', async () => {
    // The key name alone is no reason to refuse. Compare the refused row above, where constructor
    // holds an object with a prototype key.
    const answer = await svc.post('/test/echo', 'data={"constructor":"x"}');
    expect(answer.json().result).toEqual({ constructor: 'x' });
  });
});

describe('bodies nested deeper than any request of the app', () => {
  const nested = (depth: number, word: string) => `data={"${word}":1,"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

  test.each([
    ['20,000 deep with the word constructor (about 40 kB)', nested(20_000, 'constructor')],
    ['20,000 deep with the word __proto__', nested(20_000, '__proto__')],
    ['20,000 deep without either word', nested(20_000, 'plain')],
    ['65 deep', nested(65, 'plain')],
  ])('%s are bad input, not a fault', async (_name, payload) => {
    const before = log.text().length;
    const answer = await svc.post('/test/echo', payload);
    expect(answer.json()).toEqual({ code: 0, msg: '请求数据格式错误', result: null });
    const lines = log.text().slice(before).trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { level: number });
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
  });

  test('64 deep, the most there may be, is taken', async () => {
    const answer = await svc.post('/test/echo', nested(64, 'constructor'));
    expect(answer.json()).toMatchObject({ code: 1 });
  });
});
