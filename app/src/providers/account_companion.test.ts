/** The account's own changes and keeping strangers out, on two devices against the companion server. */
import { ACCOUNT_DELETED_ERROR, DELETED_USER_NICKNAME } from '@tovimo/protocol';

import {
  type CompanionServer,
  registerUser,
  startCompanionServer,
} from '../../test/companion_server';
import {
  endpointsOf,
  freshDbDirectory,
  makeAuth,
  memoryPrefs,
  TestAppState,
} from '../../test/holder_fixture';
import { waitUntil } from '../../test/local_chat_server';
import type { AuthProvider } from './auth_provider';
import { ChatProvider } from './chat_provider';
import { FriendProvider } from './friend_provider';

let server: CompanionServer;
/**
 * Every sign-in made by the tests, kept so that `afterAll` can dispose the sockets before the
 * server stops.
 */
const opened: AuthProvider[] = [];
/**
 * One server serves all the tests, so this number keeps chat ids and emails apart: two people
 * named Ana become, say, Ana_1 and Ana_3.
 */
let serial = 0;

beforeAll(async () => {
  server = await startCompanionServer();
});

afterAll(async () => {
  for (const auth of opened) auth.ws.dispose();
  await server.stop();
});

interface Device {
  auth: AuthProvider;
  chat: ChatProvider;
  friends: FriendProvider;
  email: string;
  chatId: string;
  password: string;
}

/**
 * Stands for one device: each call gets its own database directory, preferences and app state. A
 * second call with the same account therefore acts as another device, with nothing saved from the
 * first.
 */
async function signIn(chatId: string, password: string): Promise<Omit<Device, 'email'>> {
  const auth = makeAuth(
    endpointsOf(server.origin),
    freshDbDirectory(),
    new TestAppState(),
    memoryPrefs(),
  );
  // Added before the login, so a device whose sign-in is refused is disposed of as well.
  opened.push(auth);
  const chat = new ChatProvider(auth);
  const friends = new FriendProvider(auth);
  await auth.login(chatId, password);
  return { auth, chat, friends, chatId, password };
}

async function newPerson(name: string): Promise<Device> {
  serial += 1;
  const chatId = `${name}_${serial}`;
  const email = `${chatId}@example.com`;
  const password = 'secret123';
  await registerUser(server, { email, nickname: name, chatId, password });
  return { ...(await signIn(chatId, password)), email };
}

/**
 * Works only while the device is signed in, as `user` is null afterwards; tests that end the
 * session save the id first.
 */
const idOf = (device: Device) => device.auth.user!.user_id;

/** `asker` asks, `other` accepts; both lists show the other. */
async function befriend(asker: Device, other: Device): Promise<void> {
  await asker.friends.addFriend(idOf(other));
  await other.friends.loadRequests();
  await other.friends.acceptRequest(idOf(asker));
  await asker.friends.loadFriends();
  // Compares the whole list, so `asker` must have had no friends before this call.
  expect(asker.friends.friends.map((f) => f.user_id)).toEqual([idOf(other)]);
}

it('a new nickname reaches the friend at once and after a restart; a bad one changes nothing', async () => {
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  await befriend(ana, ben);

  await ana.auth.changeNickname('安娜');
  expect(ana.auth.user?.nickname).toBe('安娜');
  // Ben's device makes no load call here; the new name has to reach it by itself.
  await waitUntil(() => ben.friends.friends[0]?.nickname === '安娜');

  const benAgain = await signIn(ben.chatId, ben.password);
  await benAgain.friends.loadFriends();
  expect(benAgain.friends.friends.map((f) => f.nickname)).toEqual(['安娜']);

  // The pattern asks for at least one Chinese character, so the refusal must carry a Chinese
  // message and not merely some thrown error.
  await expect(ana.auth.changeNickname('x'.repeat(200))).rejects.toThrow(/[\u4e00-\u9fff]/);
  expect(ana.auth.user?.nickname).toBe('安娜');
});

it('a changed password ends the other sessions and signs in; the old one and a wrong current one are refused', async () => {
  const ana = await newPerson('Ana');
  const other = await signIn(ana.chatId, ana.password);

  await expect(ana.auth.changePassword('wrong-one', 'newsecret1')).rejects.toThrow(
    /[\u4e00-\u9fff]/,
  );
  await ana.auth.changePassword(ana.password, 'newsecret1');
  expect(ana.auth.user).not.toBeNull();
  // The other device does nothing itself; its user becomes null once the end of its session
  // reaches it.
  await waitUntil(() => other.auth.user === null);

  await expect(signIn(ana.chatId, ana.password)).rejects.toThrow();
  const again = await signIn(ana.chatId, 'newsecret1');
  expect(again.auth.user?.user_id).toBe(idOf(ana));
});

