import type { Kysely } from 'kysely';
import { toNumber } from '../../db/database.js';
import type { DB } from '../../db/schema.js';

// Every function takes the database or a transaction, so callers compose them.

/** How a closed account appears in another's invitation lists. */
export const CLOSED_ACCOUNT_LABEL = '已注销用户';

/** The direct invitees of a user, newest first, with what the lists show of each. */
export async function listInvitees(db: Kysely<DB>, inviterId: number) {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('real_names as r', 'r.user_id', 'u.id')
    .select(['u.id', 'u.phone', 'u.head_pic', 'u.level', 'u.created_at', 'u.closed_at', 'r.state'])
    .select((eb) => eb.exists(eb.selectFrom('settlement_cards as s').select('s.id').whereRef('s.user_id', '=', 'u.id')).as('has_card'))
    .where('u.recommender_id', '=', inviterId)
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .execute();
  // EXISTS is 0/1 on SQLite and a boolean on PostgreSQL.
  // A closed account is listed without its pseudonym: an anonymous invitee.
  return rows.map(({ closed_at, ...row }) => ({ ...row, phone: closed_at === null ? row.phone : CLOSED_ACCOUNT_LABEL, verified: row.state === 'approved', has_card: Boolean(Number(row.has_card)) }));
}

/** All of a user's invitees, and those who joined in [dayStart, dayEnd). */
export async function countInvitees(db: Kysely<DB>, inviterId: number, dayStart: number, dayEnd: number) {
  const row = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll().as('all'),
      eb.fn
        .sum(eb.case().when(eb.and([eb('created_at', '>=', dayStart), eb('created_at', '<', dayEnd)])).then(1).else(0).end())
        .as('today'),
    ])
    .where('recommender_id', '=', inviterId)
    .executeTakeFirstOrThrow();
  return { all: toNumber(row.all as number | string), today: toNumber(row.today as number | string | null) };
}

/** The invitee with this id if the inviter invited him, with his verification state. */
export async function findOwnInvitee(db: Kysely<DB>, inviterId: number, inviteeId: number) {
  return db
    .selectFrom('users as u')
    .leftJoin('real_names as r', 'r.user_id', 'u.id')
    .select(['u.id', 'r.state'])
    .where('u.id', '=', inviteeId)
    .where('u.recommender_id', '=', inviterId)
    .executeTakeFirst();
}

/** Records today's reminder of the invitee; false when he was already reminded on that day. */
export async function insertReminderOnce(db: Kysely<DB>, reminder: { invitee_id: number; day: string; inviter_id: number; created_at: number }) {
  const row = await db
    .insertInto('invite_reminders')
    .values(reminder)
    .onConflict((oc) => oc.columns(['invitee_id', 'day']).doNothing())
    .returning('invitee_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether a file under uploads/ is an invitation QR picture the service made (for serving it, as a PNG). */
export async function isQrcodeFile(db: Kysely<DB>, fileName: string): Promise<boolean> {
  return (await db.selectFrom('invite_qrcodes').select('user_id').where('file_name', '=', fileName).executeTakeFirst()) !== undefined;
}

export async function findQrcode(db: Kysely<DB>, userId: number) {
  return db.selectFrom('invite_qrcodes').select(['file_name', 'target']).where('user_id', '=', userId).executeTakeFirst();
}

/** Stores the user's QR picture, replacing an older one; the name stored afterwards is returned. */
export async function storeQrcode(db: Kysely<DB>, row: { user_id: number; file_name: string; target: string; created_at: number }) {
  await db
    .insertInto('invite_qrcodes')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ file_name: row.file_name, target: row.target, created_at: row.created_at }))
    .execute();
}
