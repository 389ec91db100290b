import { parseArgs } from 'node:util';
import { FileUnder, Listing, listLimit, requiredText, userIdByPhone, utcMoment, type Command } from '../../command.js';

export const IDENTITY_HELP = `  realname-list [--pending] [--signed] [--limit 100]
      Lists real-name submissions, oldest first (identity numbers masked, photos as their names under
      UPLOAD_DIR, or with --signed as addresses under "uploads/" that open them for a few minutes; the
      photos are sealed with DATA_KEY, so only the addresses show them); sameIdcardAs names the other
      accounts that hold the same identity number; photosPurgedAt tells when the photos were deleted.
  realname-approve --phone <11 digits>
      Approves the user's submission under review and sends the message "实名认证通过".
  realname-reject --phone <11 digits> --reason <text>
      Rejects it; the user may submit again and receives "实名认证未通过" with the reason.`;


const CLI_VIEWER = { operatorId: 0, roles: ['admin'] } as const;

// Identity numbers stay masked here too: a reviewer compares the name and the masked number with the photos.
export const identityCommands: Record<string, Command> = {
  async 'realname-list'(args, { settings, services }) {
    const { values } = parseArgs({
      args,
      options: { pending: { type: 'boolean', default: false }, signed: { type: 'boolean', default: false }, limit: { type: 'string' } },
      strict: true,
    });
    const limit = listLimit(values.limit);
    const listing = Listing.of(await services.identity.list({ pendingOnly: values.pending, limit: limit + 1 }), limit);
    // The command line is the admin's own console: an operator that may see photos.
    const address = async (file: string) => (file === '' ? '' : ((await services.identity.signedPhotoAddress(file, CLI_VIEWER)) ?? ''));
    const photo = async (file: string) => (values.signed ? address(file) : file === '' ? '' : new FileUnder(settings.uploadDir, file));
    const photos = new Map<(typeof listing.rows)[number], { front: Awaited<ReturnType<typeof photo>>; back: Awaited<ReturnType<typeof photo>> }>();
    for (const row of listing.rows) photos.set(row, { front: await photo(row.front_file), back: await photo(row.back_file) });
    return listing.map((row) => ({
      phone: row.phone,
      name: row.name,
      idcard: row.idcard_masked,
      state: row.state,
      ...(row.sameIdcardAs.length > 0 ? { sameIdcardAs: row.sameIdcardAs } : {}),
      // Read from UPLOAD_DIR in the table; --json gives them absolute, as scripts have always read them.
      ...photos.get(row)!,
      submittedAt: utcMoment(row.submitted_at),
      reviewedAt: row.reviewed_at === null ? null : utcMoment(row.reviewed_at),
      ...(row.photos_purged_at === null ? {} : { photosPurgedAt: utcMoment(row.photos_purged_at) }),
      ...(row.state === 'rejected' ? { reason: row.reject_reason } : {}),
    }));
  },

  async 'realname-approve'(args, { db, services }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' } }, strict: true });
    const userId = await userIdByPhone(db, values.phone);
    await services.identity.approve(userId, services.operators.cliAudit);
    return { phone: values.phone, state: 'approved' };
  },

  async 'realname-reject'(args, { db, services }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' }, reason: { type: 'string' } }, strict: true });
    const reason = requiredText(values.reason, '--reason', 200);
    const userId = await userIdByPhone(db, values.phone);
    await services.identity.reject(userId, reason, services.operators.cliAudit);
    return { phone: values.phone, state: 'rejected', reason };
  },

};
