import type { RealNameStatus } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { FieldCipher } from '../../crypto.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import { writeMessage } from '../messages/service.js';
import { rewardInviter } from '../profit/earnings.js';
import { claimJob, finishJob, releaseJob } from '../../db/job-leases.js';
import { STORED_NAME, type ImageKind, type PhotoStore } from './file-store.js';
import { photoAddressOpens, photoNameOf, signedPhotoName, type PhotoViewer } from './photo-address.js';
import { IDCARD_PURPOSE, idcardDigest, isValidRealName, maskIdNumber, normaliseIdNumber } from './idcard.js';
import { lockNames } from '../../db/locks.js';
import type { AuditRecorder } from '../../lib/audit.js';
import {
  approvedElsewhere,
  claimUnownedUploads,
  deleteUploads,
  identityUploadsAmong,
  markPhotosPurged,
  photosDueForPurge,
  unsubmittedIdentityUploads,
  uploadPurposeOf,
  countUnownedUploadsAfter,
  countUploadsAfter,
  deleteUnownedUpload,
  expiredUnownedUploads,
  insertUnownedUpload,
  decideRealName,
  findRealName,
  holdersOfIdcards,
  insertUpload,
  listRealNames,
  ownedUploadNames,
  setHeadPicture,
  setIdcardHash,
  submitRealName,
  countPendingRealNames,
  unhashedRealNames,
  type RealNameState,
  type UploadPurpose,
} from './repo.js';

export const UPLOAD_PURPOSES: readonly UploadPurpose[] = ['idcard', 'face'];

/**
 * Uploads each user may store in a sliding window. Counted over the uploads table rather than in
 * memory, so the limit holds across restarts and across service instances sharing one database.
 */
export const UPLOAD_RATE = { limit: 30, windowMs: 10 * 60 * 1000 } as const;

/** Uploads without a session, per client address in a sliding window (the SMS caps' pattern). */
export const UNOWNED_UPLOAD_RATE = { limit: 30, windowMs: 10 * 60 * 1000 } as const;
/** An upload without a session that no submission claimed is deleted after this long. */
export const UNOWNED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;
/** An identity-card photo its owner took and never submitted goes after the same day. */
export const UNSUBMITTED_PHOTO_TTL_MS = UNOWNED_UPLOAD_TTL_MS;

const DAY_MS = 24 * 60 * 60 * 1000;
/** The photo retention runs once a day, on one instance at a time (the lease), for at most this long. */
export const PHOTO_RETENTION_JOB = { name: 'identity-photo-retention', everyMs: DAY_MS, leaseMs: 10 * 60 * 1000 } as const;

/** Operator roles that may see identity-card photos (the console's review page). */
export const PHOTO_VIEWER_ROLES: readonly string[] = ['reviewer', 'admin'];

/** Who an upload is counted against: the session's user, or the client address of one without a session. */
export type UploadOwner = { userId: number } | { clientIp: string };

export const IDENTITY_MESSAGES = {
  badName: '您输入的真实姓名有误',
  badNumber: '您输入的身份证号码有误',
  noPhotos: '请上传身份证照片',
  samePhoto: '身份证正面和反面不能是同一张照片',
  underReview: '实名信息审核中，请勿重复提交',
  verified: '您已完成实名认证',
  submitted: '提交成功，请等待审核',
  uploadTooOften: '上传过于频繁，请稍后再试',
  approvedTitle: '实名认证通过',
  approvedBody: '您的实名认证已通过审核。',
  rejectedTitle: '实名认证未通过',
  idcardTaken: '该身份证已认证其他账号',
} as const;


/** The submit button's wording of each state; "认 证" (with the space) before any submission. */
const LABELS: Record<RealNameState | 'none', string> = {
  none: '认 证',
  pending: '审核中',
  approved: '已认证',
  rejected: '重新认证',
};

export interface SubmissionInput {
  name: string;
  idcard: string;
  idcard_src: string;
  idcard_srcb: string;
}

