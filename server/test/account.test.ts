/*
 * Exercises the account routes over HTTP and sockets: password reset and change, nickname,
 * deletion, data export and the legal pages. The tests start servers of their own through
 * `startServer`, so rows and mail do not carry over from one test to the next. Requests go out
 * through `api`, live connections through `Client`, and mailed codes are read back from the outbox
 * in the server's data folder. A typical test sets up accounts and open sockets, tries the
 * refusals, makes the one real change, then checks its effects on tokens, sockets and stored rows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ACCOUNT_DELETED_ERROR, ExportAnswer, matches } from '@tovimo/protocol';
import { TEXT } from '../src/errors.ts';
import {
  api,
  befriend,
  Client,
  mailsTo,
  newUser,
  register,
  sendChat,
  startServer,
  type TestServer,
  type UserInput,
} from './helper.ts';

/** A reset code is mailed after the answer: waits for it to reach the outbox. */
async function resetCode(server: TestServer, email: string): Promise<string> {
  // Up to 500 looks, 10 ms apart, give the mail about five seconds before the helper throws.
  for (let i = 0; i < 500; i += 1) {
    // The outbox keeps earlier mail to the same address, registration codes included, so it is
    // filtered by purpose and the newest match is taken.
    const mail = mailsTo(server.dataDir, email)
      .filter((m) => m.purpose === 'reset')
      .at(-1);
    if (mail) return mail.code;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no reset code for ${email}`);
}

/**
 * Opens a further session beside the one `register` made. A refusal stops the test right here,
 * with the answer's body as the message, instead of passing on an undefined token.
 */
async function signIn(server: TestServer, input: UserInput): Promise<string> {
  const reply = await api(server, 'POST', '/api/auth/login', {
    body: { account: input.chat_id, password: input.password },
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.token as string;
}

// One registered owner and one stranger go through the same steps on one server. The test compares
// the two answers with each other, so a changed text is fine as long as both get it.
test('nobody learns from the answers whether an address or account is registered', async (t) => {
  const server = await startServer(t);
  const owner = newUser('owner');
  await register(server, owner);
  const stranger = newUser('stranger');
  const post = (path: string, body: unknown) => api(server, 'POST', path, { body });

  // Each step is asked for the registered address and for a new one, with the same answer.
  const steps: [string, (input: UserInput) => Promise<unknown>][] = [
    ['send-code', (u) => post('/api/auth/send-code', { email: u.email })],
    ['send-code again', (u) => post('/api/auth/send-code', { email: u.email })],
    ['register with a made-up code', (u) => post('/api/auth/register', { ...u, code: '000001' })],
    ['reset-code', (u) => post('/api/auth/reset-code', { email: u.email })],
    [
      'reset with a made-up code',
      (u) =>
        post('/api/auth/reset-password', {
          email: u.email,
          code: '000001',
          password: 'x'.repeat(8),
        }),
    ],
  ];
  // Steps run in order because they build on each other: "send-code again" needs the first request
  // to have been made. Within a step both addresses are asked at once, so they meet the server at
  // the same point of its clock.
  for (const [name, step] of steps) {
    const [a, b] = (await Promise.all([step(owner), step(stranger)])) as {
      status: number;
      body: unknown;
    }[];
    assert.deepEqual([a.status, a.body], [b.status, b.body], name);
  }
  // The sign-in guard locks an unknown account as it locks a known one.
  const tries = async (account: string) => {
    // Six tries with a wrong password, keeping the answers in order, so that the try at which the
    // lock sets in can be compared too.
    const answers = [];
    for (let i = 0; i < 6; i += 1) {
      const reply = await post('/api/auth/login', { account, password: 'wrong-password' });
      answers.push([reply.status, reply.body]);
    }
    return answers;
  };
  const known = await tries(owner.chat_id);
  assert.deepEqual(known, await tries('nobody_at_all'));
  // Pins the sixth answer to 429. Without it, two equal lists of plain refusals would pass even if
  // the guard did not lock anything.
  assert.deepEqual(known.at(-1), [429, { error: TEXT.tooMany }]);

  // Only the owner is mailed: a notice, and a reset code; the new address gets no reset code.
  await resetCode(server, owner.email);
  // Read after `resetCode` has returned, since the reset mail can reach the outbox later than the
  // answer to the request.
  const ownerMails = mailsTo(server.dataDir, owner.email);
  assert.ok(ownerMails.some((mail) => mail.notice === 'registration_attempt'));
  assert.ok(ownerMails.some((mail) => mail.purpose === 'reset'));
  assert.ok(!mailsTo(server.dataDir, stranger.email).some((mail) => mail.purpose === 'reset'));
});

// Two sessions exist before the reset, one from registering and one from signing in with a socket
// open, so the test can see both kinds of access end.
test('a mailed reset code sets a new password and signs every session out; codes keep to their purpose', async (t) => {
  const server = await startServer(t);
  const input = newUser('forgetful');
  const first = await register(server, input);
  const second = await signIn(server, input);
  const socket = await Client.open(server, second);
  // Fills in the address; callers give the code and password, and could override the address
  // because their fields are spread last.
  const reset = (body: Record<string, string>) =>
    api(server, 'POST', '/api/auth/reset-password', { body: { email: input.email, ...body } });

  // A registration code for a new address cannot reset, and a reset code cannot register.
  const other = newUser('other');
  await api(server, 'POST', '/api/auth/send-code', { body: { email: other.email } });
  const registerCode = server.readCode(other.email);
  const crossed = await api(server, 'POST', '/api/auth/reset-password', {
    body: { email: other.email, code: registerCode, password: 'new-secret' },
  });
  // The text is the missing-code one, not the wrong-code one: a code mailed for registering does
  // not count as a code for the reset at all.
  assert.deepEqual([crossed.status, crossed.body], [400, { error: TEXT.codeMissing }]);

  assert.equal(
    (await api(server, 'POST', '/api/auth/reset-code', { body: { email: input.email } })).status,
    200,
  );
  const code = await resetCode(server, input.email);
  // The other direction: the address is registered and the code is real, but it was mailed for a
  // reset. The refusal must not use the code up, because the real reset below still needs it.
  const asRegistration = await api(server, 'POST', '/api/auth/register', {
    body: { ...newUser(), email: input.email, code },
  });
  assert.equal(asRegistration.status, 400, 'a reset code does not register');
  // Keeps the wrong code from being right by chance: if the mailed code is 123456, 654321 is sent,
  // otherwise 123456.
  const wrong = code === '123456' ? '654321' : '123456';
  const cases: [string, Record<string, string>, number, string][] = [
    ['wrong code', { code: wrong, password: 'new-secret' }, 400, TEXT.codeWrong],
    ['short password', { code, password: '12345' }, 400, TEXT.passwordInvalid],
    ['malformed code', { code: '12', password: 'new-secret' }, 400, TEXT.codeFormat],
  ];
  // These refusals come before the successful reset on purpose of order: the same code must still
  // work after one wrong guess, a short password and a malformed code.
  for (const [name, body, status, text] of cases) {
    const reply = await reset(body);
    assert.deepEqual([reply.status, reply.body], [status, { error: text }], name);
  }
  assert.deepEqual((await reset({ code, password: 'new-secret' })).body, { ok: true });
  // Waits for the server to close the socket by itself; 4001 is the close code these tests expect
  // when a session is ended.
  assert.equal((await socket.closed).code, 4001);
  // The first token had no socket open, so a refused request is the sign that its session ended as
  // well.
  for (const token of [first.token, second]) {
    assert.equal((await api(server, 'GET', '/api/friends/list', { token })).status, 401);
  }
  // Sends a different password, so that a code accepted twice would also show below, where signing
  // in with new-secret would fail.
  assert.equal((await reset({ code, password: 'newer-secret' })).status, 400, 'used up');
  const old = await api(server, 'POST', '/api/auth/login', {
    body: { account: input.chat_id, password: input.password },
  });
  assert.equal(old.status, 401);
  await signIn(server, { ...input, password: 'new-secret' });
});

// Bob has two connections, one plain and one opened with `&after=0`, which carries numbered
// changes. Carol is not a friend and serves as the control.
test("a new nickname reaches friends' connections, plain and numbered, and their lists", async (t) => {
  const server = await startServer(t);
  const alice = await register(server, newUser('alice'));
  const bob = await register(server, newUser('bob'));
  const carol = await register(server, newUser('carol'));
  await befriend(server, alice, bob);
  const plain = await Client.open(server, bob.token);
  const stream = await Client.open(server, bob.token, '&after=0');
  // `synced` marks the end of the catch-up, so a profile message read after it was pushed live and
  // not replayed.
  await stream.next({ type: 'synced' });
  const outsider = await Client.open(server, carol.token);

  const rename = (nickname: unknown) =>
    api(server, 'PUT', '/api/me/nickname', { token: alice.token, body: { nickname } });
  // Blank once trimmed, one character over the limit of 32, and a line break inside.
  for (const bad of ['   ', 'n'.repeat(33), 'a\nb']) {
    const reply = await rename(bad);
    assert.deepEqual([reply.status, reply.body], [400, { error: TEXT.nicknameInvalid }]);
  }
  // Sent with two spaces on either side; the answer and the messages below must carry the trimmed
  // name.
  const renamed = await rename('  爱丽丝  ');
  const user = { ...alice.user, nickname: '爱丽丝' };
  assert.deepEqual(renamed.body, { user });
  assert.deepEqual(await plain.next({ type: 'profile' }), { type: 'profile', user });
  const numbered = await stream.next({ type: 'profile' });
  // The number depends on what befriending already wrote to the stream, so it is taken from the
  // message itself. Strict comparison tells a missing key from an undefined one, so `seq` still
  // has to be present.
  assert.deepEqual(numbered, { type: 'profile', seq: numbered.seq, user });
  // Checked after both of Bob's connections have the change, so a copy sent to Carol by mistake
  // has had its chance to arrive.
  assert.deepEqual(await outsider.drain(), []);

  // A device that comes later reads it from the stream, and the list has it.
  const late = await Client.open(server, bob.token, '&after=0');
  // `upTo` ends with the `synced` message, so the one before it is the last replayed change. It
  // must equal the live one, number included.
  assert.deepEqual((await late.upTo({ type: 'synced' })).at(-2), numbered);
  const list = await api(server, 'GET', '/api/friends/list', { token: bob.token });
  assert.equal((list.body.friends as { nickname: string }[])[0].nickname, '爱丽丝');
  for (const client of [plain, stream, outsider, late]) await client.close();
});

// The session that makes the change keeps its token and socket, while the second session of the
// same account loses both.
test('a password change asks for the current one and signs out every other session', async (t) => {
  const server = await startServer(t);
  const input = newUser('changer');
  const mine = await register(server, input);
  const other = await signIn(server, input);
  const otherSocket = await Client.open(server, other);
  const mySocket = await Client.open(server, mine.token);
  const change = (body: unknown) =>
    api(server, 'PUT', '/api/me/password', { token: mine.token, body });

  const cases: [string, unknown, number, string][] = [
    [
      'wrong current password',
      { current_password: 'nope', password: 'brand-new' },
      400,
      TEXT.passwordWrong,
    ],
    [
      'short new password',
      { current_password: input.password, password: '123' },
      400,
      TEXT.passwordInvalid,
    ],
  ];
  // Each case has one fault: the first a wrong current password with a good new one, the second
  // the reverse.
  for (const [name, body, status, text] of cases) {
    const reply = await change(body);
    assert.deepEqual([reply.status, reply.body], [status, { error: text }], name);
  }
  // A refused change must leave the other session signed in; otherwise the 401 further down would
  // prove nothing.
  assert.equal((await api(server, 'GET', '/api/sessions', { token: other })).status, 200);

  assert.deepEqual(
    (await change({ current_password: input.password, password: 'brand-new' })).body,
    {
      ok: true,
    },
  );
  // Waiting for the close comes first, then the token is tried, so both the connection and the
  // session are seen to end.
  assert.equal((await otherSocket.closed).code, 4001);
  assert.equal((await api(server, 'GET', '/api/sessions', { token: other })).status, 401);
  assert.equal((await api(server, 'GET', '/api/sessions', { token: mine.token })).status, 200);
  // The session making the change gets no message about it on its own socket.
  assert.deepEqual(await mySocket.drain(), []);
  await signIn(server, { ...input, password: 'brand-new' });
  await mySocket.close();
});

test('deleting an account removes all it owns in one go, frees its address and Chat ID, and tells its friends', async (t) => {
  const server = await startServer(t);
  const input = newUser('leaver');
  const leaver = await register(server, input);
  const bob = await register(server, newUser('bob'));
  const carol = await register(server, newUser('carol'));
  // The setup gives the deletion something to remove in several tables: a friendship with Bob, a
  // request to Carol, her block, messages in both directions and a report.
  await befriend(server, leaver, bob);
  await api(server, 'POST', '/api/friends/add', {
    token: leaver.token,
    body: { friend_id: carol.user.user_id },
  });
  await api(server, 'POST', '/api/blocks', {
    token: carol.token,
    body: { user_id: leaver.user.user_id },
  });
  const l = await Client.open(server, leaver.token);
  // A second sign-in of the same account, so the deletion has to close sockets of two sessions.
  const second = await Client.open(server, await signIn(server, input));
  const bobPlain = await Client.open(server, bob.token);
  const bobStream = await Client.open(server, bob.token, '&after=0');
  await bobStream.next({ type: 'synced' });
  // The id of this message goes into the report below, so the report refers to a message that the
  // deletion removes.
  const sent = await sendChat(l, bob.user.user_id, 'bye', 'd1');
  await sendChat(bobPlain, leaver.user.user_id, 'why?', 'd2');
  await api(server, 'POST', '/api/reports', {
    token: leaver.token,
    body: { user_id: bob.user.user_id, reason: 'other', message_ids: [sent.message_id] },
  });

  const wrong = await api(server, 'POST', '/api/me/delete', {
    token: leaver.token,
    body: { password: 'nope' },
  });
  // A wrong password answers 400, not 401: the token stays valid, and the next request deletes
  // with that same token.
  assert.deepEqual([wrong.status, wrong.body], [400, { error: TEXT.passwordWrong }]);
  const deleted = await api(server, 'POST', '/api/me/delete', {
    token: leaver.token,
    body: { password: input.password },
  });
  assert.deepEqual(deleted.body, { ok: true });
  for (const client of [l, second]) assert.equal((await client.closed).code, 4001);

  const id = leaver.user.user_id;
  assert.deepEqual(await bobPlain.next({ type: 'account_deleted' }), {
    type: 'account_deleted',
    user_id: id,
  });
  // The numbered copy has the same content as the plain one plus its place in Bob's stream, as
  // with a profile change.
  const change = await bobStream.next({ type: 'account_deleted' });
  assert.deepEqual(change, { type: 'account_deleted', seq: change.seq, user_id: id });
  // Bob's socket stays open through the deletion, and a message to the vanished id is answered
  // with an error there instead of closing it.
  const refused = await sendChat(bobPlain, id, 'hello?', 'd3');
  assert.deepEqual(refused.error, ACCOUNT_DELETED_ERROR);

  // Nothing of it is left, in any table.
  const left: [string, string][] = [
    ['users', `user_id = ${id}`],
    ['messages', `sender_id = ${id} OR receiver_id = ${id}`],
    ['friendships', `user_id = ${id} OR friend_id = ${id}`],
    ['friend_requests', `from_id = ${id} OR to_id = ${id}`],
    ['blocks', `blocker_id = ${id} OR blocked_id = ${id}`],
    ['reports', `reporter_id = ${id}`],
    ['sessions', `user_id = ${id}`],
    ['stream_changes', `user_id = ${id} OR (peer_id = ${id} AND kind <> 'account_deleted')`],
    ['pair_marks', `owner_id = ${id} OR peer_id = ${id}`],
    ['account_streams', `user_id = ${id}`],
  ];
  // A match in a table fails with that table's name. The exception in `stream_changes` is needed
  // because Bob's own `account_deleted` change has to name the deleted id as its peer.
  for (const [table, where] of left) {
    assert.deepEqual(await server.query(`SELECT 1 AS one FROM ${table} WHERE ${where}`), [], table);
  }
  assert.deepEqual((await api(server, 'GET', '/api/friends/list', { token: bob.token })).body, {
    friends: [],
  });
  const login = await api(server, 'POST', '/api/auth/login', {
    body: { account: input.chat_id, password: input.password },
  });
  // The old credentials get the same 401 as an unknown account.
  assert.equal(login.status, 401);

  // The address and Chat ID are free again, under a new id.
  server.advance(60_000);
  // Registering mails a new code to the same address, and an address gets one code a minute, hence
  // the clock is moved on by 60 seconds first.
  const again = await register(server, input);
  // A reused id would make old references held by other devices point to the new account.
  assert.ok(again.user.user_id > id, 'a deleted id is never handed out again');
  assert.equal(again.user.chat_id, input.chat_id);
  for (const client of [bobPlain, bobStream]) await client.close();
});

test('the export holds the profile, friends and every message on the server, read page by page', async (t) => {
  const server = await startServer(t);
  const input = newUser('exporter');
  const alice = await register(server, input);
  const bob = await register(server, newUser('bob'));
  await befriend(server, alice, bob);
  const a = await Client.open(server, alice.token);
  const b = await Client.open(server, bob.token);
  // Enough messages to need several pages. A message lost or repeated where two pages meet would
  // change the total below.
  const count = 1203;
  for (let i = 0; i < count; i += 1) {
    a.send({
      target_id: bob.user.user_id,
      msg_type: 'text',
      content: `m${i}`,
      client_msg_id: `e${i}`,
    });
  }
  // The messages are sent without waiting in between; the ack for the last one, e1202, is the
  // signal to go on. The reply is sent after it and so must come last in the export.
  await a.next({ type: 'ack', client_msg_id: `e${count - 1}` });
  await sendChat(b, alice.user.user_id, 'reply', 'r1');

  const reply = await fetch(`${server.origin}/api/me/export`, {
    headers: { authorization: `Bearer ${alice.token}` },
  });
  assert.equal(reply.status, 200);
  assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
  const document = (await reply.json()) as ExportAnswer;
  // Arrays are compared in order, so this fixes the order of the fields in the document as well as
  // their names.
  assert.deepEqual(Object.keys(document), [
    'exported_at',
    'user',
    'friends',
    'blocked',
    'messages',
  ]);
  // The owner's own entry adds the e-mail address, which is not part of the user object that
  // friends see.
  assert.deepEqual(document.user, { ...alice.user, email: input.email });
  assert.deepEqual(document.friends, [bob.user]);
  // 1203 messages sent plus one reply makes 1204.
  assert.equal(document.messages.length, count + 1);
  // Oldest first: the export starts with m0 and m1 and ends with the reply.
  assert.deepEqual(
    document.messages.slice(0, 2).map((m) => m.content),
    ['m0', 'm1'],
  );
  assert.equal(document.messages.at(-1)!.content, 'reply');
  assert.ok(matches(ExportAnswer, document));
  const anonymous = await api(server, 'GET', '/api/me/export');
  assert.equal(anonymous.status, 401);
  await a.close();
  await b.close();
});

// Two servers are compared, one on the shipped pages and one with `legalDir` set to a folder
// written here.
test('terms and privacy are plain pages, replaced by the files in LEGAL_DIR', async (t) => {
  const shipped = await startServer(t);
  for (const [path, words] of [
    ['/terms', '用户协议'],
    ['/privacy', '注销账号'],
  ]) {
    const reply = await fetch(`${shipped.origin}${path}`);
    assert.equal(reply.status, 200, path);
    assert.match(reply.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    assert.ok((await reply.text()).includes(words), path);
  }
  const legalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-legal-'));
  // Registered as soon as the folder exists, so it is removed even when a later check fails.
  t.after(() => fs.rmSync(legalDir, { recursive: true, force: true }));
  // The terms are given as Markdown and the privacy page as HTML, so both accepted formats are
  // covered.
  fs.writeFileSync(
    path.join(legalDir, 'terms.md'),
    '# 我们的条款\n\n不许 <script>alert(1)</script>',
  );
  fs.writeFileSync(path.join(legalDir, 'privacy.html'), '<!doctype html><p>own privacy page</p>');
  const own = await startServer(t, { legalDir });
  const terms = await (await fetch(`${own.origin}/terms`)).text();
  // The Markdown heading has to come out as an `h1` element, which shows that the file was
  // rendered and not just sent as text.
  assert.ok(terms.includes('<h1>我们的条款</h1>'));
  assert.ok(!terms.includes('<script>'), 'markdown text is escaped');
  // An HTML file is served exactly as written, unlike the Markdown one.
  assert.equal(
    await (await fetch(`${own.origin}/privacy`)).text(),
    '<!doctype html><p>own privacy page</p>',
  );
});
