import type { FastifyInstance } from 'fastify';
import { MESSAGES, fail, ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import { DOWNLOAD_PATH, PRIVACY_MESSAGES, type PrivacyService } from './service.js';

const exportData = declared('/api/privacy/exportData');
const closeCheck = declared('/api/privacy/closeCheck');
const closeCode = declared('/api/privacy/closeCode');
const closeAccount = declared('/api/privacy/closeAccount');

export async function privacyRoutes(app: FastifyInstance, { privacy }: { privacy: PrivacyService }): Promise<void> {
  registerOperation(app, exportData, async (_body, { user }) => ok(await privacy.exportData(user), '导出文件已生成'));
  registerOperation(app, closeCheck, async (_body, { user }) => ok(await privacy.closeCheck(user.id), '获取成功'));
  registerOperation(app, closeCode, async (_body, { user, request }) => {
    await privacy.sendCloseCode(user, request.ip);
    return ok(null, '验证码已发送');
  });
  registerOperation(app, closeAccount, async (body, { user }) => {
    await privacy.closeAccount(user, body.code);
    return ok(null, PRIVACY_MESSAGES.closed);
  });

  // The download: a link or the phone's downloader opens it without a session, so the signed address is
  // the permission; anything else (no signature, another's, expired) answers 404 like a missing file.
  app.get(
    `${DOWNLOAD_PATH}/:id`,
    { schema: { hide: true }, config: { api: true } },
    async (request, reply) => {
      const id = (request.params as { id: string }).id;
      const archive = /^\d{1,12}$/.test(id) ? await privacy.download(Number(id), request.query as Record<string, unknown>) : null;
      if (archive === null) return reply.code(404).send(fail(MESSAGES.notFound));
      return reply
        .type('application/zip')
        .header('Content-Disposition', 'attachment; filename="velmora-data.zip"')
        .header('Cache-Control', 'private, no-store')
        .send(archive);
    },
  );
}
