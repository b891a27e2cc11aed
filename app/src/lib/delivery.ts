import { AckAsRead, ErrorAsRead, matches } from '@tovimo/protocol';

/** The server's answer to one own message, when it is one the app can act on. */
export type DeliveryAnswer =
  | { kind: 'ack'; clientMsgId: string; messageId: number; sentAt: string }
  | { kind: 'refused'; clientMsgId: string; reason: string | null };

/** ISO-8601 date-time text that names a real moment. */
function namesRealMoment(text: string): boolean {
  return !Number.isNaN(Date.parse(text.replace(/(\.\d{3})\d+/, '$1')));
}

/**
 * An "ack" with a server id and a time, or an "error", each naming a client id; null
 * for anything else. An answer that cannot be used leaves the message waiting, so it
 * is sent again until one that can be used comes.
 */
export function deliveryAnswer(frame: unknown): DeliveryAnswer | null {
  if (matches(AckAsRead, frame)) {
    if (!namesRealMoment(frame.sent_at)) return null;
    return {
      kind: 'ack',
      clientMsgId: frame.client_msg_id,
      messageId: frame.message_id,
      sentAt: frame.sent_at,
    };
  }
  if (matches(ErrorAsRead, frame)) {
    const reason =
      typeof frame.error === 'string' && frame.error.trim() !== '' ? frame.error : null;
    return { kind: 'refused', clientMsgId: frame.client_msg_id, reason };
  }
  return null;
}
