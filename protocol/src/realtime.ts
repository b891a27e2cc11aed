import { type Static, Type } from '@sinclair/typebox';
import { Id, PublicUser } from './common.ts';
import { ChatReplyKeys, TypingEnvelope, TypingNoticeEnvelope } from './message_actions.ts';
import { CLIENT_MSG_ID_MAX, CONTENT_MAX, MessageRecord } from './messages.ts';
import {
  AccountDeletedChangeEnvelope,
  FriendRemovedChangeEnvelope,
  PeerDeliveredEnvelope,
  ProfileChangeEnvelope,
  PeerReadEnvelope,
  ReadChangeEnvelope,
  ReadEnvelope,
  ReloadEnvelope,
  StreamMessageEnvelope,
  SyncedEnvelope,
  SyncEnvelope,
} from './stream.ts';

/*
 * Envelopes in JSON text frames. Keys are listed in the order they are sent. Peers
 * ignore types they do not know, so a new envelope is a new type, never a changed one.
 */

// Client to server.

export const PingEnvelope = Type.Object({ type: Type.Literal('ping') });
export type PingEnvelope = Static<typeof PingEnvelope>;

/** The one envelope without a `type`. */
export const ChatEnvelope = Type.Object({
  target_id: Id(),
  msg_type: Type.Union([Type.Literal('text'), Type.Literal('image')]),
  content: Type.String({ minLength: 1, maxLength: CONTENT_MAX }),
  client_msg_id: Type.String({ minLength: 1, maxLength: CLIENT_MSG_ID_MAX }),
  ...ChatReplyKeys.properties,
});
export type ChatEnvelope = Static<typeof ChatEnvelope>;

/** The client has stored a message it received. */
export const DeliveredEnvelope = Type.Object({ type: Type.Literal('delivered'), message_id: Id() });
export type DeliveredEnvelope = Static<typeof DeliveredEnvelope>;

export const ClientEnvelope = Type.Union([
  PingEnvelope,
  ChatEnvelope,
  DeliveredEnvelope,
  ReadEnvelope,
  SyncEnvelope,
  TypingEnvelope,
]);
export type ClientEnvelope = Static<typeof ClientEnvelope>;

// Server to client.

export const PongEnvelope = Type.Object({ type: Type.Literal('pong') });
export type PongEnvelope = Static<typeof PongEnvelope>;

export const MessageEnvelope = Type.Composite([
  Type.Object({ type: Type.Literal('message') }),
  MessageRecord,
]);
export type MessageEnvelope = Static<typeof MessageEnvelope>;

export const PresenceEnvelope = Type.Object({
  type: Type.Literal('presence'),
  user_id: Id(),
  online: Type.Boolean(),
});
export type PresenceEnvelope = Static<typeof PresenceEnvelope>;

/** The message is stored on the server. */
export const AckEnvelope = Type.Object({
  type: Type.Literal('ack'),
  client_msg_id: Type.String(),
  message_id: Id(),
  sent_at: Type.String(),
});
export type AckEnvelope = Static<typeof AckEnvelope>;

/**
 * The server refused the message for good; or, with `retry_after_ms`, for now only (the
 * sender went past its message rate): the message is sent again after that wait.
 */
export const ErrorEnvelope = Type.Object({
  type: Type.Literal('error'),
  client_msg_id: Type.Union([Type.String(), Type.Null()]),
  error: Type.String(),
  retry_after_ms: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type ErrorEnvelope = Static<typeof ErrorEnvelope>;

/** Someone asks the receiver to be friends. */
export const FriendRequestEnvelope = Type.Object({
  type: Type.Literal('friend_request'),
  user: PublicUser,
  requested_at: Type.String(),
});
export type FriendRequestEnvelope = Static<typeof FriendRequestEnvelope>;

/** `user` and the receiver are friends now: one accepted the other's request. */
export const FriendAcceptedEnvelope = Type.Object({
  type: Type.Literal('friend_accepted'),
  user: PublicUser,
});
export type FriendAcceptedEnvelope = Static<typeof FriendAcceptedEnvelope>;

/*
 * The account changes below reach connections opened without `after` as these; stream
 * connections get them as numbered changes (the same type with `seq` after `type`).
 */

/** A friend's public profile changed. */
export const ProfileEnvelope = Type.Object({ type: Type.Literal('profile'), user: PublicUser });
export type ProfileEnvelope = Static<typeof ProfileEnvelope>;

/** The receiver and `user_id` are no longer friends. */
export const FriendRemovedEnvelope = Type.Object({
  type: Type.Literal('friend_removed'),
  user_id: Id(),
});
export type FriendRemovedEnvelope = Static<typeof FriendRemovedEnvelope>;

/** `user_id` deleted its account. */
export const AccountDeletedEnvelope = Type.Object({
  type: Type.Literal('account_deleted'),
  user_id: Id(),
});
export type AccountDeletedEnvelope = Static<typeof AccountDeletedEnvelope>;

export const ServerEnvelope = Type.Union([
  PongEnvelope,
  MessageEnvelope,
  PresenceEnvelope,
  AckEnvelope,
  ErrorEnvelope,
  FriendRequestEnvelope,
  FriendAcceptedEnvelope,
  StreamMessageEnvelope,
  ReadChangeEnvelope,
  PeerReadEnvelope,
  PeerDeliveredEnvelope,
  SyncedEnvelope,
  ReloadEnvelope,
  ProfileEnvelope,
  FriendRemovedEnvelope,
  AccountDeletedEnvelope,
  ProfileChangeEnvelope,
  FriendRemovedChangeEnvelope,
  AccountDeletedChangeEnvelope,
  TypingNoticeEnvelope,
]);
export type ServerEnvelope = Static<typeof ServerEnvelope>;
