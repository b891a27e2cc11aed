import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { Id } from './common.ts';

/*
 * The server's answers as the app reads them. The server sends the strict shapes beside
 * these; the app accepts more, so that an older or another server still works with it:
 * keys it does not need may be missing or null, keys it never reads are not checked, and
 * extra keys are ignored everywhere.
 */

const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Loose = <T extends TSchema>(schema: T) => Type.Optional(OrNull(schema));

/** Any integer a JavaScript number holds exactly: ids the app only compares. */
const AnyInteger = Type.Integer();

/** A user record: the signed-in user, a search result. */
export const UserAsRead = Type.Object({
  user_id: AnyInteger,
  nickname: Loose(Type.String()),
  chat_id: Type.Optional(Type.String()),
});
export type UserAsRead = Static<typeof UserAsRead>;

/** A friend-list entry: anything but the JSON value true in `online` counts as offline. */
export const FriendEntryAsRead = Type.Object({
  ...UserAsRead.properties,
  online: Type.Optional(Type.Unknown()),
});
export type FriendEntryAsRead = Static<typeof FriendEntryAsRead>;

export const SignInAnswerAsRead = Type.Object({ token: Type.String(), user: UserAsRead });
export type SignInAnswerAsRead = Static<typeof SignInAnswerAsRead>;

/**
 * A history entry or the body of a "message" envelope. Only the sender is needed to
 * place it; the store fills a missing type, text, read mark and time.
 */
export const MessageAsRead = Type.Object({
  message_id: Loose(AnyInteger),
  sender_id: AnyInteger,
  receiver_id: Loose(AnyInteger),
  group_id: Loose(AnyInteger),
  msg_type: Loose(Type.String()),
  content: Loose(Type.String()),
  is_read: Loose(Type.Boolean()),
  sent_at: Loose(Type.String()),
  client_msg_id: Loose(Type.String()),
});
export type MessageAsRead = Static<typeof MessageAsRead>;

export const MessageEnvelopeAsRead = Type.Object({
  type: Type.Literal('message'),
  ...MessageAsRead.properties,
});
export type MessageEnvelopeAsRead = Static<typeof MessageEnvelopeAsRead>;

/** `user_id` is compared with the friends' ids as it comes; `online` as for a friend entry. */
export const PresenceAsRead = Type.Object({
  type: Type.Literal('presence'),
  user_id: Type.Optional(Type.Unknown()),
  online: Type.Optional(Type.Unknown()),
});
export type PresenceAsRead = Static<typeof PresenceAsRead>;

/** ISO-8601 date-time text, with or without a zone. */
export const DATE_TIME_PATTERN =
  '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?(Z|[+-]\\d{2}:?\\d{2})?$';

/**
 * An "ack" the app can act on. One it cannot use leaves the message waiting, and it is
 * sent again until a usable answer comes, so nothing is lost by refusing it.
 */
export const AckAsRead = Type.Object({
  type: Type.Literal('ack'),
  client_msg_id: Type.String({ minLength: 1 }),
  message_id: Id(),
  sent_at: Type.String({ pattern: DATE_TIME_PATTERN }),
});
export type AckAsRead = Static<typeof AckAsRead>;

/** A refusal; its reason is shown only when it is a text. */
export const ErrorAsRead = Type.Object({
  type: Type.Literal('error'),
  client_msg_id: Type.String({ minLength: 1 }),
  error: Type.Optional(Type.Unknown()),
});
export type ErrorAsRead = Static<typeof ErrorAsRead>;

/** A number in an account's stream: a change's `seq`, a mark's message id. */
const Count = Type.Integer({ minimum: 0 });

/**
 * An entry of the conversation list. Marks the app cannot read count as none (0), so
 * an older server's entry still fills the list.
 */
export const ConversationEntryAsRead = Type.Object({
  peer: UserAsRead,
  last_message: MessageAsRead,
  unread_count: Type.Optional(Count),
  read_up_to: Type.Optional(Count),
  peer_read_up_to: Type.Optional(Count),
  peer_delivered_up_to: Type.Optional(Count),
});
export type ConversationEntryAsRead = Static<typeof ConversationEntryAsRead>;

/** One page of the conversation list; the entries are checked one by one by the app. */
export const ConversationsAnswerAsRead = Type.Object({
  conversations: Type.Array(Type.Unknown()),
  next_before: Loose(AnyInteger),
});
export type ConversationsAnswerAsRead = Static<typeof ConversationsAnswerAsRead>;

/** A change of the account's stream as the app reads it: its number and type. */
export const StreamChangeAsRead = Type.Object({
  type: Type.Union([
    Type.Literal('message'),
    Type.Literal('read'),
    Type.Literal('peer_read'),
    Type.Literal('peer_delivered'),
  ]),
  seq: Id(),
});
export type StreamChangeAsRead = Static<typeof StreamChangeAsRead>;

/** A mark of the stream: `read`, `peer_read` or `peer_delivered`. */
export const MarkChangeAsRead = Type.Object({
  type: Type.Union([
    Type.Literal('read'),
    Type.Literal('peer_read'),
    Type.Literal('peer_delivered'),
  ]),
  seq: Id(),
  peer_id: AnyInteger,
  message_id: Id(),
});
export type MarkChangeAsRead = Static<typeof MarkChangeAsRead>;

/** "synced" and "reload" both carry the number the stream stands at. */
export const StreamPointAsRead = Type.Object({
  type: Type.Union([Type.Literal('synced'), Type.Literal('reload')]),
  seq: Count,
});
export type StreamPointAsRead = Static<typeof StreamPointAsRead>;

export const SettingsAsRead = Type.Object({ read_receipts: Type.Boolean() });
export type SettingsAsRead = Static<typeof SettingsAsRead>;
