import { type Static, Type } from '@sinclair/typebox';
import { Id } from './common.ts';
import { MessageExtras } from './message_actions.ts';

/** Characters of a message text, counted as people see them. */
export const CONTENT_MAX = 4000;

/** Whether a text is over `CONTENT_MAX` characters; UTF-16 length only bounds the count. */
export function contentTooLong(text: string): boolean {
  return text.length > CONTENT_MAX && Array.from(text).length > CONTENT_MAX;
}
export const CLIENT_MSG_ID_MAX = 64;
export const PAGE_MAX = 100_000;
/** A history page longer than this is cut to it. */
export const HISTORY_LIMIT_MAX = 100;

export const HistoryQuery = Type.Object({
  target_id: Id(),
  page: Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 30 }),
  /** A `message_id`: the page of messages older than it, newest first; `page` is then not read. */
  before: Type.Optional(Id()),
});
export type HistoryQuery = Static<typeof HistoryQuery>;

export const MessageRecord = Type.Object({
  message_id: Id(),
  sender_id: Id(),
  receiver_id: Id(),
  group_id: Type.Union([Type.Integer(), Type.Null()]),
  msg_type: Type.String(),
  content: Type.String(),
  is_read: Type.Boolean(),
  sent_at: Type.String(),
  client_msg_id: Type.Union([Type.String(), Type.Null()]),
  ...MessageExtras.properties,
});
export type MessageRecord = Static<typeof MessageRecord>;

/** Newest first. */
export const HistoryAnswer = Type.Object({ messages: Type.Array(MessageRecord) });
export type HistoryAnswer = Static<typeof HistoryAnswer>;
