import type { Kysely } from 'kysely';
import { toNumber } from '../../db/database.js';
import type { DB, RealNamesTable } from '../../db/schema.js';

// Every function takes the database or a transaction, so the service composes them in one transaction.

export type UploadPurpose = DB['uploads']['purpose'];
export type RealNameState = RealNamesTable['state'];

export async function insertUpload(
  db: Kysely<DB>,
  upload: { user_id: number; purpose: UploadPurpose; file_name: string; content_type: string; size: number; created_at: number },
): Promise<void> {
  await db.insertInto('uploads').values(upload).execute();
}

export async function countUploadsAfter(db: Kysely<DB>, userId: number, after: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', after)
    .executeTakeFirst();
  return toNumber(row?.n as number | string | undefined);
}

/** How a stored file is served, owned or not yet; undefined for files that are no upload (the share picture). */
export async function findUploadByName(db: Kysely<DB>, fileName: string) {
  return (
    (await db.selectFrom('uploads').select(['purpose', 'content_type']).where('file_name', '=', fileName).executeTakeFirst()) ??
    (await db.selectFrom('unowned_uploads').select(['purpose', 'content_type']).where('file_name', '=', fileName).executeTakeFirst())
  );
}

/** The names among `fileNames` that are the user's own uploads for the purpose. */
export async function ownedUploadNames(db: Kysely<DB>, userId: number, purpose: UploadPurpose, fileNames: string[]): Promise<Set<string>> {
  if (fileNames.length === 0) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select('file_name')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('file_name', 'in', fileNames)
    .execute();
  return new Set(rows.map((row) => row.file_name));
}

export async function setHeadPicture(db: Kysely<DB>, userId: number, fileName: string): Promise<void> {
  await db.updateTable('users').set({ head_pic: fileName }).where('id', '=', userId).execute();
}

export async function findRealName(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('real_names')
    .select(['name', 'idcard_masked', 'front_file', 'back_file', 'state', 'reject_reason', 'submitted_at', 'reviewed_at', 'photos_purged_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export type Submission = Pick<RealNamesTable, 'user_id' | 'name' | 'idcard_enc' | 'idcard_masked' | 'idcard_hash' | 'front_file' | 'back_file' | 'submitted_at'>;

/**
 * Records a submission as under review: a first one, or one replacing a rejected one. In one statement,
 * so two submissions at once cannot both pass; false when the record is under review or verified.
 */
export async function submitRealName(db: Kysely<DB>, submission: Submission): Promise<boolean> {
  const { user_id: _userId, ...rest } = submission;
  const replaced = { ...rest, idcard_tail: submission.idcard_masked.slice(-4) };
  const result = await db
    .insertInto('real_names')
    .values({ ...submission, idcard_tail: replaced.idcard_tail, state: 'pending', reject_reason: '', reviewed_at: null, photos_purged_at: null })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ ...replaced, state: 'pending', reject_reason: '', reviewed_at: null, photos_purged_at: null })
        .where('real_names.state', '=', 'rejected'),
    )
    .executeTakeFirst();
  return toNumber(result.numInsertedOrUpdatedRows) > 0;
}

/** Moves a record under review to its decision; false when it was not under review. */
export async function decideRealName(
  db: Kysely<DB>,
  userId: number,
  decision: { state: 'approved' | 'rejected'; reject_reason: string; reviewed_at: number },
): Promise<boolean> {
  const result = await db.updateTable('real_names').set(decision).where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst();
  return toNumber(result.numUpdatedRows) > 0;
}

