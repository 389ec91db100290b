import { constants, readdirSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import { UPLOAD_STORED, type UploadAnswer } from '@velmora/contract';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, onRequestHookHandler, onSendHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import { TOKEN_HEADER } from '../../http/auth.js';
import { MESSAGES, fail } from '../../http/envelope.js';
import { REPO_ROOT } from '../../settings.js';
import { STORED_NAME, newStoredName, type FileStore, type IncomingFile } from './file-store.js';
import { findUploadByName, type UploadPurpose } from './repo.js';
import { UPLOAD_PURPOSES, type IdentityService, type UploadOwner } from './service.js';

export const UPLOAD_PATH = '/api/Upload/upload';
/** 10 MB of 1048576 bytes: a file of exactly this size is taken, one byte more is refused. */
export const MAX_UPLOAD_BYTES = 10 * 1048576;
/** The native uploader names the part "file", the web widget "file[]". */
const FILE_FIELDS = new Set(['file', 'file[]']);

export const UPLOAD_MESSAGES = {
  stored: '上传成功',
  badPurpose: '上传类型错误',
  badType: '请上传JPG、PNG或GIF图片',
  tooLarge: '图片不能大于10MB',
  noFile: '请选择要上传的图片',
  unreadable: '图片上传失败，请重试',
} as const;

/** Limits handed to the multipart parser: one picture and a few small fields is all the app sends. */
export const MULTIPART_LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 5, fields: 10, parts: 20, fieldSize: 1024, headerPairs: 20 };

function refused(msg: string): UploadAnswer {
  return { code: 0, msg, result: '' };
}

/**
 * The upload: the session's user owns the file, whatever `phone` the address carries. Without a session
 * (the web widget sends none) the file is nobody's until a submission of a logged-in user names it; a
 * token that is stale answers HTTP 401, so the app logs out as for any request. The purpose comes from
 * the query (`idcard` or `face`), the type from the content, the stored name from random bits.
 */
export function uploadHandler(identity: IdentityService, files: FileStore) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<UploadAnswer | FastifyReply> => {
    const header = request.headers[TOKEN_HEADER];
    if (request.user === null && typeof header === 'string' && header !== '') return reply.code(401).send(fail(MESSAGES.login));
    const owner: UploadOwner = request.user === null ? { clientIp: request.ip } : { userId: request.user.id };
    const purpose = (request.query as Record<string, unknown>).path;
    if (typeof purpose !== 'string' || !(UPLOAD_PURPOSES as readonly string[]).includes(purpose)) return refused(UPLOAD_MESSAGES.badPurpose);
    if (!request.isMultipart()) return refused(UPLOAD_MESSAGES.noFile);
    try {
      await identity.checkUploadRate(owner);
    } catch (error) {
      if (error instanceof Refusal) return refused(error.message);
      throw error;
    }

    let incoming: IncomingFile | null;
    try {
      incoming = await receiveLastPicture(request, files);
    } catch (error) {
      // Disk faults are ours; anything else here is a broken or cut-off form from the client.
      if ((error as NodeJS.ErrnoException).syscall !== undefined) throw error;
      request.log.info({ err: error }, 'upload: unreadable multipart body');
      return refused(UPLOAD_MESSAGES.unreadable);
    }
    if (incoming === null) return refused(UPLOAD_MESSAGES.noFile);
    if (incoming.truncated) {
      await incoming.discard();
      // The rest of an oversized body is not worth reading: close the connection after answering.
      reply.header('Connection', 'close');
      return refused(UPLOAD_MESSAGES.tooLarge);
    }
    if (incoming.kind === null) {
      await incoming.discard();
      return refused(UPLOAD_MESSAGES.badType);
    }

    // Identity-card photos never lie in the folder as they are: sealed into the photo store, the plain
    // temporary file deleted. Head pictures are public and stay plain files.
    const idcard = purpose === 'idcard';
    let fileName: string;
    if (idcard) {
      fileName = newStoredName(incoming.kind);
      try {
        await identity.storePhoto(fileName, await incoming.read());
      } finally {
        await incoming.discard();
      }
    } else {
      fileName = await incoming.commit(incoming.kind);
    }
    try {
      await identity.recordUpload({ owner, purpose: purpose as UploadPurpose, fileName, kind: incoming.kind, size: incoming.size });
    } catch (error) {
      await (idcard ? identity.removePhoto(fileName) : files.remove(fileName));
      if (error instanceof Refusal) return refused(error.message);
      throw error;
    }
    // A photo is answered as its signed address: the name with a query that opens it for a few minutes.
    return { code: UPLOAD_STORED, msg: UPLOAD_MESSAGES.stored, result: idcard ? identity.uploadedPhotoAddress(fileName, owner) : fileName };
  };
}

