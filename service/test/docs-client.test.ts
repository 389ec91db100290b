import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { operations, routePath } from '@velmora/contract';
import { generateApi } from 'swagger-typescript-api';
import ts from 'typescript';
import { afterAll, expect, test } from 'vitest';
import { build } from './helper.js';

// Other teams build their clients from /docs/json with a standard generator. This generates one the same way
// and holds it to the contract: its body and answer types against the declared request and result of every
// operation (by the compiler), and its calls against the running service.
const svc = await build();
await svc.app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
const spec = JSON.parse((await svc.app.inject({ method: 'GET', url: '/docs/json' })).body) as object;

/** Where the generator put each route: its module (the first path segment) and its method name. */
const methods = new Map<string, { module: string; name: string }>();
const generated = await generateApi({
  spec: spec as never,
  httpClientType: 'fetch',
  silent: true,
  hooks: {
    onCreateRoute(route) {
      methods.set(`${route.raw.method.toUpperCase()} ${route.raw.route}`, { module: route.namespace, name: route.routeName.usage });
      return route;
    },
  },
});
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-client-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
for (const file of generated.files) writeFileSync(path.join(dir, `${file.fileName}${file.fileExtension}`), file.fileContent);

const methodOf = (operation: (typeof operations)[number]) => methods.get(`POST ${routePath(operation.path)}`);

test('the generator makes a method of every declared operation', () => {
  expect(operations.filter((operation) => !methodOf(operation)).map((operation) => operation.path)).toEqual([]);
});

test('the generated body and answer types are the declared request and envelope of every operation', () => {
  const contract = fileURLToPath(new URL('../../contract/src/index.ts', import.meta.url));
  const lines = [
    `import type { Api } from './Api';`,
    `import type { OperationByPath, RequestOf, ResultOf } from ${JSON.stringify(contract.replace(/\.ts$/, '.js'))};`,
    // Mutual assignability: a field missing, added, renamed, made optional or of another type on either side fails.
    'type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;',
    'declare function same<T extends true>(): T;',
    'type Client = Api<unknown>;',
    'type Body<M> = M extends (body: infer B, ...rest: never[]) => unknown ? B : never;',
    'type Answer<M> = M extends (...args: never[]) => Promise<infer R> ? (R extends { data: infer D } ? D : never) : never;',
    // A refusal answers `result: null`, so the description declares the result nullable where the contract does not.
    'type Envelope<R> = { code: number; msg: string; result: NonNullable<R> };',
    'type Received<A> = A extends { result: infer R } ? { code: A extends { code: infer C } ? C : never; msg: A extends { msg: infer S } ? S : never; result: NonNullable<R> } : never;',
  ];
  for (const operation of operations) {
    const method = methodOf(operation);
    if (!method) continue;
    const m = `Client[${JSON.stringify(method.module)}][${JSON.stringify(method.name)}]`;
    const o = `OperationByPath[${JSON.stringify(operation.path)}]`;
    lines.push(`same<Same<Body<${m}>, RequestOf<${o}>>>(); // ${operation.path} request`);
    lines.push(`same<Same<Received<Answer<${m}>>, Envelope<ResultOf<${o}>>>>(); // ${operation.path} answer`);
  }
  const check = path.join(dir, 'check.ts');
  writeFileSync(check, lines.join('\n') + '\n');
  const program = ts.createProgram([check], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: [],
  });
  const problems = ts.getPreEmitDiagnostics(program).map((d) => {
    const where = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start) : undefined;
    const line = where && d.file === program.getSourceFile(check) ? lines[where.line] : `${d.file?.fileName ?? ''}:${(where?.line ?? 0) + 1}`;
    return `${line}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
  });
  expect(problems).toEqual([]);
});

test('the generated client calls the service as it is', async () => {
  const { Api } = (await import(pathToFileURL(path.join(dir, 'Api.ts')).href)) as { Api: new (config: object) => unknown };
  const { token } = await svc.login();
  const client = new Api({ baseUrl: origin, securityWorker: () => ({ headers: { userId: token } }) });
  const methodNamed = (operationPath: string) => {
    const method = methods.get(`POST ${operationPath}`)!;
    return (client as unknown as Record<string, Record<string, (body: unknown, params?: object) => Promise<{ status: number; data: unknown }>>>)[method.module]![method.name]!;
  };
  // A body the service reads (the code goes to this phone), one it refuses with its message, a session's own list.
  expect((await methodNamed('/api/api/sendSms')({ phone: '13900000007' })).data).toEqual({ code: 1, msg: '验证码已发送', result: null });
  expect((await methodNamed('/api/api/sendSms')({ phone: '12' })).data).toMatchObject({ code: 0 });
  expect((await methodNamed('/api/api/seeCredit')({}, { secure: true })).data).toEqual({ code: 1, msg: expect.any(String), result: [] });
});