it('a forgotten password is reset with the mailed code; a wrong code is refused', async () => {
  const ana = await newPerson('Ana');
  const anaId = idOf(ana);
  // The code from registration, remembered so that the loop below can tell it from the newer one.
  const registered = await server.readCode(ana.email);
  await ana.auth.sendResetCode(ana.email);
  // The reset's mail goes out after the answer.
  let code = registered;
  // Reads again until the code differs, because an early read may still return the registration
  // code.
  while (code === registered) code = await server.readCode(ana.email);
  // Picks a code sure to differ from the real one: "111111" if that is "000000", otherwise
  // "000000".
  const wrong = code === '000000' ? '111111' : '000000';
  await expect(ana.auth.resetPassword(ana.email, wrong, 'resetpass1')).rejects.toThrow(
    /[\u4e00-\u9fff]/,
  );
  await ana.auth.resetPassword(ana.email, code, 'resetpass1');
  // The reset also ends the session that asked for it, which is why the id was saved above.
  await waitUntil(() => ana.auth.user === null);
  const after = await signIn(ana.chatId, 'resetpass1');
  expect(after.auth.user?.user_id).toBe(anaId);
});

it('a deleted account signs its device out and shows as "已注销用户" to a friend, who cannot send to it', async () => {
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  await befriend(ana, ben);
  await ben.chat.sendText(idOf(ana), '你好');
  await waitUntil(() => ana.chat.messagesOf(idOf(ben)).length === 1);
  const anaId = idOf(ana);

  await expect(ana.auth.deleteAccount('wrong-one')).rejects.toThrow(/[\u4e00-\u9fff]/);
  expect(ana.auth.user).not.toBeNull();
  await ana.auth.deleteAccount(ana.password);
  expect(ana.auth.user).toBeNull();

  // Ben's list still holds the entry after the deletion; only its nickname is replaced.
  await waitUntil(() => ben.friends.friends[0]?.nickname === DELETED_USER_NICKNAME);
  expect(ben.friends.peerTitle(anaId)).toBe(DELETED_USER_NICKNAME);
  await ben.chat.sendText(anaId, '还在吗');
  // Looks the message up anew on each call, so every poll below sees its present entry and not one
  // held from before the refusal.
  const mine = () => ben.chat.messagesOf(anaId).find((m) => m.content === '还在吗')!;
  // `sendText` resolves even though the message is refused, so the refusal has to be awaited
  // through the message's state.
  await waitUntil(() => ben.chat.ownState(anaId, mine()) === 'refused');
  expect(await ben.chat.refusalReason(mine().client_msg_id!)).toBe(ACCOUNT_DELETED_ERROR);
  await expect(signIn(ana.chatId, ana.password)).rejects.toThrow();
});

it('removing a friend takes both lists and keeps the history; a declined request goes', async () => {
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  await befriend(ana, ben);
  await ana.chat.sendText(idOf(ben), '留下的');
  await waitUntil(() => ben.chat.messagesOf(idOf(ana)).length === 1);

  await ana.friends.removeFriend(idOf(ben));
  expect(ana.friends.friends).toEqual([]);
  await waitUntil(() => ben.friends.friends.length === 0);
  ana.chat.forget(idOf(ben));
  // History is loaded again after `forget`, so the check shows that it can still be fetched once
  // the friendship is gone.
  await ana.chat.loadHistory(idOf(ben));
  expect(ana.chat.messagesOf(idOf(ben)).map((m) => m.content)).toEqual(['留下的']);

  const cara = await newPerson('Cara');
  await cara.friends.addFriend(idOf(ana));
  await ana.friends.loadRequests();
  expect(ana.friends.requests.map((r) => r.user_id)).toEqual([idOf(cara)]);
  await ana.friends.declineRequest(idOf(cara));
  expect(ana.friends.requests).toEqual([]);
  // The first check covers the list right after declining; loading again shows that the request
  // does not come back.
  await ana.friends.loadRequests();
  expect(ana.friends.requests).toEqual([]);
});

it('a blocked person’s messages do not arrive until unblocked; a report carries the chat’s last ids', async () => {
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  await befriend(ana, ben);
  await ben.chat.sendText(idOf(ana), '一');
  await waitUntil(() => ana.chat.messagesOf(idOf(ben)).length === 1);

  await ana.friends.report(
    idOf(ben),
    'spam',
    '广告',
    ana.chat.messagesOf(idOf(ben)).map((m) => m.message_id),
  );
  // An id that is no message of this chat makes the whole report fail.
  await expect(ana.friends.report(idOf(ben), 'spam', '', [999_999_999])).rejects.toThrow(
    /[\u4e00-\u9fff]/,
  );

  await ana.friends.block(idOf(ben));
  expect(ana.friends.blocked.map((u) => u.user_id)).toEqual([idOf(ben)]);
  await ben.chat.sendText(idOf(ana), '二');
  // Waits until Ben's outbox has let go of the message. Without this, "二" could be missing from
  // Ana's history merely because it had not been sent yet.
  await waitUntil(() => ben.auth.outbox.pending.length === 0);
  await ana.chat.loadHistory(idOf(ben));
  expect(ana.chat.messagesOf(idOf(ben)).map((m) => m.content)).toEqual(['一']);

  await ana.friends.unblock(idOf(ben));
  await ana.friends.loadBlocked();
  expect(ana.friends.blocked).toEqual([]);
  await ben.chat.sendText(idOf(ana), '三');
  // Looks only for "三" among the messages, so the test does not settle whether "二" turns up after
  // unblocking.
  await waitUntil(() => ana.chat.messagesOf(idOf(ben)).some((m) => m.content === '三'));
});