export interface IdentityServiceDeps {
  db: Kysely<DB>;
  cipher: FieldCipher;
  clock: Clock;
  /** The service's time zone: "today" of a date of birth. */
  timeZone: string;
  /** Where identity-card photos are kept, sealed. */
  photos: PhotoStore;
  /** Days a decided application's photos are kept after the decision. */
  photoRetentionDays: number;
}

export function createIdentityService({ db, cipher, clock, timeZone, photos, photoRetentionDays }: IdentityServiceDeps) {
  const addressOf = (name: string, viewer: PhotoViewer) => (name === '' ? '' : signedPhotoName(cipher, name, viewer, clock.now()));
  async function removePhotos(userId: number, names: string[]): Promise<void> {
    const real = names.filter((name) => name !== '');
    for (const name of real) await photos.remove(name);
    await deleteUploads(db, userId, real);
  }

  async function uploadsInWindow(trx: Kysely<DB>, owner: UploadOwner): Promise<number> {
    return 'userId' in owner
      ? countUploadsAfter(trx, owner.userId, clock.now() - UPLOAD_RATE.windowMs)
      : countUnownedUploadsAfter(trx, owner.clientIp, clock.now() - UNOWNED_UPLOAD_RATE.windowMs);
  }
  const limitOf = (owner: UploadOwner) => ('userId' in owner ? UPLOAD_RATE.limit : UNOWNED_UPLOAD_RATE.limit);

  return {
    /** Refuses before a file is read when the user (or the client address) has used up the window. */
    async checkUploadRate(owner: UploadOwner): Promise<void> {
      if ((await uploadsInWindow(db, owner)) >= limitOf(owner)) throw new Refusal(IDENTITY_MESSAGES.uploadTooOften);
    },

    /**
     * Records a stored file: as the user's (a head picture becomes his picture in the same transaction),
     * or, without a session, as nobody's, setting nothing on any user. The limit holds exactly under
     * concurrency: the owner's lock is taken first (PostgreSQL), the row is written as the transaction's
     * first statement (on SQLite that takes the write lock), and only then the window is counted, this
     * upload included; one past the limit rolls back.
     */
    async recordUpload(input: { owner: UploadOwner; purpose: UploadPurpose; fileName: string; kind: ImageKind; size: number }): Promise<void> {
      const { owner } = input;
      await db.transaction().execute(async (trx) => {
        await lockNames(trx, ['userId' in owner ? `upload-user:${owner.userId}` : `upload-client:${owner.clientIp}`]);
        const row = { purpose: input.purpose, file_name: input.fileName, content_type: input.kind.contentType, size: input.size, created_at: clock.now() };
        if ('userId' in owner) await insertUpload(trx, { ...row, user_id: owner.userId });
        else await insertUnownedUpload(trx, { ...row, client_ip: owner.clientIp });
        if ((await uploadsInWindow(trx, owner)) > limitOf(owner)) throw new Refusal(IDENTITY_MESSAGES.uploadTooOften);
        if ('userId' in owner && input.purpose === 'face') await setHeadPicture(trx, owner.userId, input.fileName);
      });
    },

    /** Keeps a new identity-card photo, sealed, under its new name. */
    async storePhoto(name: string, plain: Buffer): Promise<void> {
      await photos.put(name, plain);
    },

    async removePhoto(name: string): Promise<void> {
      await photos.remove(name);
    },

    /** The address a just-taken identity-card photo is shown under: for its owner, or for the uploader without a session. */
    uploadedPhotoAddress(name: string, owner: UploadOwner): string {
      return addressOf(name, 'userId' in owner ? `u${owner.userId}` : 'c');
    },

    /**
     * A signed, short-lived address of an identity-card photo for an operator, under "uploads/" (the
     * console joins it to the service's address); null for a role that may not see photos or a photo
     * that is gone.
     */
    async signedPhotoAddress(file: string, viewer: { operatorId: number; roles: readonly string[] }, now: number = clock.now()): Promise<string | null> {
      if (!viewer.roles.some((role) => PHOTO_VIEWER_ROLES.includes(role))) return null;
      const name = photoNameOf(file);
      if (name === null || (await uploadPurposeOf(db, name)) !== 'idcard') return null;
      return `uploads/${signedPhotoName(cipher, name, `o${viewer.operatorId}`, now)}`;
    },

    /**
     * The same for a page of photos at once: one look-up of which of them are identity-card uploads, then
     * each signed; answered in the order asked, null where the address above would be null.
     */
    async signedPhotoAddresses(files: readonly string[], viewer: { operatorId: number; roles: readonly string[] }, now: number = clock.now()): Promise<(string | null)[]> {
      if (!viewer.roles.some((role) => PHOTO_VIEWER_ROLES.includes(role))) return files.map(() => null);
      const names = files.map((file) => photoNameOf(file));
      const wanted = [...new Set(names.filter((name): name is string => name !== null))];
      const photosAmong = new Set<string>();
      for (let i = 0; i < wanted.length; i += 500) for (const name of await identityUploadsAmong(db, wanted.slice(i, i + 500))) photosAmong.add(name);
      return names.map((name) => (name !== null && photosAmong.has(name) ? `uploads/${signedPhotoName(cipher, name, `o${viewer.operatorId}`, now)}` : null));
    },

    /** The photo's bytes for a request under "uploads/": only with a valid signature, else null (answered 404). */
    async openPhoto(name: string, query: Record<string, unknown>): Promise<Buffer | null> {
      if (!photoAddressOpens(cipher, name, query, clock.now())) return null;
      return photos.get(name);
    },

    /** Deletes the unowned uploads nobody claimed within a day, files first; the number deleted. */
    async purgeUnownedUploads(removeFile: (fileName: string) => Promise<void>): Promise<number> {
      const names = await expiredUnownedUploads(db, clock.now() - UNOWNED_UPLOAD_TTL_MS, 500);
      let deleted = 0;
      for (const name of names) {
        await removeFile(name);
        await photos.remove(name);
        if (await deleteUnownedUpload(db, name)) deleted++;
      }
      return deleted;
    },

    /**
     * The caller's verification as the app reads it. The identity number is answered masked: the app
     * only tests whether it is empty and shows it in a disabled entry. A rejected submission reads as
     * never submitted (empty number), so the screen opens for a new one, with the name and photos kept.
     */
    async getReal(userId: number): Promise<Static<typeof RealNameStatus>> {
      const row = await findRealName(db, userId);
      if (!row) return { name: '', idcard: '', idcard_src: '', idcard_srcb: '', r_status: LABELS.none, status: 0 };
      return {
        name: row.name,
        idcard: row.state === 'rejected' ? '' : row.idcard_masked,
        idcard_src: addressOf(row.front_file, `u${userId}`),
        idcard_srcb: addressOf(row.back_file, `u${userId}`),
        r_status: LABELS[row.state],
        status: row.state === 'approved' ? 1 : 0,
      };
    },

    /** Checks a submission in the app's order (name, number, photos, state) and puts it under review. */
    async putReal(userId: number, input: SubmissionInput): Promise<void> {
      if (!isValidRealName(input.name)) throw new Refusal(IDENTITY_MESSAGES.badName);
      const number = normaliseIdNumber(input.idcard, clock.now(), timeZone);
      if (number === null) throw new Refusal(IDENTITY_MESSAGES.badNumber);

      // The app sends back what it was handed: the name, or the signed address of it.
      const [front, back] = [input.idcard_src, input.idcard_srcb].map((reference) => photoNameOf(reference) ?? reference) as [string, string];
      const named = [front, back];
      // Photos uploaded without a session become the submitter's when he names them.
      await db.transaction().execute((trx) => claimUnownedUploads(trx, userId, 'idcard', named.filter((name) => name !== '')));
      // Another user's file is answered exactly like a missing one: whether a name exists is not told.
      const owned = await ownedUploadNames(db, userId, 'idcard', named.filter((name) => name !== ''));
      if (!named.every((name) => owned.has(name))) throw new Refusal(IDENTITY_MESSAGES.noPhotos);
      if (front === back) throw new Refusal(IDENTITY_MESSAGES.samePhoto);
      // One person, one verified account: a number verified elsewhere is refused here; two accounts
      // submitting it at once are both marked for the reviewer, and only one can be approved.
      const idcardHash = idcardDigest(cipher, number);
      if (await approvedElsewhere(db, idcardHash, userId)) throw new Refusal(IDENTITY_MESSAGES.idcardTaken);

      const earlier = await findRealName(db, userId);
      const accepted = await submitRealName(db, {
        user_id: userId,
        name: input.name,
        idcard_enc: cipher.encrypt(number, IDCARD_PURPOSE),
        idcard_masked: maskIdNumber(number),
        idcard_hash: idcardHash,
        front_file: front,
        back_file: back,
        submitted_at: clock.now(),
      });
      if (!accepted) {
        const state = (await findRealName(db, userId))?.state;
        throw new Refusal(state === 'approved' ? IDENTITY_MESSAGES.verified : IDENTITY_MESSAGES.underReview);
      }
      // The rejected application's photos are not needed once a newer one replaces it.
      if (earlier?.state === 'rejected') await removePhotos(userId, [earlier.front_file, earlier.back_file].filter((name) => name !== front && name !== back));
    },

    /** Whether the user is verified: the gate for adding credit cards. */
    async isVerified(userId: number): Promise<boolean> {
      return (await findRealName(db, userId))?.state === 'approved';
    },

    /** The name of the user's approved verification: the holder of his cards; null while not verified. */
    async approvedName(userId: number): Promise<string | null> {
      const record = await findRealName(db, userId);
      return record?.state === 'approved' ? record.name : null;
    },

    /** Approves a submission under review and tells the user; refused when there is none. */
    async approve(userId: number, audit?: AuditRecorder): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // A unique index admits one verified account per number.
        const decided = await decideRealName(trx, userId, { state: 'approved', reject_reason: '', reviewed_at: clock.now() }).catch((error: unknown) => {
          if (isUniqueViolation(error)) throw new Refusal(IDENTITY_MESSAGES.idcardTaken);
          throw error;
        });
        if (!decided) throw new Refusal('该用户没有待审核的实名信息');
        await writeMessage(trx, { userId, title: IDENTITY_MESSAGES.approvedTitle, body: IDENTITY_MESSAGES.approvedBody }, clock.now());
        await rewardInviter(trx, userId, clock.now());
        await audit?.(trx, { action: 'realname.approve', objectType: 'user', objectId: userId, before: { state: 'pending' }, after: { state: 'approved' } });
      });
    },

    /** Rejects a submission under review with its reason, which the user receives as a message. */
    async reject(userId: number, reason: string, audit?: AuditRecorder): Promise<void> {
      const why = reason.trim();
      if (why === '') throw new Refusal('请填写驳回原因');
      await db.transaction().execute(async (trx) => {
        if (!(await decideRealName(trx, userId, { state: 'rejected', reject_reason: why, reviewed_at: clock.now() }))) {
          throw new Refusal('该用户没有待审核的实名信息');
        }
        await writeMessage(
          trx,
          { userId, title: IDENTITY_MESSAGES.rejectedTitle, body: `您的实名认证未通过审核，原因：${why}。请修改后重新提交。` },
          clock.now(),
        );
        await audit?.(trx, { action: 'realname.reject', objectType: 'user', objectId: userId, before: { state: 'pending' }, after: { state: 'rejected', reason: why } });
      });
    },

    /**
     * Submissions for the reviewer, oldest first; the identity number masked. `sameIdcardAs` names the
     * other accounts (phones) that hold the same number under review or verified.
     */
    async list(options: { pendingOnly: boolean; limit?: number }) {
      const rows = await listRealNames(db, options);
      const hashes = [...new Set(rows.flatMap((row) => (row.idcard_hash === null ? [] : [row.idcard_hash])))];
      const holders = await holdersOfIdcards(db, hashes);
      return rows.map(({ user_id, idcard_hash, ...row }) => ({
        ...row,
        userId: user_id,
        sameIdcardAs: holders.filter((h) => h.idcard_hash === idcard_hash && h.user_id !== user_id).map((h) => `${h.phone}（${LABELS[h.state]}）`),
      }));
    },

    /** How many submissions wait for review. */
    async pendingCount(): Promise<number> {
      return countPendingRealNames(db);
    },

    /**
     * The daily retention of identity-card photos, on one instance at a time: the photos of applications
     * decided more than the retention period ago, and photos taken and never submitted within a day, are
     * deleted; the record keeps the decision, the masked number and when its photos went. Null when it is
     * not this instance's turn (another holds the lease, or it ran within the day).
     */
    async runPhotoRetention(): Promise<{ applications: number; unsubmitted: number } | null> {
      const started = clock.now();
      if (!(await claimJob(db, { name: PHOTO_RETENTION_JOB.name, now: started, everyMs: PHOTO_RETENTION_JOB.everyMs, leaseMs: PHOTO_RETENTION_JOB.leaseMs }))) return null;
      try {
        const done = { applications: 0, unsubmitted: 0 };
        for (;;) {
          const due = await photosDueForPurge(db, started - photoRetentionDays * DAY_MS, 200);
          for (const record of due) {
            await removePhotos(record.user_id, [record.front_file, record.back_file]);
            await markPhotosPurged(db, record.user_id, clock.now());
          }
          done.applications += due.length;
          if (due.length < 200) break;
        }
        for (;;) {
          const left = await unsubmittedIdentityUploads(db, started - UNSUBMITTED_PHOTO_TTL_MS, 200);
          for (const upload of left) await removePhotos(upload.user_id, [upload.file_name]);
          done.unsubmitted += left.length;
          if (left.length < 200) break;
        }
        await finishJob(db, PHOTO_RETENTION_JOB.name, started);
        return done;
      } catch (error) {
        await releaseJob(db, PHOTO_RETENTION_JOB.name);
        throw error;
      }
    },

    /**
     * Seals identity-card photos kept as plain files from before they were sealed (at start, given the
     * stored names found in the upload folder): each goes into the photo store and its plain file is
     * deleted; head pictures are left as they are. Idempotent; how many were sealed.
     */
    async sealPlainPhotos(
      plainNames: readonly string[],
      readPlain: (name: string) => Promise<Buffer | null>,
      removePlain: (name: string) => Promise<void>,
    ): Promise<number> {
      let sealed = 0;
      for (let i = 0; i < plainNames.length; i += 500) {
        for (const name of await identityUploadsAmong(db, plainNames.slice(i, i + 500).filter((n) => STORED_NAME.test(n)))) {
          const plain = await readPlain(name);
          if (plain === null) continue;
          if ((await photos.get(name)) === null) await photos.put(name, plain);
          await removePlain(name);
          sealed++;
        }
      }
      return sealed;
    },

    /** Hashes the numbers of records kept from before the keyed hash (once, at start); how many. */
    async hashMissingIdcards(): Promise<number> {
      let hashed = 0;
      for (const row of await unhashedRealNames(db)) {
        let number: string;
        try {
          number = cipher.decrypt(row.idcard_enc, IDCARD_PURPOSE);
        } catch {
          continue; // not ours to read (another key): left as it is
        }
        await setIdcardHash(db, row.user_id, idcardDigest(cipher, number));
        hashed++;
      }
      return hashed;
    },
  };
}

export type IdentityService = ReturnType<typeof createIdentityService>;
