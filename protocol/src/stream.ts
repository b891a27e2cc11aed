import { type Static, Type } from '@sinclair/typebox';
import { Id, PublicUser } from './common.ts';
import { MessageRecord } from './messages.ts';

/*
 * One ordered stream of changes per account. Every change that the account's devices
 * must learn gets the next number (`seq`) in that account's own sequence, assigned in the
 * transaction that stores it: numbers start at 1, have no gaps and never go backwards.
 *
 * A connection opened with `after` in its address (`/ws?token=…&after=N`) is a stream
 * connection: the server sends every change after N in order, then "synced", then each
 * new change as it is stored. A connection without `after` is served as before (the
 * undelivered backlog, then received messages), so older apps keep working.
 *
 * A device applies a change whose seq is one past the last it applied, drops one it
 * already applied, and on a gap asks for the rest ("sync") before applying more. When the
 * changes after its number are no longer kept, the server answers "reload": the device
 * reloads its conversations and friends from REST and goes on from that number.
 */

/** The number of a change in an account's stream; 0 is "before the first". */
export const Seq = () => Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

export const StreamQuery = Type.Object({ after: Type.Optional(Seq()) });
export type StreamQuery = Static<typeof StreamQuery>;

// Client to server.

/** The account has read its conversation with `peer_id` up to `message_id`. */
export const ReadEnvelope = Type.Object({
  type: Type.Literal('read'),
  peer_id: Id(),
  message_id: Id(),
});
export type ReadEnvelope = Static<typeof ReadEnvelope>;

/** Send the changes after `after` again, then "synced". */
export const SyncEnvelope = Type.Object({ type: Type.Literal('sync'), after: Seq() });
export type SyncEnvelope = Static<typeof SyncEnvelope>;

// Server to client, on stream connections.

/** A message the account received or sent (from any of its devices), with its number. */
export const StreamMessageEnvelope = Type.Composite([
  Type.Object({ type: Type.Literal('message') }),
  MessageRecord,
  Type.Object({ seq: Id() }),
]);
export type StreamMessageEnvelope = Static<typeof StreamMessageEnvelope>;

/** One of the account's devices read the conversation with `peer_id` up to `message_id`. */
export const ReadChangeEnvelope = Type.Object({
  type: Type.Literal('read'),
  seq: Id(),
  peer_id: Id(),
  message_id: Id(),
});
export type ReadChangeEnvelope = Static<typeof ReadChangeEnvelope>;

/** `peer_id` read the account's messages to it up to `message_id` (read receipts on for both). */
export const PeerReadEnvelope = Type.Object({
  type: Type.Literal('peer_read'),
  seq: Id(),
  peer_id: Id(),
  message_id: Id(),
});
export type PeerReadEnvelope = Static<typeof PeerReadEnvelope>;

/** A device of `peer_id` has the account's messages to it up to `message_id`. */
export const PeerDeliveredEnvelope = Type.Object({
  type: Type.Literal('peer_delivered'),
  seq: Id(),
  peer_id: Id(),
  message_id: Id(),
});
export type PeerDeliveredEnvelope = Static<typeof PeerDeliveredEnvelope>;

/** Everything up to `seq` has been sent; what follows comes live. */
export const SyncedEnvelope = Type.Object({ type: Type.Literal('synced'), seq: Seq() });
export type SyncedEnvelope = Static<typeof SyncedEnvelope>;

/** The changes asked for are no longer kept: reload from REST, then go on after `seq`. */
export const ReloadEnvelope = Type.Object({ type: Type.Literal('reload'), seq: Seq() });
export type ReloadEnvelope = Static<typeof ReloadEnvelope>;

/** A friend's public profile changed (a new nickname). */
export const ProfileChangeEnvelope = Type.Object({
  type: Type.Literal('profile'),
  seq: Id(),
  user: PublicUser,
});
export type ProfileChangeEnvelope = Static<typeof ProfileChangeEnvelope>;

/** The account and `user_id` are no longer friends (either removed the other). */
export const FriendRemovedChangeEnvelope = Type.Object({
  type: Type.Literal('friend_removed'),
  seq: Id(),
  user_id: Id(),
});
export type FriendRemovedChangeEnvelope = Static<typeof FriendRemovedChangeEnvelope>;

/** `user_id` deleted its account: show it as deleted; messages to it are refused. */
export const AccountDeletedChangeEnvelope = Type.Object({
  type: Type.Literal('account_deleted'),
  seq: Id(),
  user_id: Id(),
});
export type AccountDeletedChangeEnvelope = Static<typeof AccountDeletedChangeEnvelope>;

export const StreamChange = Type.Union([
  StreamMessageEnvelope,
  ReadChangeEnvelope,
  PeerReadEnvelope,
  PeerDeliveredEnvelope,
  ProfileChangeEnvelope,
  FriendRemovedChangeEnvelope,
  AccountDeletedChangeEnvelope,
]);
export type StreamChange = Static<typeof StreamChange>;

// REST: the conversation list, so that a new device starts whole.

export const CONVERSATIONS_LIMIT_MAX = 100;

export const ConversationsQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: CONVERSATIONS_LIMIT_MAX, default: 30 }),
  /** The `message_id` of the last entry's message on the page before: older ones follow. */
  before: Type.Optional(Id()),
});
export type ConversationsQuery = Static<typeof ConversationsQuery>;

export const ConversationEntry = Type.Object({
  peer: PublicUser,
  last_message: MessageRecord,
  /** Messages from the peer after the account's read mark. */
  unread_count: Type.Integer({ minimum: 0 }),
  /** The account's read mark in this conversation (0: none). */
  read_up_to: Seq(),
  /** How far the peer has read the account's messages (0 while receipts are off). */
  peer_read_up_to: Seq(),
  /** How far a device of the peer has the account's messages. */
  peer_delivered_up_to: Seq(),
});
export type ConversationEntry = Static<typeof ConversationEntry>;

/** Newest last message first; `next_before` asks for the page after, null at the end. */
export const ConversationsAnswer = Type.Object({
  conversations: Type.Array(ConversationEntry),
  next_before: Type.Union([Id(), Type.Null()]),
});
export type ConversationsAnswer = Static<typeof ConversationsAnswer>;
