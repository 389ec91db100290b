import { Type } from 'typebox';
import { defineOperation } from './operation.js';

/** One notice for the user. */
export const MessageItem = Type.Object({
  /** The notice's title. */
  message: Type.String(),
  /** Its body. */
  data: Type.String(),
});

export const userMessage = defineOperation({
  path: '/api/message/user_message',
  auth: true,
  area: 'messages',
  summary: "The caller's notices, newest first",
  request: Type.Object({}),
  result: Type.Array(MessageItem),
});
