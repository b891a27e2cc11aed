import { MessageRecord } from '@tovimo/protocol';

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

/** The record's keys of a row that has more, in the record's order. */
export function pickRecord(row: MessageRecord): MessageRecord {
  const record: Record<string, unknown> = {};
  for (const key of KEYS) record[key] = row[key];
  return record as MessageRecord;
}

/** As `messageColumnsOf`, with `is_read` taken from an expression (the sender's view). */
export function messageColumnsReading(alias: string, isRead: string): string {
  return KEYS.map((key) => (key === 'is_read' ? `${isRead} AS is_read` : `${alias}.${key}`)).join(
    ', ',
  );
}
