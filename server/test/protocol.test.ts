import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  FriendAcceptedEnvelope,
  FriendRequestEnvelope,
  FriendRequestsAnswer,
  HistoryAnswer,
  matches,
  NICKNAME_PATTERN,
  RegisterBody,
  SearchAnswer,
  SignInAnswer,
} from '@tovimo/protocol';

const ann = { user_id: 7, nickname: 'Ann', chat_id: 'ann_7' };
const message = {
  message_id: 1,
  sender_id: 7,
  receiver_id: 8,
  group_id: null,
  msg_type: 'text',
  content: '在吗',
  is_read: false,
  sent_at: '2026-01-02T03:04:05.000Z',
  client_msg_id: null,
};

test('the app-side check holds answers and envelopes to their shapes', () => {
  const cases: [string, Parameters<typeof matches>[0], unknown, boolean][] = [
    ['a sign-in answer', SignInAnswer, { token: 't', user: ann }, true],
    ['a sign-in answer with more keys', SignInAnswer, { token: 't', user: ann, x: 1 }, true],
    ['a sign-in answer without a token', SignInAnswer, { user: ann }, false],
    ['a sign-in answer with an empty token', SignInAnswer, { token: '', user: ann }, false],
    ['a user id as text', SignInAnswer, { token: 't', user: { ...ann, user_id: '7' } }, false],
    [
      'a user id past 2^53',
      SignInAnswer,
      { token: 't', user: { ...ann, user_id: 2 ** 53 } },
      false,
    ],
    ['a fractional user id', SignInAnswer, { token: 't', user: { ...ann, user_id: 1.5 } }, false],
    ['no user found', SearchAnswer, { user: null }, true],
    ['a user found', SearchAnswer, { user: ann }, true],
    ['a user that is a list', SearchAnswer, { user: [] }, false],
    ['history', HistoryAnswer, { messages: [message] }, true],
    [
      'history with a broken message',
      HistoryAnswer,
      { messages: [{ ...message, is_read: 0 }] },
      false,
    ],
    ['history that is not a list', HistoryAnswer, { messages: {} }, false],
    ['requests', FriendRequestsAnswer, { requests: [{ ...ann, requested_at: 'x' }] }, true],
    ['a request without its time', FriendRequestsAnswer, { requests: [ann] }, false],
    [
      'a request envelope',
      FriendRequestEnvelope,
      { type: 'friend_request', user: ann, requested_at: 'x' },
      true,
    ],
    [
      'another type',
      FriendRequestEnvelope,
      { type: 'presence', user: ann, requested_at: 'x' },
      false,
    ],
    ['an accepted envelope', FriendAcceptedEnvelope, { type: 'friend_accepted', user: ann }, true],
    [
      'an accepted envelope without a user',
      FriendAcceptedEnvelope,
      { type: 'friend_accepted' },
      false,
    ],
    [
      'a registration',
      RegisterBody,
      { email: 'a@b.cn', code: '123456', password: 'secret', nickname: '栖', chat_id: 'abc' },
      true,
    ],
    [
      'a registration with a long password',
      RegisterBody,
      {
        email: 'a@b.cn',
        code: '123456',
        password: '密'.repeat(129),
        nickname: '栖',
        chat_id: 'abc',
      },
      false,
    ],
  ];
  for (const [name, schema, value, expected] of cases) {
    assert.equal(matches(schema, value), expected, name);
  }
});

test('a nickname shows something and carries no controls', () => {
  const nickname = new RegExp(NICKNAME_PATTERN, 'u');
  for (const fine of ['Ann', '栖语', ' 张 三 ', 'a\u200bb', '👩‍💻', 'é']) {
    assert.ok(nickname.test(fine), JSON.stringify(fine));
  }
  for (const bad of ['', ' ', '\u200b', '\u3164', 'a\u0007', 'a\r', 'a\u202e', '\u2066a\u2069']) {
    assert.ok(!nickname.test(bad), JSON.stringify(bad));
  }
});
