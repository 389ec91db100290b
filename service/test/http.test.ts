/*
 * Checks the HTTP layer that operations run in: routing, request validation, the answer envelope
 * and the published description. Four operations made for the test are registered through the
 * extend hook, so each failure path can be triggered on demand next to the real routes. A request
 * passes validation, then the handler, then a check of the answer against its declaration, and a
 * problem at any of these stages ends in the same code, msg and result shape. One service serves
 * all tests.
 */
import { defineOperation, operations, routePath } from '@velmora/contract';
import { Type } from 'typebox';
import { describe, expect, test } from 'vitest';
import { Refusal } from '../src/errors.js';
import { ok } from '../src/http/envelope.js';
import { declared, registerOperation } from '../src/http/operation.js';
import { build } from './helper.js';

/**
 * The path lacks its leading slash on purpose, since a test below checks that one is added. The
 * fields give each kind of refusal a target: a length limit, an integer, a union and an optional
 * nested object.
 */
const form = defineOperation({
  path: 'test/form',
  auth: false,
  area: 'test',
  summary: 'a request with typed fields',
  request: Type.Object({
    phone: Type.String({ maxLength: 11 }),
    count: Type.Integer(),
    id: Type.Union([Type.Integer(), Type.String()]),
    card: Type.Optional(Type.Object({ no: Type.String() })),
  }),
  result: Type.Null(),
});
const broken = defineOperation({ path: '/test/broken', auth: false, area: 'test', summary: 'fails', request: Type.Object({}), result: Type.Null() });
const refused = defineOperation({ path: '/test/refused', auth: false, area: 'test', summary: 'refuses', request: Type.Object({}), result: Type.Null() });
const wrongAnswer = defineOperation({
  path: '/test/wrong-answer',
  auth: false,
  area: 'test',
  summary: 'answers off-contract',
  request: Type.Object({}),
  result: Type.Object({ n: Type.Integer() }),
});

const svc = await build({
  extend(app) {
    registerOperation(app, form, async () => ok(null));
    // The message imitates a database error with a source path, so a test can look for pieces of
    // it in the answer.
    registerOperation(app, broken, async () => {
      throw new Error('SQLITE_ERROR near "selec": syntax error at /work/main/service/src/secret.ts:12');
    });
    registerOperation(app, refused, async () => {
      throw new Refusal('余额不足');
    });
    // @ts-expect-error the answer breaks the declared result on purpose
    registerOperation(app, wrongAnswer, async () => ok({ n: 'twelve' }));
  },
});
const NOT_FOUND = { code: 0, msg: '接口不存在', result: null };

