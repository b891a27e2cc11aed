/*
 * Checks registration, sign-in and mailed codes through the HTTP routes, along with what the
 * server keeps on disk and prints. Most tests ask for a code, read it with `server.readCode` and
 * then register with it, or let `register` do all of that. Time limits are tested by moving the
 * server's clock with `advance` instead of waiting. Refusals are compared by status and exact text
 * from `TEXT`, because users see those texts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { TEXT } from '../src/errors.ts';
import { api, mailsTo, newUser, register, startServer, type UserInput } from './helper.ts';

test('registers with the mailed code, then signs in by e-mail in any case or by Chat ID', async (t) => {
  const server = await startServer(t);
  const input = newUser('alice');
  // The steps are taken one by one here instead of through `register`, since the test needs the
  // code itself for the later checks.
  const sent = await api(server, 'POST', '/api/auth/send-code', { body: { email: input.email } });
  assert.equal(sent.status, 200);
  const code = server.readCode(input.email);
  assert.match(code, /^\d{6}$/);

  const registered = await api(server, 'POST', '/api/auth/register', {
    body: { ...input, nickname: `  ${input.nickname}  `, code },
  });
  assert.equal(registered.status, 200);
  const user = registered.body.user as Record<string, unknown>;
  // The user object carries just these three fields, so the e-mail address does not slip into an
  // answer.
  assert.deepEqual(Object.keys(user).sort(), ['chat_id', 'nickname', 'user_id']);
  assert.equal(user.nickname, input.nickname, 'nickname is stored trimmed');
  assert.equal(typeof registered.body.token, 'string');

  // The address is sent in upper case and the Chat ID with a space on both sides; both must find
  // the same account.
  for (const account of [input.email.toUpperCase(), ` ${input.chat_id} `]) {
    const login = await api(server, 'POST', '/api/auth/login', {
      body: { account, password: input.password },
    });
    assert.equal(login.status, 200, account);
    assert.deepEqual(login.body.user, user);
    // Uses the token at once, so a sign-in that answers 200 with a useless token would fail.
    const me = await api(server, 'GET', '/api/friends/list', { token: login.body.token as string });
    assert.equal(me.status, 200);
  }

  // The code was used up by the registration; the code is checked before the address.
  const again = await api(server, 'POST', '/api/auth/register', {
    body: { ...newUser(), email: input.email, code },
  });
  assert.deepEqual([again.status, again.body], [400, { error: TEXT.codeMissing }]);

  // Nothing secret reached the console, and the password is only kept as argon2id.
  assert.ok(server.logs.some((line) => line.includes('mail-outbox.jsonl')));
  // Looks for the code and password in the lines the server printed, and shows the offending line
  // on failure.
  for (const line of server.logs) {
    assert.ok(!line.includes(code) && !line.includes(input.password), line);
  }
  const [row] = await server.query('SELECT password_hash FROM users');
  assert.match(row.password_hash as string, /^\$argon2id\$/);
  // Registering removes the code's row instead of leaving a used one behind.
  assert.deepEqual(await server.query('SELECT email_key FROM codes'), []);
});

test('refuses bad registrations with a status and a text for the user', async (t) => {
  const server = await startServer(t);
  const taken = await register(server, newUser('taken'));
  const fresh = newUser('fresh');
  await api(server, 'POST', '/api/auth/send-code', { body: { email: fresh.email } });
  const code = server.readCode(fresh.email);
  // Picks a code that surely differs from the mailed one: 111111 if that is 000000, otherwise
  // 000000.
  const wrongCode = code === '000000' ? '111111' : '000000';

  const cases: [string, Partial<UserInput & { code: string }>, number, string][] = [
    ['bad e-mail', { email: 'not-an-address' }, 400, TEXT.emailInvalid],
    ['five-digit code', { code: '12345' }, 400, TEXT.codeFormat],
    ['letters in the code', { code: 'abcdef' }, 400, TEXT.codeFormat],
    ['blank nickname', { nickname: '   ' }, 400, TEXT.nicknameInvalid],
    ['33-character nickname', { nickname: 'n'.repeat(33) }, 400, TEXT.nicknameInvalid],
    ['nickname with NUL', { nickname: 'ann\u0000' }, 400, TEXT.nicknameInvalid],
    ['nickname with a line break', { nickname: 'ann\nbob' }, 400, TEXT.nicknameInvalid],
    ['nickname with a C1 control', { nickname: 'ann\u0085' }, 400, TEXT.nicknameInvalid],
    ['nickname with a line separator', { nickname: 'ann\u2028' }, 400, TEXT.nicknameInvalid],
    [
      'nickname with a right-to-left override',
      { nickname: 'ann\u202egpj' },
      400,
      TEXT.nicknameInvalid,
    ],
    ['nickname with a bidi isolate', { nickname: '\u2067ann' }, 400, TEXT.nicknameInvalid],
    ['nickname with a right-to-left mark', { nickname: 'ann\u200f' }, 400, TEXT.nicknameInvalid],
    ['zero-width-only nickname', { nickname: '\u200b\u200d\ufeff' }, 400, TEXT.nicknameInvalid],
    ['Hangul-filler nickname', { nickname: '\u3164\u3164' }, 400, TEXT.nicknameInvalid],
    [
      'nickname of a soft hyphen and space',
      { nickname: '\u00ad \u2060' },
      400,
      TEXT.nicknameInvalid,
    ],
    ['short Chat ID', { chat_id: 'ab' }, 400, TEXT.chatIdInvalid],
    ['Chat ID with a dash', { chat_id: 'ab-cd' }, 400, TEXT.chatIdInvalid],
    ['33-character Chat ID', { chat_id: 'c'.repeat(33) }, 400, TEXT.chatIdInvalid],
    ['five-character password', { password: '12345' }, 400, TEXT.passwordInvalid],
    ['129-character password', { password: 'p'.repeat(129) }, 400, TEXT.passwordInvalid],
    // Answered as an address that asked for no code: only its owner may learn it is taken.
    ['registered e-mail', { email: taken.user.chat_id + '@EXAMPLE.com' }, 400, TEXT.codeMissing],
    [
      'Chat ID taken in another case',
      { chat_id: taken.user.chat_id.toUpperCase() },
      409,
      TEXT.chatIdTaken,
    ],
    ['no code requested', { email: 'nobody@example.com' }, 400, TEXT.codeMissing],
    ['wrong code', { code: wrongCode }, 400, TEXT.codeWrong],
  ];
  // Each case changes part of an otherwise valid registration that carries the real code, so the
  // expected text can be blamed on that change. The refusals must not use the code up, not even
  // the taken Chat ID, which gets past the code check to a 409.
  for (const [name, change, status, text] of cases) {
    const reply = await api(server, 'POST', '/api/auth/register', {
      body: { ...fresh, code, ...change },
    });
    assert.deepEqual([reply.status, reply.body], [status, { error: text }], name);
  }
  // Limits are inclusive, the code still works after one wrong try, and 32 CJK characters
  // fit, joined emoji and accents included.
  const edge = await api(server, 'POST', '/api/auth/register', {
    body: {
      ...fresh,
      code,
      chat_id: 'a'.repeat(32),
      nickname: '栖'.repeat(28) + 'é👩‍💻',
      password: '123456',
    },
  });
  // The nickname is 28 CJK characters, an accented letter and an emoji built with a zero-width
  // joiner. That joiner is fine inside a visible name, though a name made of zero-width characters
  // alone is refused above.
  assert.equal(edge.status, 200);
});

test('a code expires after ten minutes and locks after five wrong tries, still holding back the next', async (t) => {
  const server = await startServer(t);
  const expired = newUser();
  await api(server, 'POST', '/api/auth/send-code', { body: { email: expired.email } });
  // Moves the clock by exactly ten minutes, so a code is already expired at the limit itself.
  server.advance(10 * 60_000);
  const late = await api(server, 'POST', '/api/auth/register', {
    body: { ...expired, code: server.readCode(expired.email) },
  });
  assert.deepEqual(late.body, { error: TEXT.codeExpired });

  const guessed = newUser();
  await api(server, 'POST', '/api/auth/send-code', { body: { email: guessed.email } });
  const code = server.readCode(guessed.email);
  const wrong = code === '999999' ? '888888' : '999999';
  const answers = [];
  for (let i = 0; i < 5; i += 1) {
    const reply = await api(server, 'POST', '/api/auth/register', {
      body: { ...guessed, code: wrong },
    });
    answers.push(reply.body.error);
  }
  // The first four wrong tries say so; the fifth is the one that locks the code and is answered
  // with the lock text.
  assert.deepEqual(answers, [...Array(4).fill(TEXT.codeWrong), TEXT.codeLocked]);
  // After the lock even the right code is refused, so guessing on gains nothing.
  const right = await api(server, 'POST', '/api/auth/register', { body: { ...guessed, code } });
  assert.deepEqual([right.status, right.body], [400, { error: TEXT.codeLocked }]);

  // A lockout does not lift the one-code-a-minute limit; a new code after it works.
  const send = () => api(server, 'POST', '/api/auth/send-code', { body: { email: guessed.email } });
  const soon = await send();
  // The clock has not been moved since the code was sent, so the full 60 seconds are still to
  // wait.
  assert.deepEqual([soon.status, soon.body], [429, { error: TEXT.codeTooSoon(60) }]);
  server.advance(60_000);
  assert.equal((await send()).status, 200);
  const fresh = await api(server, 'POST', '/api/auth/register', {
    body: { ...guessed, code: server.readCode(guessed.email) },
  });
  // The new code starts with a clean count of tries; the lock belonged to the old code and not to
  // the address.
  assert.equal(fresh.status, 200);
});

test('one code per address a minute; a registered address gets none, its owner a notice', async (t) => {
  const server = await startServer(t);
  const taken = await register(server);
  const email = newUser().email;
  const send = (address: string) =>
    api(server, 'POST', '/api/auth/send-code', { body: { email: address } });

  assert.equal((await send(email)).status, 200);
  // With 59 of 60 seconds gone, one second is left, which is the number the refusal must give. The
  // second request uses upper case to show that both spellings share one limit.
  server.advance(59_000);
  const soon = await send(email.toUpperCase());
  assert.deepEqual([soon.status, soon.body], [429, { error: TEXT.codeTooSoon(1) }]);
  server.advance(1_000);
  // At exactly 60 seconds the next code is allowed.
  assert.equal((await send(email)).status, 200);

  const takenEmail = taken.user.chat_id + '@example.com';
  const registered = await send(takenEmail);
  // The answer is the same as for a free address; the difference shows only in the mail the owner
  // gets.
  assert.deepEqual([registered.status, registered.body], [200, { ok: true }]);
  const mails = mailsTo(server.dataDir, takenEmail);
  assert.ok(mails.every((mail) => mail.code === undefined || mail.purpose === 'register'));
  // The one code in the outbox is from the owner's own registration, so the later request added a
  // notice and no second code.
  assert.equal(mails.filter((mail) => mail.code !== undefined).length, 1, 'only its own code');
  assert.equal(mails.at(-1)!.notice, 'registration_attempt');
  const malformed = await send('a@b');
  assert.deepEqual([malformed.status, malformed.body], [400, { error: TEXT.emailInvalid }]);
});

// Covers a known Chat ID with a wrong password, an unknown Chat ID and an unknown address. The
// three must share one status and text.
test('sign-in refusals do not tell an unknown account from a wrong password', async (t) => {
  const server = await startServer(t);
  const { user } = await register(server, newUser('bob'));
  const login = (account: string, password: string) =>
    api(server, 'POST', '/api/auth/login', { body: { account, password } });

  const wrong = await login(user.chat_id, 'not-the-password');
  const unknown = await login('nobody_here', 'secret123');
  const unknownMail = await login('nobody@example.com', 'secret123');
  for (const reply of [wrong, unknown, unknownMail]) {
    assert.deepEqual([reply.status, reply.body], [401, { error: TEXT.loginFailed }]);
  }
  // A Chat ID matches exactly as written.
  assert.equal((await login(user.chat_id.toUpperCase(), 'secret123')).status, 401);
  // An account of spaces counts as not filled in and gets 400, which is a matter of form and says
  // nothing about accounts.
  const empty = await login('  ', 'x');
  assert.deepEqual([empty.status, empty.body], [400, { error: TEXT.loginMissing }]);
});

test('a client that floods the sign-in routes is slowed down', async (t) => {
  // Lowers the limit to three requests a minute so that the fourth one meets it.
  const server = await startServer(t, { rateLimitPerMinute: 3 });
  const statuses = [];
  for (let i = 0; i < 4; i += 1) {
    const reply = await api(server, 'POST', '/api/auth/login', {
      body: { account: 'someone', password: 'whatever' },
    });
    statuses.push(reply.status);
    if (reply.status === 429) assert.deepEqual(reply.body, { error: TEXT.tooMany });
  }
  // The first three reach the password check and get 401; the fourth is stopped with 429.
  assert.deepEqual(statuses, [401, 401, 401, 429]);
});

test('the signing secret is generated once, private, and JWT_SECRET replaces it', async (t) => {
  const first = await startServer(t);
  const signed = await register(first);
  const secretFile = path.join(first.dataDir, 'jwt-secret');
  // The mask drops the file-type bits of the mode and leaves the permissions; 0o600 lets the owner
  // read and write and gives others nothing.
  assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.join(first.dataDir, 'mail-outbox.jsonl')).mode & 0o777, 0o600);
  const secret = fs.readFileSync(secretFile, 'utf8');
  // Closed before the next server opens the same data folder.
  await first.close();

  // Same folder again: the same secret, so the token still works.
  const again = await startServer(t, { dataDir: first.dataDir });
  // The second start finds the file and keeps it: `loadSecret` writes with a flag that fails on an
  // existing file, then reads what is there.
  assert.equal(fs.readFileSync(secretFile, 'utf8'), secret);
  const list = await api(again, 'GET', '/api/friends/list', { token: signed.token });
  assert.equal(list.status, 200);
  await again.close();

  // Same folder, so the account and session are still stored. The 401 therefore comes from the
  // signature, which does not match under the other secret.
  const other = await startServer(t, { dataDir: first.dataDir, jwtSecret: 'another secret' });
  const refused = await api(other, 'GET', '/api/friends/list', { token: signed.token });
  assert.deepEqual([refused.status, refused.body], [401, { error: TEXT.unauthorized }]);
  fs.rmSync(first.dataDir, { recursive: true, force: true });
});

test('an e-mail address with control characters or address syntax is refused', async (t) => {
  const server = await startServer(t);
  const cases: [string, number][] = [
    ['plain@example.com', 200],
    ['first.last+tag@mail.example.co', 200],
    ["o'brien_1@example.org", 200],
    ['栖语@例子.com', 200],
    ['a,b@example.com', 400],
    ['a;b@example.com', 400],
    ['a<b@example.com', 400],
    ['a>b@example.com', 400],
    ['(a)b@example.com', 400],
    ['a[b]@example.com', 400],
    ['"a"@example.com', 400],
    ['a:b@example.com', 400],
    ['a b@example.com', 400],
    ['\u0000@example.com', 400],
    ['a\u001b@example.com', 400],
    ['a\u007f@example.com', 400],
    ['a@exa,mple.com', 400],
    ['a@exa<mple.com', 400],
    ['a@exa\u0000mple.com', 400],
  ];
  // The addresses all differ, so the limit of one code a minute does not interfere. The accepted
  // ones include a plus tag, an apostrophe and non-ASCII letters on both sides of the @.
  for (const [email, status] of cases) {
    const reply = await api(server, 'POST', '/api/auth/send-code', { body: { email } });
    const expected = status === 200 ? { ok: true } : { error: TEXT.emailInvalid };
    // The address is shown as JSON so that control characters in it can be read when a case fails.
    assert.deepEqual([reply.status, reply.body], [status, expected], JSON.stringify(email));
  }
});
