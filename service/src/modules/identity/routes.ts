import multipart from '@fastify/multipart';
import { envelopeOf } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { FileStore } from './file-store.js';
import { IDENTITY_MESSAGES, type IdentityService } from './service.js';
import { MAX_UPLOAD_BYTES, MULTIPART_LIMITS, UPLOAD_PATH, uploadHandler } from './uploads.js';

const getReal = declared('/api/partner/getReal');
const putReal = declared('/api/api/putReal');

const UPLOAD_DESCRIPTION = [
  'Multipart form with one picture under the field "file" (native uploader) or "file[]" (web widget); of several, the last is taken.',
  'Query: `path` = "idcard" (identity-card photo) or "face" (head picture, which becomes the user\'s picture); `system` and `phone` are ignored.',
  'The session token travels in the header `userId`, and the file belongs to that session\'s user; a stale token: HTTP 401.',
  'Without the header the file belongs to nobody (it sets nothing on any user, at most 30 per client address in 10 minutes) until a',
  'submission of a logged-in user names it (`putReal`); unclaimed, it is deleted after 24 hours.',
  `JPEG, PNG or GIF, told by the content; at most ${MAX_UPLOAD_BYTES} bytes. Answer code 100 with the stored name under "uploads/" as \`result\`;`,
  'a refusal answers code 0 with a Chinese `msg` and an empty `result`.',
].join(' ');

export async function identityRoutes(app: FastifyInstance, { identity, files }: { identity: IdentityService; files: FileStore }): Promise<void> {
  registerOperation(app, getReal, async (_body, { user }) => ok(await identity.getReal(user.id), '获取成功'));
  registerOperation(app, putReal, async (body, { user }) => {
    await identity.putReal(user.id, body);
    return ok(null, IDENTITY_MESSAGES.submitted);
  });

  // Multipart is parsed only here, inside this plugin: no other route takes form uploads. A file over the
  // size limit is cut short and flagged rather than thrown, so the handler answers it like any refusal.
  await app.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: false });
  app.post(
    UPLOAD_PATH,
    {
      config: { api: true, auth: 'optional' },
      // The multipart parser logs its options at trace level, request headers and so the session token
      // included, outside the paths the logger redacts: this route never logs below debug.
      ...(app.log.level === 'trace' ? { logLevel: 'debug' as const } : {}),
      schema: {
        tags: ['identity'],
        summary: 'Upload an identity-card photo or a head picture',
        description: UPLOAD_DESCRIPTION,
        consumes: ['multipart/form-data'],
        security: [{ userId: [] }],
        response: {
          200: envelopeOf(Type.String({ description: 'The stored file name (32 hex digits and the extension); empty on a refusal' })),
          401: envelopeOf(Type.Null()),
        },
      },
    },
    uploadHandler(identity, files),
  );
}