describe('addresses', () => {
  // Paths are matched by exact letter case and method; a near miss gets the same body as an
  // unknown path.
  test.each([
    ['an unknown path', 'POST', '/api/api/nothingHere'],
    ['a declared path in other letter case', 'POST', '/api/api/seecredit'],
    ['a declared path with the wrong method', 'GET', '/api/api/seeCredit'],
    ['an unknown GET', 'GET', '/nothing/here.js'],
  ] as const)('%s answers HTTP 404 with the envelope', async (_name, method, url) => {
    const answer = await svc.app.inject({ method, url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual(NOT_FOUND);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  test('a doubled leading slash reaches the same operation', async () => {
    const { token } = await svc.login();
    const plain = await svc.post('/api/api/seeCredit', '', { token });
    // Both addresses are called with one token and the bodies compared whole; the check for code 1
    // rules out two equal refusals.
    const doubled = await svc.post('//api/api/seeCredit', '', { token });
    expect(doubled.statusCode).toBe(200);
    expect(doubled.json()).toEqual(plain.json());
    expect(plain.json().code).toBe(1);
  });

  test('a path declared without a leading slash is served with one', async () => {
    expect((await svc.call(form, { phone: '1', count: 1, id: 1 })).json().code).toBe(1);
    expect(routePath(form.path)).toBe('/test/form');
  });
});

describe('request validation names the field in the message', () => {
  // Values are not converted: the text '1' is no integer and a number is no phone. With several
  // fields missing the first declared one is named, so an empty object reports phone, and nested
  // fields are named by their path. The last row has 12 characters against a limit of 11.
  test.each([
    ['missing field', {}, '缺少参数：phone'],
    ['missing second field', { phone: '138' }, '缺少参数：count'],
    ['number for text', { phone: 13800138000, count: 1, id: 1 }, '参数类型错误：phone'],
    ['text for integer', { phone: '138', count: '1', id: 1 }, '参数类型错误：count'],
    ['fraction for integer', { phone: '138', count: 1.5, id: 1 }, '参数类型错误：count'],
    ['object for id', { phone: '138', count: 1, id: {} }, '参数类型错误：id'],
    ['nested missing field', { phone: '138', count: 1, id: 1, card: {} }, '缺少参数：card.no'],
    ['too long', { phone: '138001380001', count: 1, id: 1 }, '参数格式错误：phone'],
  ])('%s', async (_name, body, msg) => {
    const answer = await svc.call(form, body);
    // Bad input still answers HTTP 200; the refusal is told by code 0 in the body.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 0, msg, result: null });
  });
});

describe('failures never show internals', () => {
  test('a handler that throws answers the busy envelope without stack or message', async () => {
    const answer = await svc.call(broken, {});
    expect(answer.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', result: null });
    // Covers the driver's text, the source path and the 'at ' that starts stack frames.
    expect(answer.body).not.toMatch(/SQLITE|secret|\.ts|at /);
  });

  test('a refusal answers its own message', async () => {
    expect((await svc.call(refused, {})).json()).toEqual({ code: 0, msg: '余额不足', result: null });
  });

  test('an answer that breaks its declaration is caught (answers are checked in tests)', async () => {
    expect((await svc.call(wrongAnswer, {})).json()).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', result: null });
  });
});

describe('health and description', () => {
  test('the health check reads the database', async () => {
    const answer = await svc.app.inject({ method: 'GET', url: '/health' });
    expect(answer.json()).toEqual({ code: 1, msg: 'ok', result: { status: 'ok' } });
  });

  test('/docs/json describes every registered operation with the data= form convention', async () => {
    const doc = (await svc.app.inject({ method: 'GET', url: '/docs/json' })).json();
    // The contract may list operations this service does not route, so only those with a POST
    // route are checked.
    const registered = operations.filter((operation) => svc.app.hasRoute({ method: 'POST', url: routePath(operation.path) }));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(registered.map((operation) => operation.path)).toEqual(expect.arrayContaining(['/api/api/seeBank', '/api/api/seeCredit']));
    for (const operation of registered) {
      const described = doc.paths[routePath(operation.path)]?.post;
      expect(described, operation.path).toBeDefined();
      expect(described.tags).toEqual([operation.area]);
      const formBody = described.requestBody.content['application/x-www-form-urlencoded'].schema;
      expect(formBody.properties.data.type).toBe('string');
      expect(described.description).toContain('data=');
      // An operation that needs a session names the userId header scheme; an open one has an empty
      // list.
      expect(described.security).toEqual(operation.auth ? [{ userId: [] }] : []);
    }
    expect(doc.components.securitySchemes.userId).toEqual({ type: 'apiKey', in: 'header', name: 'userId' });
    // Below 400 also admits a redirect to the page itself.
    expect((await svc.app.inject({ method: 'GET', url: '/docs' })).statusCode).toBeLessThan(400);
  });

  test('declared() finds operations by path and refuses unknown ones', () => {
    expect(declared('/api/api/seeBank').path).toBe('/api/api/seeBank');
    // @ts-expect-error not a declared path
    expect(() => declared('/api/api/none')).toThrow();
  });

  test('the benchmark route exists only when asked for', async () => {
    expect((await svc.post('/bench/parse-only', 'data={}')).statusCode).toBe(404);
  });
});
