/*
 * One admin command that validates a title and body, finds the user by phone and stores the
 * message through the messages service.
 */
import { parseArgs } from 'node:util';
import { requiredText, userIdByPhone, type Command } from '../../command.js';

export const MESSAGE_HELP = `  message-add --phone <11 digits> --title <text> --body <text>
      Adds a message to the user's message list.`;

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
};
