import { defineOperation } from '@velmora/contract';
import { Type } from 'typebox';
import { describe, expect, test } from 'vitest';
import { ok } from '../src/http/envelope.js';
import { declared, registerOperation } from '../src/http/operation.js';
import { redactUrl } from '../src/logging.js';
import { build, captureLog } from './helper.js';
import { picture, stored } from './upload-helper.js';

const log = captureLog();
const chatty = defineOperation({ path: '/test/chatty', auth: false, area: 'test', summary: 'logs', request: Type.Object({}), result: Type.Null() });
const failing = defineOperation({ path: '/test/failing', auth: false, area: 'test', summary: 'fails', request: Type.Object({}), result: Type.Null() });

const svc = await build({
  settings: { logLevel: 'info' },
  logStream: log,
  extend(app) {
    // Code that logs the headers wholesale, as a careless handler might.
    registerOperation(app, chatty, async (_body, { request }) => {
      request.log.info({ headers: request.headers }, 'headers');
      return ok(null);
    });
    registerOperation(app, failing, async () => {
      throw new Error('boom');
    });
  },
});

describe('the session token never reaches the log', () => {
  test('neither from the userId header nor from a userId query parameter', async () => {
    const { token } = await svc.login();
    await svc.call(declared('/api/api/seeCredit'), {}, token);
    // The token travels in a request header here and the handler logs all of them. Node
    // lower-cases header names, which is why the check below looks for "userid".
    await svc.post('/test/chatty', '', { token });
    // Header and query both carry the token into a request that ends in an error, so the error
    // report is covered as well.
    await svc.post(`/test/failing?userId=${token}`, '', { token });
    await svc.app.inject({ method: 'GET', url: `//api/api/payMoney?credit_id=7&userId=${encodeURIComponent(token)}&count=100` });
    // The upper-case name must be recognised too, since matching ignores case.
    await svc.app.inject({ method: 'GET', url: `/health?USERID=${token}` });

    const text = log.text();
    expect(text).toContain('"url":"//api/api/payMoney?credit_id=7&userId=[redacted]&count=100"');
    expect(text).toContain('"userid":"[redacted]"');
    expect(text).toContain('boom'); // the fault itself is logged, with its stack
    expect(text).not.toContain(token);
    // Encoding may change characters of the token, so the log is searched for both spellings.
    expect(text).not.toContain(encodeURIComponent(token));
  });
});

describe('one log line per request', () => {
  test.each([
    { what: 'an operation', send: (token: string) => svc.call(declared('/api/api/seeCredit'), {}, token), url: '/api/api/seeCredit', status: 200 },
    { what: 'a refused session', send: () => svc.call(declared('/api/api/seeCredit'), {}, 'no-such-token'), url: '/api/api/seeCredit', status: 401 },
    { what: 'a page with a token in its query', send: (token: string) => svc.app.inject({ method: 'GET', url: `/health?userId=${token}` }), url: '/health?userId=[redacted]', status: 200 },
  ])('$what: at completion, with the address, status and time', async ({ send, url, status }) => {
    const { token } = await svc.login();
    // Taken after the login, so that nothing logged up to here is counted as a line of the request
    // under test.
    const before = log.text().length;
    const answer = await send(token);
    expect(answer.statusCode).toBe(status);

    const lines = log
      .text()
      .slice(before)
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // A separate line on arrival, besides the one at completion, would make two and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 30, msg: 'request', url, statusCode: status });
    expect(typeof lines[0]?.ms).toBe('number');
    expect(JSON.stringify(lines)).not.toContain(token);
  });
});

test('an identity photo fetched by its random name leaves only the folder in the log', async () => {
  const { token } = await svc.login();
  const name = await stored(svc, token, 'idcard', picture('jpg'));
  expect((await svc.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(200);
  expect(log.text()).toContain('"url":"/uploads/[redacted]?[redacted]"');
  expect(log.text()).not.toContain(name.slice(0, 32));
  // The signature opens the photo for minutes: none of the query is kept either.
  expect(log.text()).not.toContain(new URLSearchParams(name.split('?')[1]).get('s'));
});

test.each([
  ['/a?userId=abc', '/a?userId=[redacted]'],
  ['/a?x=1&userid=abc&y=2', '/a?x=1&userid=[redacted]&y=2'],
  ['/a?user%49d=abc', '/a?user%49d=[redacted]'],
  ['/a?userId', '/a?userId=[redacted]'],
  ['/a?userIdentity=abc&other=userId', '/a?userIdentity=abc&other=userId'],
  ['/a/userId/abc', '/a/userId/abc'],
  // Names hidden behind a NUL, a ";" or spaces are still the token's.
  ['/a?a=1;userId=abc', '/a?a=[redacted]'],
  ['/a?userId%00=abc', '/a?userId%00=[redacted]'],
  ['/a?userId%00x=abc&b=2', '/a?userId%00x=[redacted]&b=2'],
  ['/a?USERID;x=abc', '/a?USERID;x=[redacted]'],
  ['/a?%75serid%3Bjunk=abc', '/a?%75serid%3Bjunk=[redacted]'],
  ['/a?%20userId%20=abc', '/a?%20userId%20=[redacted]'],
  ['/a?x=userId;y=2', '/a?x=userId;y=2'],
  // An upload's random name is as good as a key: only the folder is logged.
  ['/uploads/0123456789abcdef0123456789abcdef.jpg', '/uploads/[redacted]'],
  ['//Uploads/0123456789abcdef0123456789abcdef.png?x=1', '//Uploads/[redacted]?[redacted]'],
  ['/api/privacy/download/12?u=3&e=abc&s=0123', '/api/privacy/download/12?[redacted]'],
  ['/uploads/', '/uploads/'],
])('redactUrl(%s)', (url, expected) => {
  expect(redactUrl(url)).toBe(expected);
});
