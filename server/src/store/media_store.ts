import type { Readable } from 'node:stream';
import type { MediaVariant } from '@tovimo/protocol';

/** One kept file of a picture. */
export interface MediaFileInfo {
  type: string;
  bytes: number;
}

/** A picture as kept: who uploaded it, its upright size, its three files. */
export interface MediaRow {
  media_id: string;
  owner_id: number;
  created_at: string;
  width: number;
  height: number;
  placeholder: string;
  files: Record<MediaVariant, MediaFileInfo>;
}

/** First and last byte, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Pictures and which messages refer to them. A message refers to a picture through its
 * sender and `client_msg_id`, recorded when the message is checked, before the batch
 * writer stores it; a reference whose message was never stored counts for a day only.
 */
export interface MediaStore {
  /**
   * Keeps the row and its three files together or not at all; the files are temporary
   * ones this store may move or read, and are gone afterwards either way.
   */
  add(row: MediaRow, files: Readonly<Record<MediaVariant, string>>): Promise<void>;
  row(mediaId: string): Promise<MediaRow | undefined>;
  /** The bytes of one file, or a range of them; undefined when the picture is gone. */
  read(mediaId: string, variant: MediaVariant, range?: ByteRange): Promise<Readable | undefined>;
  /** Records that the sender's message refers to the picture; false when it is not theirs. */
  refer(mediaId: string, senderId: number, clientMsgId: string, at: string): Promise<boolean>;
  /** Of these, the pictures the user uploaded or received in a message still shown. */
  visible(userId: number, mediaIds: readonly string[]): Promise<string[]>;
  /** Drops these messages' references; removes the pictures nothing refers to any more. */
  releaseMessages(messageIds: readonly number[]): Promise<string[]>;
  /**
   * The references held by the account's messages, to release once it has been deleted
   * (its messages are gone by then).
   */
  referencesOf(userId: number): Promise<MediaReference[]>;
  /** Removes the account's own pictures and those only these references kept. */
  releaseAccount(userId: number, references: readonly MediaReference[]): Promise<string[]>;
  /**
   * Removes pictures uploaded before `before` that no stored message refers to, and
   * references from before it whose message never came.
   */
  sweep(before: string): Promise<string[]>;
  close(): Promise<void>;
}

export interface MediaReference {
  sender_id: number;
  client_msg_id: string;
  media_id: string;
}
