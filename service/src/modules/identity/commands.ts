import { parseArgs } from 'node:util';
import { FileUnder, Listing, listLimit, requiredText, userIdByPhone, utcMoment, type Command } from '../../command.js';

export const IDENTITY_HELP = `  realname-list [--pending] [--limit 100]
      Lists real-name submissions, oldest first (identity numbers masked, photos as paths under UPLOAD_DIR);
      sameIdcardAs names the other accounts that hold the same identity number.
  realname-approve --phone <11 digits>
      Approves the user's submission under review and sends the message "实名认证通过".
  realname-reject --phone <11 digits> --reason <text>
      Rejects it; the user may submit again and receives "实名认证未通过" with the reason.`;


// Identity numbers stay masked here too: a reviewer compares the name and the masked number with the photos.
export const identityCommands: Record<string, Command> = {
  async 'realname-list'(args, { settings, services }) {
    const { values } = parseArgs({ args, options: { pending: { type: 'boolean', default: false }, limit: { type: 'string' } }, strict: true });
    const limit = listLimit(values.limit);
    const rows = await services.identity.list({ pendingOnly: values.pending, limit: limit + 1 });
    return Listing.of(rows, limit).map((row) => ({
      phone: row.phone,
      name: row.name,
      idcard: row.idcard_masked,
      state: row.state,
      ...(row.sameIdcardAs.length > 0 ? { sameIdcardAs: row.sameIdcardAs } : {}),
      // Read from UPLOAD_DIR in the table; --json gives them absolute, as scripts have always read them.
      front: new FileUnder(settings.uploadDir, row.front_file),
      back: new FileUnder(settings.uploadDir, row.back_file),
      submittedAt: utcMoment(row.submitted_at),
      reviewedAt: row.reviewed_at === null ? null : utcMoment(row.reviewed_at),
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
