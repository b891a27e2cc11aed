/*
 * Pins how mergeMessages joins two lists into one conversation: server ids order confirmed
 * messages, unconfirmed ones are fitted in among them, and copies of one message collapse. The
 * builders below make own and peer records that differ only in what each case needs.
 */
import type { MessageRecord } from './types';
import { localTimestamp } from './time';
import { mergeMessages } from './message_order';

const ME = 1;
const BOB = 2;

const contents = (list: readonly MessageRecord[]) => list.map((m) => m.content);

/**
 * An own message still waiting for the server: no id yet, and marked pending.
 */
function ownRecord(content: string, clientMsgId: string, sentAt: string): MessageRecord {
  return {
    message_id: null,
    sender_id: ME,
    receiver_id: BOB,
    group_id: null,
    msg_type: 'text',
    content,
    is_read: true,
    sent_at: sentAt,
    client_msg_id: clientMsgId,
    delivery_state: 'pending',
  };
}

describe('mergeMessages', () => {
  // Drops the pending mark, then lays extra on top, so a case can add a server id or put the mark
  // back.
  const own = (
    content: string,
    cid: string,
    sentAt: string,
    extra: Partial<MessageRecord> = {},
  ) => {
    const { delivery_state: _pending, ...confirmed } = ownRecord(content, cid, sentAt);
    return { ...confirmed, ...extra } as MessageRecord;
  };
  const theirs = (id: number, sentAt: string): MessageRecord => ({
    message_id: id,
    sender_id: BOB,
    content: `#${id}`,
    sent_at: sentAt,
  });

  it('orders server messages by id and places unconfirmed ones among them by time', () => {
    // The argument counts microseconds, so this is five past 10:00:00, between #1 and #2.
    const local = localTimestamp(Date.parse('2030-01-01T10:00:00.000Z') * 1000 + 5);
    const pending = (content: string, cid: string, sentAt: string) =>
      ({ ...ownRecord(content, cid, sentAt) }) as MessageRecord;
    const merged = mergeMessages(
      [theirs(3, '2030-01-01T10:00:01Z'), pending('mine', '7', local)],
      [
        theirs(1, '2030-01-01T09:59:59Z'),
        theirs(2, '2030-01-01T10:00:01Z'),
        theirs(3, '2030-01-01T10:00:01Z'),
      ],
      ME,
    );
    expect(contents(merged)).toEqual(['#1', 'mine', '#2', '#3']);
  });

  // By time alone b (.030) would come before a (.200). The client ids 1, 2, 3 follow the send
  // order, and the result must too, whichever list holds which record.
  it('keeps a quick burst in send order when the server times come later than device times', () => {
    // Sent in the order a, b, c; a and c were confirmed with server times after b's device time.
    const first = own('a', '1', '2030-01-01T10:00:00.200Z', { message_id: 10 });
    const second = { ...ownRecord('b', '2', '2030-01-01T10:00:00.030Z') } as MessageRecord;
    const third = own('c', '3', '2030-01-01T10:00:00.250Z', { message_id: 11 });
    expect(contents(mergeMessages([third, second, first], [], ME))).toEqual(['a', 'b', 'c']);
    expect(contents(mergeMessages([second], [first, third], ME))).toEqual(['a', 'b', 'c']);
  });

  it('keeps one copy per message, and a confirmed own copy wins over a pending one', () => {
    const pending = own('hi', '42', '2030-01-01T10:00:00.000', { delivery_state: 'pending' });
    const confirmed = own('hi', '42', '2030-01-01T10:00:00Z', { message_id: 77 });
    // The same client id from another sender is a different message, so both stay.
    const peerSameClientId: MessageRecord = {
      ...theirs(78, '2030-01-01T10:00:02Z'),
      client_msg_id: '42',
    };
    expect(mergeMessages([pending], [confirmed, peerSameClientId], ME)).toEqual([
      confirmed,
      peerSameClientId,
    ]);
    // With the lists swapped the confirmed copy still wins, so the outcome does not rest on
    // argument order.
    expect(mergeMessages([confirmed], [pending], ME)).toEqual([confirmed]);
  });
});
