/*
 * Order: every operation on one database file, opening included, runs after the
 * one started before it has settled, whichever DbService started it. The chat
 * state starts an insert, a mark-read and a summaries read without waiting and
 * relies on the read seeing the other two; a multi-statement step runs in a
 * transaction that nothing else can interleave with.
 */
import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';

import { indexTerms, queryTerms } from '../lib/search_terms';
import { localTimestamp, utcStamp } from '../lib/time';
import type {
  ConversationSummary,
  DeliveryState,
  ListedConversation,
  MessageRecord,
  OutgoingEnvelope,
  Rec,
} from '../lib/types';
import * as sql from './db_schema';

type Database = SQLite.SQLiteDatabase;
type Cell = string | number | null;

/** Texts kept synchronously, so what was set survives the page or process ending right after. */
export interface SyncTextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DbServiceOptions {
  /** Folder of the database file; defaults to the platform's databases directory. */
  directory?: string;
  /**
   * Where an own message waits while its store write is queued or running; the web's
   * localStorage by default there, none elsewhere (null).
   */
  unstored?: SyncTextStore | null;
  /** The account whose messages are read and written, until `selectAccount` names another. */
  userId?: number | null;
}

interface SharedFile {
  db: Database | null;
  /** The batch insert, prepared once per connection. */
  batch: SQLite.SQLiteStatement | null;
  tail: Promise<unknown>;
}

/** How far each side has come in one conversation, with its unread count. */
export interface ConversationMarks {
  readonly peer_id: number;
  /** The account has read the peer's messages up to this id. */
  readonly read_up_to: number;
  /** The peer has read the account's messages up to this id. */
  readonly peer_read_up_to: number;
  /** A device of the peer has the account's messages up to this id. */
  readonly peer_delivered_up_to: number;
  readonly unread: number;
}

/** The highest of each mark a batch of changes sets for one peer; 0 leaves it as it was. */
export interface MarkRaise {
  read_up_to: number;
  peer_read_up_to: number;
  peer_delivered_up_to: number;
}

/** Changes of the account's stream written together, up to and with change `seq`. */
export interface StreamBatch {
  messages: MessageRecord[];
  marks: Map<number, MarkRaise>;
  seq: number;
}

/** Text typed in a chat and not sent, with when it was last changed (UTC). */
export interface Draft {
  readonly peer_id: number;
  readonly text: string;
  readonly saved_at: string;
}

/** How the conversation list shows a chat; pinned_at orders pinned chats, newest pin first. */
export interface ChatFlags {
  readonly peer_id: number;
  readonly pinned_at: number | null;
  readonly muted: number;
}

/** A stored message that a search found. */
export interface SearchHit {
  readonly message_id: number;
  readonly sender_id: number;
  readonly receiver_id: number;
  readonly content: string;
  readonly sent_at: string;
}

/** Queued messages indexed per transaction. */
const INDEX_BATCH = 2000;

/** Rows of one page of a chat read from the store. */
export const PEER_PAGE = 50;

// One connection and one queue per file path for the whole process.
const sharedFiles = new Map<string, SharedFile>();

const COLUMNS = [
  'message_id',
  'sender_id',
  'receiver_id',
  'group_id',
  'msg_type',
  'content',
  'is_read',
  'sent_at',
  'client_msg_id',
] as const;

type Row = Record<(typeof COLUMNS)[number], Cell>;

function cell(record: Rec, key: string): Cell {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`${key} must be a number or a text, not ${JSON.stringify(value)}`);
}

/** The row as the insert rules build it; a non-boolean is_read is a type failure. */
/** Records that carry a quote or were taken back: written beside their rows. */
function withExtras(records: readonly Rec[]): Rec[] {
  return records.filter((r) => typeof r.reply_to === 'number' || r.recalled === true);
}

/** Stores quotes and recalls of records just inserted (or already stored). */
async function writeExtras(db: Database, records: readonly Rec[]): Promise<void> {
  for (const record of records) {
    if (record.recalled === true && typeof record.message_id === 'number') {
      await db.runAsync(sql.DROP_REPLY_OF, [record.message_id]);
      await db.runAsync(sql.RECALL_ROW, [record.message_id]);
    } else if (
      typeof record.reply_to === 'number' &&
      typeof record.sender_id === 'number' &&
      typeof record.client_msg_id === 'string'
    ) {
      const excerpt = typeof record.reply_excerpt === 'string' ? record.reply_excerpt : null;
      await db.runAsync(sql.PUT_REPLY, [
        record.reply_to,
        excerpt,
        record.sender_id,
        record.client_msg_id,
      ]);
    }
  }
}

