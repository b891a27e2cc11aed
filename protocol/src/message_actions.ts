import { type Static, Type } from '@sinclair/typebox';
import { Id } from './common.ts';

/*
 * What people do with a message besides sending it: answer a particular one, take one
 * back, and see that the other is typing. All of it sits beside the older shapes: new
 * keys after a record's own, and envelope types that older apps drop.
 */

/** Characters of the quoted message carried by a reply. */
export const REPLY_EXCERPT_MAX = 100;

/** How long after sending a message its sender may still take it back. */
export const RECALL_WINDOW_MS = 2 * 60_000;

/** Typing notices a client sends at most this often; the indicator lasts a little longer. */
export const TYPING_INTERVAL_MS = 3000;
export const TYPING_SHOWN_MS = 5000;

/**
 * Keys of a message record after the older ones, each there only when it applies: a
 * reply names the quoted message and a short excerpt of it; a message taken back has
 * `recalled` and an empty `content` (and no reply keys).
 */
export const MessageExtras = Type.Object({
  reply_to: Type.Optional(Id()),
  reply_excerpt: Type.Optional(Type.String({ maxLength: REPLY_EXCERPT_MAX })),
  recalled: Type.Optional(Type.Literal(true)),
});
export type MessageExtras = Static<typeof MessageExtras>;

/** The reply keys a chat envelope may carry after its own. */
export const ChatReplyKeys = Type.Object({
  reply_to: Type.Optional(Id()),
  reply_excerpt: Type.Optional(Type.String()),
});

/** Client to server: the sender is typing to `peer_id`. Relayed to a friend, never stored. */
export const TypingEnvelope = Type.Object({ type: Type.Literal('typing'), peer_id: Id() });
export type TypingEnvelope = Static<typeof TypingEnvelope>;

/** Server to client: `user_id` is typing to the receiver. */
export const TypingNoticeEnvelope = Type.Object({ type: Type.Literal('typing'), user_id: Id() });
export type TypingNoticeEnvelope = Static<typeof TypingNoticeEnvelope>;

/*
 * A recall reaches every device of both people as the message envelope of the message
 * taken back (empty `content`, `recalled` true): on a stream connection with the recall's
 * own number after it, on others as a plain message. An app that knows no recall drops
 * it as a message it already has, and its stream stays in order.
 */

/** `POST /api/messages/recall`: takes back one's own message; answered with `{ok: true}`. */
export const RecallBody = Type.Object({ message_id: Id() });
export type RecallBody = Static<typeof RecallBody>;
