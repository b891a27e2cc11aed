import { type Static, type TSchema } from '@sinclair/typebox';
import { ChatEnvelope, matches, REPLY_EXCERPT_MAX } from '@tovimo/protocol';
import type { RawData } from 'ws';
import { TEXT } from '../errors.ts';

/*
 * Incoming frames, checked against the wire package's envelopes. A frame of a type the
 * server knows is handled when it has that type's shape and ignored when not; a type it
 * does not know is ignored, as the peers ignore what they do not know. Only the chat
 * envelope, the one without a `type`, is answered with a refusal.
 */

export type Frame = Record<string, unknown>;

/** One entry of the hub's table of frame types. */
export interface FrameType<Conn> {
  readonly schema: TSchema;
  handle(conn: Conn, frame: never): Promise<void> | void;
}

export function frameType<Conn, T extends TSchema>(
  schema: T,
  handle: (conn: Conn, frame: Static<T>) => Promise<void> | void,
): FrameType<Conn> {
  return { schema, handle: handle as FrameType<Conn>['handle'] };
}

/** Runs the handler of the frame's type, if the frame has the shape that type promises. */
export function handleTyped<Conn>(
  table: Readonly<Record<string, FrameType<Conn>>>,
  conn: Conn,
  frame: Frame,
): Promise<void> | void {
  const type =
    typeof frame.type === 'string' && Object.hasOwn(table, frame.type)
      ? table[frame.type]
      : undefined;
  if (!type || !matches(type.schema, frame)) return;
  return type.handle(conn, frame as never);
}

/** An object frame, or null for one that is not JSON or not an object. */
export function parseFrame(data: RawData): Frame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  return frame as Frame;
}

/**
 * The chat envelope's fields in the order they are checked, each with the text that
 * refuses it. Ids and texts must also hold more than blanks, which a schema cannot say.
 */
const CHAT_FIELDS = [
  ['client_msg_id', TEXT.clientMsgIdInvalid],
  ['target_id', TEXT.targetInvalid],
  ['msg_type', TEXT.msgTypeInvalid],
  ['content', TEXT.contentEmpty],
] as const;

/** Why a chat envelope is refused, or null when it has the envelope's shape. */
export function chatRefusal(frame: Frame): string | null {
  for (const [key, refusal] of CHAT_FIELDS) {
    const value = frame[key];
    const blank = typeof value === 'string' && value.trim() === '';
    if (matches(ChatEnvelope.properties[key], value)) {
      if (blank) return refusal;
      continue;
    }
    // A text that is there but past the limit has a refusal of its own.
    if (key === 'content' && typeof value === 'string' && !blank) return TEXT.contentTooLong;
    return refusal;
  }
  return null;
}

export function refusal(clientMsgId: unknown, error: string): string {
  return JSON.stringify({
    type: 'error',
    client_msg_id: typeof clientMsgId === 'string' ? clientMsgId : null,
    error,
  });
}

/**
 * The reply keys of a chat envelope as stored: none, the quoted id with its excerpt (cut
 * to its limit, as a longer one only costs room), or a refusal's text. The quoted id is
 * the sender's word, as the excerpt is: nothing is read to check it.
 */
export function replyKeys(
  frame: Frame,
): { reply_to: number; reply_excerpt: string | null } | null | string {
  const { reply_to: replyTo, reply_excerpt: excerpt } = frame;
  if (replyTo === undefined && excerpt === undefined) return null;
  if (
    !matches(ChatEnvelope.properties.reply_to, replyTo) ||
    replyTo === undefined ||
    (excerpt !== undefined && typeof excerpt !== 'string')
  )
    return TEXT.replyInvalid;
  return {
    reply_to: replyTo,
    reply_excerpt:
      excerpt === undefined ? null : Array.from(excerpt).slice(0, REPLY_EXCERPT_MAX).join(''),
  };
}

/** What a friend's devices are sent while the user types to them. */
export function typingFrame(userId: number): string {
  return JSON.stringify({ type: 'typing', user_id: userId });
}
