/*
 * Drives the app's own HTTP client, realtime client and outbox against a running server, so a
 * change on either side that breaks what they exchange fails here. One test plays two people from
 * sign-up through friendship to messages in both directions, and each step uses the tokens and ids
 * gained earlier. The realtime helper joins the socket service, the dispatcher and the outbox, and
 * adds a buffer of events that the test reads by predicate. HTTP calls are awaited in turn, while
 * pushed events may arrive before the test asks for them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { ApiClient, ApiException } from '../../app/src/api/api_client.ts';
import { realtimeAddress } from '../../app/src/lib/config.ts';
import type { MessageRecord, Rec } from '../../app/src/lib/types.ts';
import { FrameDispatcher } from '../../app/src/services/frame_dispatcher.ts';
import { OutboxService, type OutboxStore } from '../../app/src/services/outbox_service.ts';
import { WebSocketService } from '../../app/src/services/websocket_service.ts';
import { TEXT } from '../src/errors.ts';
import { newUser, startServer, type TestServer } from './helper.ts';

/** The wire is what is checked here: the outbox's store keeps nothing. */
const keptNowhere: OutboxStore = {
  // Each method resolves without doing anything, so what the outbox holds during the test lives in
  // its memory alone. An empty list from getOutbox means no message of an earlier run is brought
  // back.
  insertOutgoing: async () => undefined,
  getOutbox: async () => [],
  applyAck: async () => undefined,
  markRefused: async () => undefined,
};

/** An own text message as the app hands it to its outbox. */
function text(clientMsgId: string, content: string, senderId: number, receiverId: number) {
  // message_id is null because the server assigns it; until the ack brings it, client_msg_id is
  // what identifies the message.
  const record: MessageRecord & { client_msg_id: string; content: string } = {
    message_id: null,
    sender_id: senderId,
    receiver_id: receiverId,
    msg_type: 'text',
    content,
    client_msg_id: clientMsgId,
  };
  return record;
}

