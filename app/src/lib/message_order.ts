import type { StorePosition } from '../services/db_schema';
import type { MessageRecord } from './types';

/** The server's answer to an own message, as it settles the own record. */
export type SettledAnswer = { message_id: number; sent_at: string } | 'refused';

export function isServerId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0;
}

/**
 * Milliseconds since the epoch for a message's time. Server times carry a zone; local
 * stamps have none and are local time. Fractions beyond milliseconds are cut, since
 * not every engine parses them.
 */
export function messageTime(record: MessageRecord): number {
  const text = record.sent_at;
  if (typeof text !== 'string') return Number.NaN;
  return Date.parse(text.replace(/(\.\d{3})\d+/, '$1'));
}

/** The stored position of the oldest server message shown: older pages start below it. */
export function oldestStored(list: readonly MessageRecord[]): StorePosition | undefined {
  let best: StorePosition | undefined;
  for (const record of list) {
    const { message_id: id, sent_at: sentAt } = record;
    if (!isServerId(id) || typeof sentAt !== 'string') continue;
    if (!best || sentAt < best.sent_at || (sentAt === best.sent_at && id < best.message_id)) {
      best = { sent_at: sentAt, message_id: id };
    }
  }
  return best;
}

export function oldestServerId(list: readonly MessageRecord[]): number | undefined {
  let best: number | undefined;
  for (const record of list) {
    const id = record.message_id;
    if (isServerId(id) && (best === undefined || id < best)) best = id;
  }
  return best;
}

export function idsIn(list: readonly MessageRecord[]): Set<number> {
  const ids = new Set<number>();
  for (const m of list) if (isServerId(m.message_id)) ids.add(m.message_id);
  return ids;
}

/**
 * Merges `incoming` into `shown`: one record per `message_id`, and for own messages
 * one per `client_msg_id`, where a confirmed copy replaces a pending one. See
 * `orderMessages` for the order of the result.
 */
export function mergeMessages(
  shown: readonly MessageRecord[],
  incoming: readonly MessageRecord[],
  ownId: number | null,
): MessageRecord[] {
  const merged = [...shown];
  for (const record of incoming) {
    const at = merged.findIndex((other) => sameMessage(other, record, ownId));
    if (at < 0) merged.push(record);
    else if (merged[at].delivery_state !== undefined && record.delivery_state === undefined) {
      merged[at] = record;
    }
  }
  return orderMessages(merged, ownId);
}

/**
 * Messages the server has stored go in the order of their server ids: a confirmed
 * message takes the server's time, which may be later than the device time of an own
 * message sent just after it, so times alone would shuffle a quick burst. A message not
 * yet confirmed goes after every confirmed own message sent before it (client ids are
 * the device's send order), and otherwise among the others by time. Equal or unknown
 * times keep the order in which records came; a record without a readable time keeps
 * the time of the one before it.
 */
export function orderMessages(
  records: readonly MessageRecord[],
  ownId: number | null,
): MessageRecord[] {
  let last = Number.NEGATIVE_INFINITY;
  const keyed = records.map((record, index) => {
    const time = messageTime(record);
    if (!Number.isNaN(time)) last = time;
    return { record, index, time: Number.isNaN(time) ? last : time };
  });
  type Keyed = (typeof keyed)[number];
  const byArrival = (a: Keyed, b: Keyed) => a.index - b.index;
  const serverId = (k: Keyed) => k.record.message_id as number;
  const confirmed = keyed
    .filter((k) => isServerId(k.record.message_id))
    .sort((a, b) => serverId(a) - serverId(b) || byArrival(a, b));
  const unconfirmed = keyed
    .filter((k) => !isServerId(k.record.message_id))
    .sort((a, b) => a.time - b.time || byArrival(a, b));
  const ownSendOrder = (k: Keyed) =>
    ownId !== null && k.record.sender_id === ownId ? clientOrder(k.record) : Number.NaN;

  const before: Keyed[][] = confirmed.map(() => []);
  const after: Keyed[] = [];
  for (const u of unconfirmed) {
    const sentAt = clientOrder(u.record);
    let slot = 0;
    confirmed.forEach((c, at) => {
      if (ownSendOrder(c) < sentAt) slot = at + 1;
    });
    while (slot < confirmed.length && confirmed[slot].time <= u.time) slot += 1;
    (slot < confirmed.length ? before[slot] : after).push(u);
  }
  const out: MessageRecord[] = [];
  confirmed.forEach((c, at) => {
    for (const u of before[at]) out.push(u.record);
    out.push(c.record);
  });
  for (const u of after) out.push(u.record);
  return out;
}

/** The device's send order of an own message: its client id, microseconds since the epoch. */
function clientOrder(record: MessageRecord): number {
  const id = record.client_msg_id;
  return typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : Number.NaN;
}

/** An own record after the server's answer: confirmed with its id and time, or refused. */
export function settle(own: MessageRecord, answer: SettledAnswer): MessageRecord {
  if (answer === 'refused') return { ...own, delivery_state: 'refused' };
  const { delivery_state: _state, ...confirmed } = own;
  return { ...confirmed, message_id: answer.message_id, sent_at: answer.sent_at };
}

function sameMessage(a: MessageRecord, b: MessageRecord, ownId: number | null): boolean {
  if (isServerId(a.message_id) && a.message_id === b.message_id) return true;
  return (
    ownId !== null &&
    a.sender_id === ownId &&
    b.sender_id === ownId &&
    typeof a.client_msg_id === 'string' &&
    a.client_msg_id === b.client_msg_id
  );
}