/** Whether another account holds this identity number verified. */
export async function approvedElsewhere(db: Kysely<DB>, idcardHash: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('real_names')
    .select('user_id')
    .where('idcard_hash', '=', idcardHash)
    .where('state', '=', 'approved')
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The phones of every account that holds one of these numbers under review or verified. */
export async function holdersOfIdcards(db: Kysely<DB>, idcardHashes: string[]) {
  if (idcardHashes.length === 0) return [];
  return db
    .selectFrom('real_names')
    .innerJoin('users', 'users.id', 'real_names.user_id')
    .select(['real_names.user_id', 'real_names.idcard_hash', 'real_names.state', 'users.phone'])
    .where('real_names.idcard_hash', 'in', idcardHashes)
    .where('real_names.state', '!=', 'rejected')
    .execute();
}

/** Records from before the keyed hash, to be hashed once. */
export async function unhashedRealNames(db: Kysely<DB>) {
  return db.selectFrom('real_names').select(['user_id', 'idcard_enc']).where('idcard_hash', 'is', null).execute();
}

export async function setIdcardHash(db: Kysely<DB>, userId: number, idcardHash: string): Promise<void> {
  await db.updateTable('real_names').set({ idcard_hash: idcardHash }).where('user_id', '=', userId).execute();
}

export async function listRealNames(db: Kysely<DB>, options: { pendingOnly: boolean; limit?: number }) {
  let query = db
    .selectFrom('real_names')
    .innerJoin('users', 'users.id', 'real_names.user_id')
    .select([
      'real_names.user_id',
      'real_names.idcard_hash',
      'users.phone',
      'real_names.name',
      'real_names.idcard_masked',
      'real_names.front_file',
      'real_names.back_file',
      'real_names.state',
      'real_names.reject_reason',
      'real_names.submitted_at',
      'real_names.reviewed_at',
      'real_names.photos_purged_at',
    ])
    .orderBy('real_names.submitted_at')
    .orderBy('real_names.user_id');
  if (options.pendingOnly) query = query.where('real_names.state', '=', 'pending');
  if (options.limit !== undefined) query = query.limit(options.limit);
  return query.execute();
}

export async function countPendingRealNames(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('real_names').select((eb) => eb.fn.countAll().as('n')).where('state', '=', 'pending').executeTakeFirstOrThrow();
  return Number(row.n);
}

export type UnownedUpload = { purpose: UploadPurpose; file_name: string; content_type: string; size: number; client_ip: string; created_at: number };

export async function insertUnownedUpload(db: Kysely<DB>, upload: UnownedUpload): Promise<void> {
  await db.insertInto('unowned_uploads').values(upload).execute();
}

export async function countUnownedUploadsAfter(db: Kysely<DB>, clientIp: string, after: number): Promise<number> {
  const row = await db
    .selectFrom('unowned_uploads')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', after)
    .executeTakeFirst();
  return toNumber(row?.n as number | string | undefined);
}

/**
 * Makes the unowned uploads of the purpose among `fileNames` the user's own: moved into his uploads in
 * one transaction, so two users naming one file cannot both get it.
 */
export async function claimUnownedUploads(trx: Kysely<DB>, userId: number, purpose: UploadPurpose, fileNames: string[]): Promise<void> {
  if (fileNames.length === 0) return;
  const claimed = await trx
    .deleteFrom('unowned_uploads')
    .where('purpose', '=', purpose)
    .where('file_name', 'in', fileNames)
    .returning(['purpose', 'file_name', 'content_type', 'size', 'created_at'])
    .execute();
  for (const row of claimed) await insertUpload(trx, { user_id: userId, ...row });
}

/** Unowned uploads made before `before`, oldest first: the ones nobody claimed in time. */
export async function expiredUnownedUploads(db: Kysely<DB>, before: number, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('unowned_uploads').select('file_name').where('created_at', '<', before).orderBy('created_at').limit(limit).execute();
  return rows.map((row) => row.file_name);
}

export async function deleteUnownedUpload(db: Kysely<DB>, fileName: string): Promise<boolean> {
  const result = await db.deleteFrom('unowned_uploads').where('file_name', '=', fileName).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function insertIdentityPhoto(db: Kysely<DB>, photo: { file_name: string; data: Buffer; created_at: number }): Promise<void> {
  await db.insertInto('identity_photos').values(photo).execute();
}

export async function findIdentityPhoto(db: Kysely<DB>, fileName: string): Promise<Buffer | undefined> {
  const row = await db.selectFrom('identity_photos').select('data').where('file_name', '=', fileName).executeTakeFirst();
  return row === undefined ? undefined : Buffer.from(row.data);
}

export async function deleteIdentityPhoto(db: Kysely<DB>, fileName: string): Promise<void> {
  await db.deleteFrom('identity_photos').where('file_name', '=', fileName).execute();
}

/** The names among `fileNames` that are identity-card uploads, owned or not yet. */
export async function identityUploadsAmong(db: Kysely<DB>, fileNames: string[]): Promise<string[]> {
  if (fileNames.length === 0) return [];
  const owned = await db.selectFrom('uploads').select('file_name').where('purpose', '=', 'idcard').where('file_name', 'in', fileNames).execute();
  const unowned = await db.selectFrom('unowned_uploads').select('file_name').where('purpose', '=', 'idcard').where('file_name', 'in', fileNames).execute();
  return [...owned, ...unowned].map((row) => row.file_name);
}

/** The purpose an upload was taken for, owned or not yet. */
export async function uploadPurposeOf(db: Kysely<DB>, fileName: string): Promise<UploadPurpose | undefined> {
  return (await findUploadByName(db, fileName))?.purpose;
}

/**
 * Decided applications whose photos are due for deletion: decided before `before` and not yet purged.
 * Rejected ones too: an application nobody followed up is not kept longer than an approved one.
 */
export async function photosDueForPurge(db: Kysely<DB>, before: number, limit: number) {
  return db
    .selectFrom('real_names')
    .select(['user_id', 'front_file', 'back_file'])
    .where('state', 'in', ['approved', 'rejected'])
    .where('reviewed_at', '<', before)
    .where('photos_purged_at', 'is', null)
    .orderBy('reviewed_at')
    .limit(limit)
    .execute();
}

/** Marks the record's photos deleted (its photo names cleared); the decision and the masked number stay. */
export async function markPhotosPurged(db: Kysely<DB>, userId: number, now: number): Promise<void> {
  await db.updateTable('real_names').set({ photos_purged_at: now, front_file: '', back_file: '' }).where('user_id', '=', userId).execute();
}

/** Forgets the uploads rows of deleted photos. */
export async function deleteUploads(db: Kysely<DB>, userId: number, fileNames: string[]): Promise<void> {
  if (fileNames.length === 0) return;
  await db.deleteFrom('uploads').where('user_id', '=', userId).where('file_name', 'in', fileNames).execute();
}

/** The user's identity-card uploads older than `before` that no application of his names: taken and never submitted. */
export async function unsubmittedIdentityUploads(db: Kysely<DB>, before: number, limit: number) {
  return db
    .selectFrom('uploads')
    .select(['user_id', 'file_name'])
    .where('purpose', '=', 'idcard')
    .where('created_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('real_names')
            .select('real_names.user_id')
            .whereRef('real_names.user_id', '=', 'uploads.user_id')
            .where((eb) => eb.or([eb('real_names.front_file', '=', eb.ref('uploads.file_name')), eb('real_names.back_file', '=', eb.ref('uploads.file_name'))])),
        ),
      ),
    )
    .orderBy('created_at')
    .limit(limit)
    .execute();
}
