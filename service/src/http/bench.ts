import type { FastifyInstance } from 'fastify';
import { ok } from './envelope.js';

/**
 * Benchmark reference: the same body parser and envelope as an operation, without session or database,
 * so the service benchmark can compare a real read against it in the same process.
 */
export function installBenchRoutes(app: FastifyInstance): void {
  const answer = ok(null, 'ok');
  app.post('/bench/parse-only', { config: { api: true } }, async () => answer);
}
