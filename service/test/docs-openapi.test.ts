import { createConfig, lintFromString } from '@redocly/openapi-core';
import { operations, routePath } from '@velmora/contract';
import { expect, test } from 'vitest';
import { build } from './helper.js';

// /docs/json is what other teams' tools read: it must pass a standard linter's recommended rules and say,
// operation by operation, what the contract says.
const svc = await build();
const body = (await svc.app.inject({ method: 'GET', url: '/docs/json' })).body;
const spec = JSON.parse(body) as {
  servers?: { url: string }[];
  paths: Record<string, Record<string, { operationId?: string; security?: Record<string, string[]>[] }>>;
};

test('the description has no error under the recommended lint rules', async () => {
  const config = await createConfig({ extends: ['recommended'] });
  const problems = await lintFromString({ source: body, absoluteRef: 'openapi.json', config });
  const errors = problems.filter((problem) => problem.severity === 'error').map((problem) => `${problem.ruleId}: ${problem.message} (${problem.location[0]?.pointer ?? ''})`);
  expect(errors).toEqual([]);
});

test('it names the service it describes, and every route has its own operationId', () => {
  expect(spec.servers?.length).toBeGreaterThan(0);
  const ids = Object.values(spec.paths).flatMap((methods) => Object.values(methods).map((route) => route.operationId));
  expect(ids.every((id) => typeof id === 'string' && /^[A-Za-z0-9_]+$/.test(id))).toBe(true);
  expect(new Set(ids).size).toBe(ids.length);
});

test.each(operations.map((operation) => [operation.path, operation] as const))('%s asks for the session header exactly when the operation needs one', (_path, operation) => {
  const route = spec.paths[routePath(operation.path)]?.post;
  expect(route, operation.path).toBeDefined();
  expect(route!.security).toEqual(operation.auth ? [{ userId: [] }] : []);
});
