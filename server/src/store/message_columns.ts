import { MessageExtras, MessageRecord } from '@tovimo/protocol';

/*
 * The messages table names its columns after the wire record's keys, so the column list
 * is the record's own, in its order: a row read with it has the record's key order.
 */
const KEYS = Object.keys(MessageRecord.properties) as (keyof MessageRecord)[];

/** The columns of a record, for SELECT and RETURNING. */
export const MESSAGE_COLUMNS = KEYS.join(', ');

/** The same columns of the table read as `alias`. */
export function messageColumnsOf(alias: string): string {
  return KEYS.map((key) => `${alias}.${key}`).join(', ');
}

const EXTRA_KEYS: readonly string[] = Object.keys(MessageExtras.properties);
const OWN_KEYS = KEYS.filter((key) => !EXTRA_KEYS.includes(key));

/**
 * Adds the keys a record carries only when they apply, in their order; their columns
 * hold null, or false (SQLite: 0) for the flag, otherwise.
 */
export function withExtras(record: MessageRecord, row: MessageExtras): MessageRecord {
  if (row.reply_to != null) record.reply_to = row.reply_to;
  if (row.reply_excerpt != null) record.reply_excerpt = row.reply_excerpt;
  if ((row.recalled as unknown) === true || (row.recalled as unknown) === 1) record.recalled = true;
  return record;
}

/** The record's keys of a row that has more, in the record's order. */
export function pickRecord(row: MessageRecord): MessageRecord {
  const record: Record<string, unknown> = {};
  for (const key of OWN_KEYS) record[key] = row[key];
  return withExtras(record as MessageRecord, row);
}

/** As `messageColumnsOf`, with `is_read` taken from an expression (the sender's view). */
export function messageColumnsReading(alias: string, isRead: string): string {
  return KEYS.map((key) => (key === 'is_read' ? `${isRead} AS is_read` : `${alias}.${key}`)).join(
    ', ',
  );
}
