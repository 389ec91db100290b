import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import type { Database } from '../db/database.js';
import { databaseReadiness } from '../db/readiness.js';
import type { Settings } from '../settings.js';
import { APP_PAGE, policyOfPageFile } from './app-page-policy.js';
import { fail, ok } from './envelope.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const HEALTH = Type.Object({ code: Type.Number(), msg: Type.String(), result: Type.Object({ status: Type.String() }) });
const CHECK = Type.Union([Type.Literal('ok'), Type.Literal('error')]);
const READY = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  // null while the service is closing: the answer is then the service's "busy" envelope.
  result: Type.Union([Type.Object({ status: Type.String(), database: CHECK, write: CHECK }), Type.Null()]),
});

/** The liveness and readiness checks, the built app at "/", and uploaded files under "/uploads/". */
export async function installSystemRoutes(app: FastifyInstance, settings: Settings, db: Database): Promise<void> {
  app.get(
    '/health',
    {
      schema: {
        tags: ['system'],
        summary: 'Liveness and database check',
        response: { 200: HEALTH, 503: HEALTH },
      },
    },
    async (request, reply) => {
      try {
        await sql`select 1`.execute(db);
        return ok({ status: 'ok' }, 'ok');
      } catch (error) {
        request.log.error({ err: error }, 'health check: database unreachable');
        return reply.code(503).send({ ...fail('数据库不可用'), result: { status: 'error' } });
      }
    },
  );

  const readiness = databaseReadiness(db, app.log);
  app.get(
    '/ready',
    {
      schema: {
        tags: ['system'],
        summary: 'Readiness: whether this instance can take payments',
        description:
          'For an orchestrator or a load balancer: 200 when the database answers and a write commits (a heartbeat row of this instance is rewritten); ' +
          '503 with code 0, a message saying what fails and result.database / result.write "error" otherwise, and 503 "服务繁忙，请稍后再试" while the service closes.',
        response: { 200: READY, 503: READY },
      },
    },
    async (_request, reply) => {
      const { read, write } = await readiness();
      const result = { status: read && write ? 'ready' : 'not ready', database: read ? 'ok' : 'error', write: write ? 'ok' : 'error' } as const;
      if (read && write) return ok(result, 'ok');
      return reply.code(503).send({ ...fail(read ? '数据库无法写入' : '数据库不可用'), result });
    },
  );

  if (existsSync(path.join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      // The build writes .br and .gz copies beside each asset; they are sent as they are to a client that accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Built assets carry a content hash in their names: cache them for good. Everything else
        // (index.html above all) is revalidated each time, so a new build is seen at once.
        const relative = path.relative(settings.appDist, filePath).split(path.sep);
        reply.header('Cache-Control', relative[0] === 'assets' ? IMMUTABLE : 'no-cache');
        if (APP_PAGE.test(filePath)) {
          reply.header('Content-Security-Policy', policyOfPageFile(filePath));
          reply.header('X-Frame-Options', 'SAMEORIGIN');
        }
      },
    });
  } else {
    const message =
      '<!doctype html><meta charset="utf-8"><title>Velmora</title>' +
      '<p>The app is not built yet: run <code>npm run build</code> at the repository root, then reload.</p>';
    app.get('/', async (_request, reply) => reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(message));
  }

  await serveConsole(app, settings.consoleDist);

  mkdirSync(settings.uploadDir, { recursive: true, mode: 0o700 });
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });
}

/**
 * The operator console's page and assets under /console/. Its page takes scripts and styles from its own
 * origin only (Element Plus sets inline style attributes, hence 'unsafe-inline' for styles alone), is never
 * framed, and hands no address to other sites.
 */
const CONSOLE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

async function serveConsole(app: FastifyInstance, consoleDist: string): Promise<void> {
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  if (!existsSync(path.join(consoleDist, 'index.html'))) {
    const message = '<!doctype html><meta charset="utf-8"><title>Velmora</title><p>The console is not built yet: run <code>npm run build</code>.</p>';
    app.get('/console/', async (_request, reply) => reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(message));
    return;
  }
  await app.register(fastifyStatic, {
    root: consoleDist,
    prefix: '/console/',
    decorateReply: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply, filePath) {
      const relative = path.relative(consoleDist, filePath).split(path.sep);
      reply.header('Cache-Control', relative[0] === 'assets' ? IMMUTABLE : 'no-cache');
      if (filePath.endsWith('.html')) {
        reply.header('Content-Security-Policy', CONSOLE_POLICY);
        reply.header('Referrer-Policy', 'no-referrer');
        reply.header('X-Frame-Options', 'DENY');
      }
    },
  });
}