/**
 * Receives the last file part named "file" or "file[]"; the part's own file name is never read. After a
 * failed upload the web widget sends the earlier file again together with the new one, the new one last:
 * the last is the picture on the user's screen. Each earlier one is received and dropped.
 */
async function receiveLastPicture(request: FastifyRequest, files: FileStore): Promise<IncomingFile | null> {
  let kept: IncomingFile | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      const file = part as MultipartFile;
      if (!FILE_FIELDS.has(file.fieldname)) {
        file.file.resume();
        continue;
      }
      const received = await files.receive(file.file);
      await kept?.discard();
      kept = received;
    }
  } catch (error) {
    await kept?.discard();
    throw error;
  }
  return kept;
}

/**
 * What /uploads/ serves: only files the service stored itself (their random names, known to the uploads
 * table) and its own fixed pictures. Anything else in the folder (a key, a database, a stray file an
 * operator put there) answers 404, as a name that does not exist.
 *
 * Stored uploads are served with the content type read when they were taken. Identity-card photos are
 * answered from the photo store, opened with the data key, only under a signed address that has not
 * expired (an <img> sends no session: the address is the permission); any other request for one answers
 * 404 like a missing name. They are kept out of every cache and out of search indexes.
 */
export function uploadServing(
  db: Kysely<DB>,
  fixedNames: ReadonlySet<string>,
  /** Other files the service stores there itself (invitation QR pictures), by their stored names. */
  storedElsewhere: readonly ((db: Kysely<DB>, fileName: string) => Promise<boolean>)[] = [],
  photos?: Pick<IdentityService, 'openPhoto'>,
): { onRequest: onRequestHookHandler; onSend: onSendHookHandler } {
  const known = new WeakMap<FastifyRequest, { purpose: UploadPurpose; content_type: string }>();
  const isOurs = async (name: string) => {
    for (const lookup of storedElsewhere) if (await lookup(db, name)) return true;
    return false;
  };
  return {
    async onRequest(request, reply) {
      const name = (request.params as Record<string, string | undefined>)['*'] ?? '';
      if (fixedNames.has(name)) return;
      if (!STORED_NAME.test(name)) return reply.code(404).send(fail(MESSAGES.notFound));
      const upload = await findUploadByName(db, name);
      if (upload?.purpose === 'idcard') {
        const bytes = photos === undefined ? null : await photos.openPhoto(name, request.query as Record<string, unknown>);
        if (bytes === null) return reply.code(404).send(fail(MESSAGES.notFound));
        known.set(request, upload);
        return reply.code(200).type(upload.content_type).send(bytes);
      }
      if (upload) known.set(request, upload);
      else if (!(await isOurs(name))) return reply.code(404).send(fail(MESSAGES.notFound));
    },
    async onSend(request, reply, payload) {
      const upload = known.get(request);
      if (upload === undefined || reply.statusCode >= 400) return payload;
      reply.header('Content-Type', upload.content_type);
      // A picture needs nothing else: should a browser ever render one as a document, it may run nothing.
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
      if (upload.purpose === 'idcard') {
        reply.header('Cache-Control', 'private, no-store');
        reply.header('X-Robots-Tag', 'noindex');
      }
      return payload;
    },
  };
}

/** The service's own pictures under uploads/, by their fixed names: the share picture and those of the seed. */
export function fixedPictureNames(seedPictures: string = SEED_PICTURES): Set<string> {
  const names = new Set<string>([SHARE_PICTURE.name]);
  try {
    for (const entry of readdirSync(seedPictures, { withFileTypes: true })) if (entry.isFile()) names.add(entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return names;
}

/** The picture that shared invitations show, shipped with the service. */
export const SHARE_PICTURE = { name: 'headimg.jpg', source: path.join(REPO_ROOT, 'service', 'seed', 'headimg.jpg') } as const;
/** Further pictures the seed places under uploads/ (goods, guides), when there are any. */
const SEED_PICTURES = path.join(REPO_ROOT, 'service', 'seed', 'uploads');

/** Puts the share picture into the upload folder when it is not there; an existing one (replaced by an operator) is kept. */
export async function ensureSharePicture(uploadDir: string, log: FastifyBaseLogger, source: string = SHARE_PICTURE.source): Promise<void> {
  await mkdir(uploadDir, { recursive: true, mode: 0o700 });
  try {
    await copyFile(source, path.join(uploadDir, SHARE_PICTURE.name), constants.COPYFILE_EXCL);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    log.warn({ err: error }, `the share picture could not be placed in the upload folder (uploads/${SHARE_PICTURE.name} will be missing)`);
  }
}