/** The app's own realtime client and outbox, on `ws` since Node 20 has no global WebSocket. */
function realtime(server: TestServer) {
  const service = new WebSocketService({
    // The address is built from server.origin on each call, since the test server's port is known
    // only once it has started.
    address: (token) => realtimeAddress(token, server.origin),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const outbox = new OutboxService(service, keptNowhere);
  // Answers from the server reach the outbox only through this route. Without it a sent message
  // would stay in outbox.pending even after its ack, and the check for an empty list would fail.
  new FrameDispatcher(service.events).route('answer', (frame) => outbox.settle(frame));
  const events: Rec[] = [];
  const waiters: { match: (e: Rec) => boolean; resolve: (e: Rec) => void }[] = [];
  // An event goes either to the first waiter that matches or into the buffer, never to both, so
  // one event cannot satisfy two calls of next.
  service.events.listen((event) => {
    const waiter = waiters.find((w) => w.match(event));
    if (waiter) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(event);
    } else {
      events.push(event);
    }
  });
  // Looks in the buffer before waiting, so an event that came before the call is still found. The
  // earliest match is taken out and the others keep their place: asking for a message leaves a
  // buffered presence for a later call.
  const next = (match: (e: Rec) => boolean) => {
    const index = events.findIndex(match);
    if (index >= 0) return Promise.resolve(events.splice(index, 1)[0]);
    return new Promise<Rec>((resolve, reject) => {
      // Three seconds without a match fail the test with a clear error instead of leaving it
      // hanging.
      const timer = setTimeout(() => reject(new Error('no such event')), 3000);
      waiters.push({
        match,
        // Stopping the timer matters even though a late reject would have no effect: a running
        // timer would keep the process alive for up to three seconds.
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  };
  return { service, outbox, next };
}

test("the app's ApiClient and WebSocketService work against this server", async (t) => {
  const server = await startServer(t);
  // The HTTP client needs the /api prefix, whereas the realtime address is built from the bare
  // origin.
  const base = `${server.origin}/api`;

  const alice = new ApiClient({ baseUrl: base });
  const aliceInput = newUser('alice');
  await alice.sendCode(aliceInput.email);
  const registered = await alice.register({
    email: aliceInput.email,
    code: server.readCode(aliceInput.email),
    password: aliceInput.password,
    nickname: aliceInput.nickname,
    chatId: aliceInput.chat_id,
  });
  // register both returns the token and keeps it in the client, which is why the later calls on
  // alice pass none.
  assert.equal(alice.token, registered.token);
  const aliceUser = registered.user as { user_id: number };

  const bob = new ApiClient({ baseUrl: base });
  const bobInput = newUser('bob');
  await bob.sendCode(bobInput.email);
  await bob.register({
    email: bobInput.email,
    code: server.readCode(bobInput.email),
    password: bobInput.password,
    nickname: bobInput.nickname,
    chatId: bobInput.chat_id,
  });
  // Bob signs in again with his Chat ID although he has just registered, so that login is covered
  // too; its user object is the expected value in the checks below.
  const signedIn = await bob.login(bobInput.chat_id, bobInput.password);
  const bobUser = signedIn.user as { user_id: number };

  // A fresh client makes the failed attempt, so whatever it does to its own state cannot touch
  // bob's token.
  await assert.rejects(
    new ApiClient({ baseUrl: base }).login(bobInput.chat_id, 'wrong password'),
    (err: unknown) => err instanceof ApiException && err.message === TEXT.loginFailed,
  );

  const found = await alice.searchFriend(bobInput.email);
  assert.deepEqual(found.user, signedIn.user);
  assert.deepEqual(await alice.searchFriend('nobody_at_all'), { user: null });
  await alice.addFriend(bobUser.user_id);
  const [asking] = await bob.getFriendRequests();
  // The server picks requested_at, so it is blanked rather than compared. Both sides need the key,
  // because strict deepEqual tells a key holding undefined from one that is absent.
  assert.deepEqual(
    { ...asking, requested_at: undefined },
    { ...(registered.user as object), requested_at: undefined },
  );
  await bob.acceptFriend(aliceUser.user_id);
  assert.deepEqual(await bob.getFriendRequests(), []);
  await assert.rejects(
    alice.addFriend(aliceUser.user_id),
    (err: unknown) => err instanceof ApiException && err.message === TEXT.friendSelf,
  );

  const aliceWs = realtime(server);
  const bobWs = realtime(server);
  // Registered before anything connects, so the sockets are let go even when an assertion below
  // fails.
  t.after(() => {
    aliceWs.service.dispose();
    bobWs.service.dispose();
  });

  // Sent before any connection: it waits in the outbox and goes out on open.
  await aliceWs.outbox.send(text('1700000000000001', '在吗？', aliceUser.user_id, bobUser.user_id));
  aliceWs.service.connect(alice.token!);
  const ack = await aliceWs.next((e) => e.type === 'ack');
  // The ack settled the message, so nothing is left to send again on a later connection.
  assert.deepEqual(aliceWs.outbox.pending, []);

  bobWs.service.connect(bob.token!);
  // Alice is connected when bob arrives and they are friends by now, so she is told that he came
  // online.
  assert.deepEqual(await aliceWs.next((e) => e.type === 'presence'), {
    type: 'presence',
    user_id: bobUser.user_id,
    online: true,
  });
  // Bob was offline when the message was sent, so getting it here shows that the server kept it
  // for him. Its id must equal the one in alice's ack.
  const pushed = await bobWs.next((e) => e.type === 'message');
  assert.equal(pushed.message_id, ack.message_id);
  assert.equal(pushed.content, '在吗？');
  bobWs.service.sendDelivered(pushed.message_id as number);

  const friends = await alice.getFriendsList();
  // The list entry is the same user object that login gave, with online added; it is true because
  // bob's socket is still open.
  assert.deepEqual(friends, [{ ...(signedIn.user as object), online: true }]);

  await bobWs.outbox.send(text('1700000000000002', '在', bobUser.user_id, aliceUser.user_id));
  const reply = await aliceWs.next((e) => e.type === 'message');
  assert.equal(reply.sender_id, bobUser.user_id);

  const history = await bob.getMessageHistory(aliceUser.user_id);
  // History comes newest first, so the reply stands before the message it answers, and both
  // people's messages appear in the one list.
  assert.deepEqual(
    history.map((m) => m.content),
    ['在', '在吗？'],
  );
});