/** A quote as the wire carries it: the id, and the excerpt when there is one. */
function replyKeysOf(row: { reply_to: number | null; reply_excerpt: string | null }): {
  reply_to?: number;
  reply_excerpt?: string;
} {
  if (row.reply_to === null) return {};
  return row.reply_excerpt === null
    ? { reply_to: row.reply_to }
    : { reply_to: row.reply_to, reply_excerpt: row.reply_excerpt };
}

function buildRow(record: Rec): Row {
  const isRead = record.is_read;
  if (isRead !== undefined && isRead !== null && typeof isRead !== 'boolean') {
    throw new TypeError(`is_read must be a boolean, not ${JSON.stringify(isRead)}`);
  }
  return {
    message_id: cell(record, 'message_id'),
    sender_id: cell(record, 'sender_id'),
    receiver_id: cell(record, 'receiver_id'),
    group_id: cell(record, 'group_id'),
    // A message taken back keeps its row and loses its text.
    msg_type: record.recalled === true ? sql.RECALLED : (cell(record, 'msg_type') ?? 'text'),
    content: record.recalled === true ? '' : (cell(record, 'content') ?? ''),
    is_read: isRead === true ? 1 : 0,
    sent_at: cell(record, 'sent_at') ?? localTimestamp(),
    client_msg_id: cell(record, 'client_msg_id'),
  };
}

/** The temporary key of an own message: minus its client message id, never a server id. */
export function temporaryKey(clientMsgId: unknown): number {
  const id =
    typeof clientMsgId === 'string' && /^[1-9]\d*$/.test(clientMsgId) ? Number(clientMsgId) : NaN;
  if (!Number.isSafeInteger(id)) {
    throw new TypeError(
      `client_msg_id must be a positive integer text, not ${JSON.stringify(clientMsgId)}`,
    );
  }
  return -id;
}

/** An own message without a server id takes its temporary key, so it never takes a server id's place. */
function ownKey(row: Row): Row {
  if (row.message_id !== null || row.client_msg_id === null) return row;
  if (!/^[1-9]\d*$/.test(String(row.client_msg_id))) return row;
  return { ...row, message_id: temporaryKey(String(row.client_msg_id)) };
}

/** The temporary key of an own message, or null for a client id that cannot have one. */
function localKeyOf(clientMsgId: string): number | null {
  try {
    return temporaryKey(clientMsgId);
  } catch {
    return null;
  }
}

/*
 * A browser tab can be reloaded or closed between showing a sent message and the store
 * committing it, and the database worker goes with the page, so the write is lost. The
 * row is kept in localStorage, which is written synchronously, until its write has
 * settled; the next opening of the file stores what is still there.
 */
function webStorage(): SyncTextStore | null {
  if (Platform.OS !== 'web') return null;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage switched off by the browser.
    return null;
  }
}

function isCells(value: unknown): value is Cell[] {
  return (
    Array.isArray(value) &&
    value.length === COLUMNS.length &&
    value.every((item) => item === null || typeof item === 'string' || typeof item === 'number')
  );
}

function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

export class DbService {
  private account: number | null;
  /** Full path of the database file. */
  readonly path: string;
  private readonly directory: string | undefined;
  private readonly unstored: SyncTextStore | null;

  constructor(options: DbServiceOptions = {}) {
    this.directory = options.directory;
    this.path = joinPath(options.directory ?? SQLite.defaultDatabaseDirectory, sql.DB_FILE);
    this.unstored = options.unstored === undefined ? webStorage() : options.unstored;
    this.account = options.userId ?? null;
  }

  /** The account whose messages are read and written. */
  get currentUserId(): number | null {
    return this.account;
  }

  /**
   * Names the account that later operations read and write; each one takes it when it
   * is started, so operations queued before keep the account they were started for.
   */
  selectAccount(userId: number | null): void {
    this.account = userId;
  }

