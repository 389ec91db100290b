import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { requiredText, userIdByPhone, type Command } from '../../command.js';
import { Refusal } from '../../errors.js';

export const MESSAGE_HELP = `  message-add --phone <11 digits> --title <text> --body <text>
      Adds a message to the user's message list.
  message-broadcast --title <text> --body <text> [--level 1-4] [--key <text>]
      Sends a message to every user, or to the users of one level, in batches; prints how many got it.
      Run again with the key it printed, it goes on with a send that stopped and writes nothing twice.`;

const TITLE_MAX = 100;
const BODY_MAX = 2000;

export const messageCommands: Record<string, Command> = {
  async 'message-add'(args, { db, services }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' }, title: { type: 'string' }, body: { type: 'string' } }, strict: true });
    const title = requiredText(values.title, '--title', TITLE_MAX);
    const body = requiredText(values.body, '--body', BODY_MAX);
    // Messages belong to a user id, so the phone is resolved before anything is added.
    const userId = await userIdByPhone(db, values.phone);
    await services.messages.add({ userId, title, body });
    return { phone: values.phone, title };
  },

  async 'message-broadcast'(args, { services }) {
    const { values } = parseArgs({ args, options: { title: { type: 'string' }, body: { type: 'string' }, level: { type: 'string' }, key: { type: 'string' } }, strict: true });
    // The console's limits: what the app's message list shows whole.
    const title = requiredText(values.title, '--title', 50);
    const body = requiredText(values.body, '--body', 1000);
    if (values.level !== undefined && !/^[1-4]$/.test(values.level)) throw new Refusal('--level must be 1, 2, 3 or 4');
    if (values.key !== undefined && !/^[A-Za-z0-9_-]{16,64}$/.test(values.key)) throw new Refusal('--key must be 16 to 64 letters, digits, "_" or "-"');
    const key = values.key ?? `cli-${randomBytes(12).toString('hex')}`;
    const sent = await services.messages.broadcast(key, { level: Number(values.level ?? 0), title, body }, 'cli', services.operators.cliAudit);
    return { key, recipients: sent.recipients, sent: sent.sent, state: sent.state };
  },
};
