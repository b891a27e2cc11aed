/*
 * Accounts and messages made through the server's public REST API and realtime channel,
 * without a browser: seeding for long conversations and backlogs.
 */
import type { BrowserContext } from '@playwright/test';
import WebSocket from 'ws';

import { newAccount } from './people';

/** What the server's mail outbox has for an address. */
export interface CodeSource {
  readonly origin: string;
  latestCode(email: string): string | undefined;
}

export interface ApiUser {
  userId: number;
  token: string;
  /** The user record as the sign-in answer gave it. */
  user: Record<string, unknown>;
}

async function post(origin: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status >= 400) throw new Error(`${path}: ${response.status} ${answer.error}`);
  return answer;
}

/** A new account, registered with the code the server mailed. */
export async function registerByApi(server: CodeSource, tag: string): Promise<ApiUser> {
  const account = newAccount(tag);
  await post(server.origin, '/auth/send-code', { email: account.email });
  let code: string | undefined;
  for (let tries = 0; tries < 200 && !code; tries++) {
    code = server.latestCode(account.email);
    if (!code) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (!code) throw new Error(`no code mailed to ${account.email}`);
  const answer = await post(server.origin, '/auth/register', {
    email: account.email,
    code,
    password: account.password,
    nickname: account.nickname,
    chat_id: account.chatId,
  });
  const user = answer.user as Record<string, unknown>;
  return { userId: Number(user.user_id), token: String(answer.token), user };
}

/** Friends both ways: each asks the other, which a request waiting on either side accepts. */
export async function befriend(server: CodeSource, a: ApiUser, b: ApiUser): Promise<void> {
  await post(server.origin, '/friends/add', { friend_id: b.userId }, a.token);
  await post(server.origin, '/friends/add', { friend_id: a.userId }, b.token).catch(() => {
    // Already friends from the first request.
  });
}

/**
 * Sends texts from `from` to `to` over a realtime connection of its own, in order,
 * a bounded number in flight, and resolves once the server acknowledged them all.
 */
export async function sendTexts(
  server: CodeSource,
  from: ApiUser,
  to: ApiUser,
  texts: readonly string[],
): Promise<void> {
  const address = `${server.origin.replace(/^http/, 'ws')}/ws?token=${from.token}`;
  const socket = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const stamp = Date.now() * 1000;
  const window = 200;
  let acked = 0;
  let sent = 0;
  await new Promise<void>((resolve, reject) => {
    const more = () => {
      while (sent < texts.length && sent - acked < window) {
        socket.send(
          JSON.stringify({
            target_id: to.userId,
            msg_type: 'text',
            content: texts[sent],
            client_msg_id: String(stamp + sent),
          }),
        );
        sent += 1;
      }
    };
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; error?: string };
      if (frame.type === 'error') reject(new Error(`refused: ${frame.error}`));
      if (frame.type !== 'ack') return;
      acked += 1;
      if (acked === texts.length) resolve();
      else more();
    });
    socket.once('close', () => reject(new Error('the sender was cut off')));
    more();
  });
  socket.removeAllListeners('close');
  socket.close();
}

/** Opens every page of the context already signed in as `user` (the web keeps the session in localStorage). */
export async function signInContext(context: BrowserContext, user: ApiUser): Promise<void> {
  await context.addInitScript(
    ({ token, json }) => {
      if (window.localStorage.getItem('jwt_token') === null) {
        window.localStorage.setItem('jwt_token', token);
        window.localStorage.setItem('user_json', json);
      }
    },
    { token: user.token, json: JSON.stringify(user.user) },
  );
}

/**
 * Another device of `user`: connects, confirms the first `count` messages pushed to it,
 * and leaves. The server then counts them delivered and pushes them to no one again.
 */
export async function confirmOnOtherDevice(
  server: CodeSource,
  user: ApiUser,
  count: number,
): Promise<void> {
  const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/ws?token=${user.token}`);
  await new Promise<void>((resolve, reject) => {
    let confirmed = 0;
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; message_id?: number };
      if (frame.type !== 'message') return;
      socket.send(JSON.stringify({ type: 'delivered', message_id: frame.message_id }));
      confirmed += 1;
      if (confirmed === count) resolve();
    });
    socket.once('error', reject);
  });
  // The confirmations are stored within the server's next turn, long before the next connection.
  socket.close();
}