  /** By file name: the web has one database folder, and its storage one origin. */
  private get unstoredKey(): string {
    return `unstored_outgoing:${sql.DB_FILE}`;
  }

  /** Own messages whose store write was started and has not settled, as rows of cells. */
  private readUnstored(): Cell[][] {
    if (!this.unstored) return [];
    try {
      const parsed: unknown = JSON.parse(this.unstored.getItem(this.unstoredKey) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isCells) : [];
    } catch {
      return [];
    }
  }

  private writeUnstored(rows: readonly Cell[][]): void {
    if (!this.unstored) return;
    try {
      if (rows.length === 0) this.unstored.removeItem(this.unstoredKey);
      else this.unstored.setItem(this.unstoredKey, JSON.stringify(rows));
    } catch {
      // Full or switched off: the store write still runs; only a reload during it loses it.
    }
  }

  private noteUnstored(cells: Cell[]): void {
    if (this.unstored) this.writeUnstored([...this.readUnstored(), cells]);
  }

  private forgetUnstored(clientMsgIds: ReadonlySet<Cell>): void {
    if (!this.unstored) return;
    const client = COLUMNS.indexOf('client_msg_id');
    const before = this.readUnstored();
    const left = before.filter((cells) => !clientMsgIds.has(cells[client]));
    if (left.length !== before.length) this.writeUnstored(left);
  }

  /** Stores own messages an ended page left unstored, with their outbox rows, in one transaction. */
  private async storeLeftOver(db: Database): Promise<void> {
    const rows = this.readUnstored();
    if (rows.length === 0) return;
    const at = (name: (typeof COLUMNS)[number]) => COLUMNS.indexOf(name);
    try {
      await db.withTransactionAsync(async () => {
        for (const cells of rows) {
          await db.runAsync(sql.INSERT_MESSAGE, cells);
          await db.runAsync(sql.INSERT_OUTBOX, [
            cells[at('sender_id')],
            cells[at('receiver_id')],
            cells[at('content')],
            cells[at('client_msg_id')],
          ]);
        }
      });
    } catch {
      // Kept for the next opening; this one goes on, so the stored chats still show.
      return;
    }
    this.forgetUnstored(new Set(rows.map((cells) => cells[at('client_msg_id')])));
  }

  /** The open connection, opening the file on first use (in queue order). */
  get db(): Promise<Database> {
    return this._enqueue(async (db) => db);
  }

