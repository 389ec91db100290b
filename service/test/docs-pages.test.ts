import { expect, test } from 'vitest';
import { build } from './helper.js';

const svc = await build();

test.each([
  ['/api/api/payMoney', 'get', ['userId', 'creditId', 'money', 'blockId']],
  ['/api/Partner/payMoney', 'get', ['type', 'userId', 'phone']],
  ['/api/api/payOrder', 'get', ['e']],
  ['/api/api/payReturn', 'get', ['code', 'msg']],
  ['/api/my_invite/show_register', 'get', ['invite_code']],
])('/docs describes the page %s as a %s answering HTML, with its query parameters', async (path, method, params) => {
  const spec = (await svc.app.inject({ method: 'GET', url: '/docs/json' })).json();
  // Optional chaining turns an undescribed path into undefined, so the next check fails naming the
  // method and path.
  const page = spec.paths[path]?.[method];
  expect(page, `${method} ${path}`).toBeDefined();
  expect(page.tags).toEqual(['pages']);
  // Compares the names as an ordered list, so an added, missing or reordered query parameter
  // fails; parameters found elsewhere, such as in headers, are left out.
  expect(page.parameters.filter((p: { in: string }) => p.in === 'query').map((p: { name: string }) => p.name)).toEqual(params);
  expect(Object.keys(page.responses['200'].content)).toEqual(['text/html']);
});

test('the order form post is described with its fields', async () => {
  const spec = (await svc.app.inject({ method: 'GET', url: '/docs/json' })).json();
  const form = spec.paths['/api/api/payOrder'].post;
  expect(Object.keys(form.requestBody.content['application/x-www-form-urlencoded'].schema.properties)).toEqual(['csrf', 'action', 'sms_code', 'credit_id']);
  expect(form.responses['303'].description).toContain('api/api/payReturn');
});

test.each([
  ['/api/Myprofit/do_withdraw', true],
  ['/api/api/executeProgram', true],
  ['/api/api/seeCredit', false],
])('/docs lists the optional Idempotency-Key header of %s: %s', async (path, listed) => {
  const spec = (await svc.app.inject({ method: 'GET', url: '/docs/json' })).json();
  const headers = (spec.paths[path].post.parameters ?? []).filter((p: { in: string }) => p.in === 'header').map((p: { name: string; required?: boolean }) => [p.name, p.required ?? false]);
  expect(headers).toEqual(listed ? [['Idempotency-Key', false]] : []);
});
