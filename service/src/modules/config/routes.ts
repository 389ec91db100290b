import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { MESSAGES, fail, ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { ConfigService } from './service.js';

const configOperation = declared('/api/api/config');

export async function configRoutes(app: FastifyInstance, { config }: { config: ConfigService }): Promise<void> {
  registerOperation(app, configOperation, async (body, { request }) =>
    ok(await config.appConfig(body.apptype, config.baseAddress(request.protocol, request.host)), '获取成功'),
  );

  // The update packages that `appUrl` names. Only names of published versions are looked up, so no
  // request can reach another file of DATA_DIR (the development key lives there).
  app.get<{ Params: { file: string } }>('/update/:file', async (request, reply) => {
    const found = await config.packageFile(request.params.file);
    if (!found) return reply.code(404).send(fail(MESSAGES.notFound));
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Length', String(found.size))
      .header('Content-Disposition', `attachment; filename="${request.params.file}"`)
      // A published name is never reused for other bytes.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(found.file));
  });
}