  /** Opens the file and brings its schema up; the caller keeps the connection. */
  async _init(): Promise<Database> {
    const db = await SQLite.openDatabaseAsync(sql.DB_FILE, {}, this.directory);
    try {
      await this._journal(db);
      const file = await db.getFirstAsync<{ version: number; heads: number }>(sql.FILE_STATE);
      if ((file?.version ?? 0) === 0) {
        await db.withTransactionAsync(async () => {
          for (const statement of sql.CREATE_STEP) await db.execAsync(statement);
          await db.execAsync(`PRAGMA user_version = ${sql.SCHEMA_VERSION}`);
        });
      }
      // One call for all the rest: on the web each call is a trip to the database worker,
      // and opening sits between a user's return and their first stored message.
      await db.execAsync(
        ['BEGIN', ...sql.extrasToRun(file?.heads === 1), 'COMMIT', ...sql.BATCH_TABLES].join(';\n'),
      );
      // Before anything else reads the file: the chat and the outbox then have them.
      await this.storeLeftOver(db);
    } catch (error) {
      // The next operation opens again; a failed create step left user_version at 0.
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /**
   * WAL where the platform's SQLite can keep its index in shared memory. The web's file
   * storage offers none, so SQLite keeps the file in its rollback journal there; WAL
   * would work only with the connection holding the file exclusively, and measured that
   * way in Chromium a batch's commit took longer than with the journal, so the web
   * keeps the journal.
   */
  private async _journal(db: Database): Promise<void> {
    if (Platform.OS === 'web') return;
    try {
      await db.execAsync('PRAGMA journal_mode = WAL');
    } catch {
      // Only a speed-up.
    }
  }

  private _enqueue<T>(operation: (db: Database, file: SharedFile) => Promise<T>): Promise<T> {
    let shared = sharedFiles.get(this.path);
    if (!shared) {
      shared = { db: null, batch: null, tail: Promise.resolve() };
      sharedFiles.set(this.path, shared);
    }
    const file = shared;
    const result = file.tail.then(async () => {
      if (!file.db) file.db = await this._init();
      return operation(file.db, file);
    });
    file.tail = result.catch(() => undefined);
    return result;
  }

  insertMessage(record: Rec): Promise<void> {
    return this.insertMessages([record]).then(() => undefined);
  }

  /**
   * Stores records with the rules of insertMessage in one statement: one transaction,
   * and on the web two trips to the database worker (run it, finish it) however many
   * there are. Gives the server keys that were not stored before; a record whose key
   * was already stored, or that has none, gives nothing.
   */
  insertMessages(records: readonly Rec[] | (() => readonly Rec[])): Promise<number[]> {
    // A function is asked for the records when the write starts, in queue order, so a
    // caller can keep adding to a write that is queued behind others.
    const payloadOf = (list: readonly Rec[]) =>
      JSON.stringify(
        list.map((record) => {
          const row = ownKey(buildRow(record));
          return COLUMNS.map((column) => row[column]);
        }),
      );
    let ready: string | null = null;
    if (typeof records !== 'function') {
      try {
        ready = payloadOf(records);
      } catch (error) {
        return Promise.reject(error);
      }
      if (records.length === 0) return Promise.resolve([]);
    }
    return this._enqueue(async (db, file) => {
      const list = typeof records === 'function' ? null : records;
      const taken = list ?? (records as () => readonly Rec[])();
      const payload = ready ?? payloadOf(taken);
      if (payload === '[]') return [];
      file.batch ??= await db.prepareAsync(sql.INSERT_BATCH);
      const result = await file.batch.executeAsync<{ fresh: string }>(payload);
      // Reading to the end finishes the statement, which commits it.
      const [answer] = await result.getAllAsync();
      const extras = withExtras(taken);
      if (extras.length > 0) await db.withTransactionAsync(() => writeExtras(db, extras));
      return JSON.parse(answer.fresh) as number[];
    });
  }

  /**
   * The peer's messages are read: all that are stored, and the read mark moves up to
   * `upTo` or, without it, to the newest stored one. Gives the mark as it is then.
   */
  markPeerRead(peerId: number, upTo?: number): Promise<number> {
    const userId = this.currentUserId;
    return this._enqueue(async (db) => {
      let mark = 0;
      await db.withTransactionAsync(async () => {
        await db.runAsync(sql.MARK_PEER_READ, [peerId]);
        if (userId === null) return;
        const newest = await db.getFirstAsync<{ newest: number | null }>(sql.NEWEST_FROM_PEER, [
          peerId,
          userId,
        ]);
        const target = upTo ?? newest?.newest ?? 0;
        if (target > 0) await db.runAsync(sql.RAISE_MARKS, [userId, peerId, target, 0, 0]);
        const marks = await db.getFirstAsync<{ read_up_to: number }>(
          'SELECT read_up_to FROM conversation_marks WHERE owner_id = ? AND peer_id = ?',
          [userId, peerId],
        );
        mark = marks?.read_up_to ?? 0;
      });
      return mark;
    });
  }

  /** The number of the last stream change stored for the current user; 0 for none. */
  getLastSeq(): Promise<number> {
    const userId = this.currentUserId;
    return this._enqueue(async (db) => {
      const row = await db.getFirstAsync<{ last_seq: number }>(sql.LAST_SEQ, [userId]);
      return row?.last_seq ?? 0;
    });
  }

  /**
   * Stores a batch of stream changes and its number in one transaction, so the number
   * stored never runs ahead of what was stored with it, nor behind. A function is asked
   * for the batch when the write starts, as with insertMessages. Gives the server keys
   * not stored before.
   */
  applyStream(batch: StreamBatch | (() => StreamBatch)): Promise<number[]> {
    const userId = this.currentUserId;
    return this._enqueue(async (db, file) => {
      const taken = typeof batch === 'function' ? batch() : batch;
      const payload = JSON.stringify(
        taken.messages.map((record) => {
          const row = ownKey(buildRow(record));
          return COLUMNS.map((column) => row[column]);
        }),
      );
      let fresh: number[] = [];
      await db.withTransactionAsync(async () => {
        if (payload !== '[]') {
          file.batch ??= await db.prepareAsync(sql.INSERT_BATCH);
          const result = await file.batch.executeAsync<{ fresh: string }>(payload);
          const [answer] = await result.getAllAsync();
          fresh = JSON.parse(answer.fresh) as number[];
        }
        await writeExtras(db, withExtras(taken.messages));
        for (const [peerId, raise] of taken.marks) {
          await db.runAsync(sql.RAISE_MARKS, [
            userId,
            peerId,
            raise.read_up_to,
            raise.peer_read_up_to,
            raise.peer_delivered_up_to,
          ]);
          if (raise.read_up_to > 0) {
            await db.runAsync(sql.MARK_READ_UP_TO, [peerId, userId, raise.read_up_to]);
          }
        }
        await db.runAsync(sql.SET_LAST_SEQ, [userId, taken.seq]);
      });
      return fresh;
    });
  }

  /**
   * The server's conversation list: each last message, the marks and the unread count,
   * and then the stream's number when given (a reload), in one transaction.
   */
  storeConversations(entries: readonly ListedConversation[], seq?: number): Promise<void> {
    const userId = this.currentUserId;
    let payload: string;
    try {
      payload = JSON.stringify(
        entries.map((entry) => {
          const row = ownKey(buildRow(entry.last_message));
          return COLUMNS.map((column) => row[column]);
        }),
      );
    } catch (error) {
      return Promise.reject(error);
    }
    return this._enqueue(async (db, file) => {
      await db.withTransactionAsync(async () => {
        if (payload !== '[]') {
          file.batch ??= await db.prepareAsync(sql.INSERT_BATCH);
          const result = await file.batch.executeAsync<{ fresh: string }>(payload);
          await result.getAllAsync();
        }
        for (const entry of entries) {
          const asOf = entry.last_message.message_id;
          await db.runAsync(sql.RAISE_MARKS, [
            userId,
            entry.peer_id,
            entry.read_up_to,
            entry.peer_read_up_to,
            entry.peer_delivered_up_to,
          ]);
          if (entry.read_up_to > 0) {
            await db.runAsync(sql.MARK_READ_UP_TO, [entry.peer_id, userId, entry.read_up_to]);
          }
          if (typeof asOf === 'number') {
            await db.runAsync(sql.SET_UNREAD_BASE, [
              entry.unread_count,
              asOf,
              userId,
              entry.peer_id,
              asOf,
            ]);
          }
        }
        if (seq !== undefined) await db.runAsync(sql.SET_LAST_SEQ, [userId, seq]);
      });
    });
  }

  /** Every conversation's marks and unread count for the current user. */
  getMarks(): Promise<ConversationMarks[]> {
    const userId = this.currentUserId;
    return this._enqueue((db) =>
      db.getAllAsync<ConversationMarks>(sql.CONVERSATION_MARKS_OF, [userId]),
    );
  }

  getConversations(): Promise<ConversationSummary[]> {
    const userId = this.currentUserId;
    return this._enqueue(async (db) => {
      const rows = await db.getAllAsync<ConversationSummary>(sql.CONVERSATIONS, [userId]);
      // Only a message taken back names its sender, which its preview says.
      return rows.map(({ sender_id, ...row }) => (sender_id == null ? row : { ...row, sender_id }));
    });
  }

  /**
   * The peer's newest stored messages of the current user, or the newest of those
   * older than `before` (a stored row's sent_at and key), oldest first, with delivery_state.
   */
  getPeerMessages(
    peerId: number,
    limit = PEER_PAGE,
    before?: sql.StorePosition,
  ): Promise<MessageRecord[]> {
    const userId = this.currentUserId;
    return this._enqueue(async (db) => {
      const rows = await db.getAllAsync<
        MessageRecord & {
          delivery_state: DeliveryState | null;
          reply_to: number | null;
          reply_excerpt: string | null;
        }
      >(sql.PEER_MESSAGES, sql.peerMessageParams(userId, peerId, limit, before));
      return rows.map(({ delivery_state, reply_to, reply_excerpt, ...message }) => {
        const record: MessageRecord = delivery_state ? { ...message, delivery_state } : message;
        if (record.msg_type === sql.RECALLED) record.recalled = true;
        return reply_to === null
          ? record
          : { ...record, ...replyKeysOf({ reply_to, reply_excerpt }) };
      });
    });
  }

  /** An own message under its temporary key (-client_msg_id) plus its outbox row, in one transaction. */
  insertOutgoing(record: MessageRecord): Promise<void> {
    let row: Row;
    try {
      row = buildRow(record);
      row.message_id = temporaryKey(row.client_msg_id);
      // Stored in the server's form, so that stored times compare as text (newest
      // message, conversation order) until the server's own time replaces it.
      if (typeof row.sent_at === 'string') row.sent_at = utcStamp(row.sent_at);
      if (typeof row.sender_id !== 'number' || typeof row.receiver_id !== 'number') {
        throw new TypeError('an outgoing message needs a sender_id and a receiver_id');
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const cells = COLUMNS.map((column) => row[column]);
    this.noteUnstored(cells);
    const written = this._enqueue((db) =>
      db.withTransactionAsync(async () => {
        await db.runAsync(sql.INSERT_MESSAGE, cells);
        await db.runAsync(sql.INSERT_OUTBOX, [
          row.sender_id,
          row.receiver_id,
          row.content,
          row.client_msg_id,
        ]);
        await writeExtras(db, withExtras([record]));
      }),
    );
    // Settled either way: a write that failed was shown as not sent, and is not sent later.
    const forget = () => this.forgetUnstored(new Set([row.client_msg_id]));
    written.then(forget, forget);
    return written;
  }

  /** The server stored it: the row takes the server's id and time and leaves the outbox. */
  applyAck(clientMsgId: string, messageId: number, sentAt: string): Promise<void> {
    const userId = this.currentUserId;
    let temporary: number;
    try {
      temporary = temporaryKey(clientMsgId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._enqueue((db) =>
      db.withTransactionAsync(async () => {
        const taken = await db.getFirstAsync(sql.ROW_EXISTS, [messageId]);
        if (taken) {
          await db.runAsync(sql.DELETE_ROW, [temporary]);
        } else {
          await db.runAsync(sql.TAKE_SERVER_ID, [messageId, sentAt, temporary]);
        }
        await db.runAsync(sql.DELETE_OUTBOX, [userId, clientMsgId]);
      }),
    );
  }

  /**
   * The server refused it for good: it leaves the resend queue and stays marked refused,
   * with the server's reason kept beside it when one was given.
   */
  markRefused(clientMsgId: string, reason: string | null = null): Promise<void> {
    const userId = this.currentUserId;
    const key = reason === null ? null : localKeyOf(clientMsgId);
    return this._enqueue((db) =>
      db.withTransactionAsync(async () => {
        await db.runAsync(sql.MARK_REFUSED, [userId, clientMsgId]);
        if (key !== null) await db.runAsync(sql.SAVE_REFUSAL_REASON, [key, reason]);
      }),
    );
  }

  /** The reason the server gave for refusing an own message, or null. */
  getRefusalReason(clientMsgId: string): Promise<string | null> {
    const key = localKeyOf(clientMsgId);
    if (key === null) return Promise.resolve(null);
    return this._enqueue(async (db) => {
      const row = await db.getFirstAsync<{ reason: string }>(sql.REFUSAL_REASON, [key]);
      return row?.reason ?? null;
    });
  }

  /** Unacknowledged envelopes of the current user, in the order they were written. */
  getOutbox(): Promise<OutgoingEnvelope[]> {
    const userId = this.currentUserId;
    return this._enqueue(async (db) => {
      const rows = await db.getAllAsync<{
        target_id: number;
        content: string;
        client_msg_id: string;
        reply_to: number | null;
        reply_excerpt: string | null;
        msg_type: string;
      }>(sql.PENDING_OUTBOX, [userId]);
      return rows.map((row) => ({
        target_id: row.target_id,
        msg_type: row.msg_type === 'image' ? 'image' : 'text',
        content: row.content,
        client_msg_id: row.client_msg_id,
        ...replyKeysOf(row),
      }));
    });
  }

  /** The message was taken back: its text and quote go, its row stays. */
  recallHere(messageId: number): Promise<void> {
    return this._enqueue((db) =>
      db.withTransactionAsync(() => writeExtras(db, [{ message_id: messageId, recalled: true }])),
    );
  }

  /** Removes one message from this device only; the server's history never brings it back. */
  deleteHere(messageId: number): Promise<void> {
    return this._enqueue((db) =>
      db.withTransactionAsync(async () => {
        if (messageId > 0) await db.runAsync(sql.REMEMBER_DELETED, [messageId]);
        await db.runAsync(sql.DROP_REPLY_OF, [messageId]);
        await db.runAsync(sql.DELETE_ROW, [messageId]);
      }),
    );
  }

  /** A waiting own message gets its final content (a picture once its upload named it). */
  setOutgoingContent(clientMsgId: string, content: string): Promise<void> {
    const userId = this.currentUserId;
    const key = localKeyOf(clientMsgId);
    return this._enqueue((db) =>
      db.withTransactionAsync(async () => {
        await db.runAsync(sql.OUTBOX_CONTENT, [content, userId, clientMsgId]);
        if (key !== null) await db.runAsync(sql.OUTGOING_CONTENT, [content, key]);
      }),
    );
  }

  /** The server ids of the messages deleted on this device. */
  getDeletedHere(): Promise<number[]> {
    return this._enqueue(async (db) =>
      (await db.getAllAsync<{ message_id: number }>(sql.DELETED_IDS)).map((r) => r.message_id),
    );
  }

  /** Removes the account's messages from this device, in one transaction; its unsent outbox stays. */
  forgetAccountMessages(userId: number): Promise<void> {
    return this._enqueue((db) =>
      db.withTransactionAsync(async () => {
        for (const [statement, params] of sql.forgetAccount(userId)) {
          await db.runAsync(statement, params);
        }
      }),
    );
  }
  /** The current user's drafts, one per peer. */
  getDrafts(): Promise<Draft[]> {
    const userId = this.currentUserId;
    return this._enqueue((db) => db.getAllAsync<Draft>(sql.DRAFTS, [userId]));
  }

  /** Keeps the text typed for the chat with `peerId`; an empty text removes the draft. */
  saveDraft(peerId: number, text: string, savedAt: string): Promise<void> {
    const userId = this.currentUserId;
    return this._enqueue(async (db) => {
      if (text === '') await db.runAsync(sql.DELETE_DRAFT, [userId, peerId]);
      else await db.runAsync(sql.SAVE_DRAFT, [userId, peerId, text, savedAt]);
    });
  }

  getChatFlags(): Promise<ChatFlags[]> {
    const userId = this.currentUserId;
    return this._enqueue((db) => db.getAllAsync<ChatFlags>(sql.CHAT_FLAGS, [userId]));
  }

  saveChatFlags(flags: ChatFlags): Promise<void> {
    const userId = this.currentUserId;
    return this._enqueue(async (db) => {
      await db.runAsync(sql.SAVE_CHAT_FLAGS, [userId, flags.peer_id, flags.pinned_at, flags.muted]);
    });
  }

  /**
   * Indexes the messages queued for the search index, a batch per transaction, each
   * batch its own operation so other work goes between them. Gives how many it indexed.
   */
  async indexForSearch(): Promise<number> {
    let total = 0;
    for (;;) {
      const done = await this._enqueue(async (db) => {
        const rows = await db.getAllAsync<{ message_id: number; content: string }>(
          sql.SEARCH_PENDING,
          [INDEX_BATCH],
        );
        if (rows.length === 0) return 0;
        const pairs = rows.flatMap((row) =>
          indexTerms(String(row.content)).map((term) => [row.message_id, term]),
        );
        await db.withTransactionAsync(async () => {
          if (pairs.length > 0) await db.runAsync(sql.INSERT_SEARCH_TERMS, [JSON.stringify(pairs)]);
          await db.runAsync(sql.DONE_PENDING, [JSON.stringify(rows.map((row) => row.message_id))]);
        });
        return rows.length;
      });
      total += done;
      if (done < INDEX_BATCH) return total;
    }
  }

  /** The current user's text messages holding every word of `query`, newest first. */
  async searchMessages(query: string, limit = 50): Promise<SearchHit[]> {
    const userId = this.currentUserId;
    const units = queryTerms(query);
    if (units.length === 0) return [];
    await this.indexForSearch();
    const [statement, params] = sql.searchStatement(units, userId, limit);
    return this._enqueue((db) => db.getAllAsync<SearchHit>(statement, params));
  }
}
