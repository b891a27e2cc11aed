import type { Rec } from './types';

/** The server's answer to one own message, when it is one the app can act on. */
export type DeliveryAnswer =
  | { kind: 'ack'; clientMsgId: string; messageId: number; sentAt: string }
  | { kind: 'refused'; clientMsgId: string; reason: string | null };

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;

/** ISO-8601 date-time text that names a real moment. */
export function isDateTimeText(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_TIME.test(value)) return false;
  return !Number.isNaN(Date.parse(value.replace(/(\.\d{3})\d+/, '$1')));
}

/**
 * An "ack" with a server id and a time, or an "error", each naming a client id; null
 * for anything else. An answer that cannot be used leaves the message waiting, so it
 * is sent again until one that can be used comes.
 */
export function deliveryAnswer(frame: Rec): DeliveryAnswer | null {
  const clientMsgId = frame.client_msg_id;
  if (typeof clientMsgId !== 'string' || clientMsgId === '') return null;
  if (frame.type === 'ack') {
    const { message_id: messageId, sent_at: sentAt } = frame;
    if (typeof messageId !== 'number' || !Number.isSafeInteger(messageId) || messageId <= 0) {
      return null;
    }
    if (!isDateTimeText(sentAt)) return null;
    return { kind: 'ack', clientMsgId, messageId, sentAt };
  }
  if (frame.type === 'error') {
    const reason =
      typeof frame.error === 'string' && frame.error.trim() !== '' ? frame.error : null;
    return { kind: 'refused', clientMsgId, reason };
  }
  return null;
}
