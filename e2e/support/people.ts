import path from 'node:path';

import {
  type Browser,
  type BrowserContext,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';

import { ARTIFACTS_DIR } from './env';
import type { CompanionServer } from './server';

/** Where a person's app talks to and reads its mailed codes from: one server or a cluster. */
export type MailingServer = Pick<CompanionServer, 'origin' | 'latestCode'>;

export interface Account {
  email: string;
  chatId: string;
  nickname: string;
  password: string;
}

let serial = 0;

/** A fresh account per call; the run stamp keeps reruns on a kept data folder apart. */
export function newAccount(tag: string): Account {
  serial += 1;
  const stamp = `${Date.now().toString(36)}${serial}`;
  const chatId = `e2e_${tag}_${stamp}`.slice(0, 32);
  return {
    email: `${tag}.${stamp}@example.org`,
    chatId,
    nickname: `${tag}${serial}`,
    password: `pw-${stamp}-secret`,
  };
}

/** A phone held upright: the layout the screens were drawn for. */
export const PHONE = { width: 390, height: 844 };
/** A laptop: the shell and the open chat side by side. */
export const LAPTOP = { width: 1440, height: 900 };

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Browser permissions granted to the person's context, e.g. notifications. */
  permissions?: string[];
  /** Runs in every page of the context before the app's own scripts. */
  initScript?: () => void;
  /** Another device of someone already registered: their account, signed in with `signIn`. */
  account?: Account;
}

/** One person: one browser context (its own storage) and, while online, one page. */
export class Person {
  userId = 0;
  page: Page;
  private token: string | undefined;

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    page: Page,
    readonly account: Account,
    private readonly server: MailingServer,
  ) {
    this.page = page;
  }

  static async open(
    browser: Browser,
    server: MailingServer,
    name: string,
    { viewport = PHONE, permissions = [], initScript, account }: OpenOptions = {},
  ): Promise<Person> {
    const context = await browser.newContext({
      baseURL: server.origin,
      locale: 'zh-CN',
      viewport,
      permissions,
    });
    if (initScript) await context.addInitScript(initScript);
    const page = await context.newPage();
    const person = new Person(name, context, page, account ?? newAccount(name), server);
    await person.visit();
    return person;
  }

  id(testId: string): Locator {
    return this.page.getByTestId(testId);
  }

  /** Opens the app in the current page and waits for the start gate to decide. */
  async visit(): Promise<void> {
    await this.page.goto('/');
    await expect(this.page).toHaveTitle(/^(\(\d+\) )?Tovimo 栖语$/);
    await this.expectShellOrLogin();
  }

  /** The start gate has decided: the sign-in form or the shell shows. */
  async expectShellOrLogin(): Promise<void> {
    await expect(this.id('login-submit').or(this.id('shell-title'))).toBeVisible();
  }

  /** Comes back after closing the page: a new page in the same context, same storage. */
  async reopen(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close();
    this.page = await this.context.newPage();
    await this.visit();
  }

  async goOffline(): Promise<void> {
    await this.page.close();
  }

  async register(): Promise<void> {
    const { email, chatId, nickname, password } = this.account;
    await this.id('login-register-link').click();
    await expect(this.id('register-email')).toBeVisible();
    await expect(this.page.getByRole('heading', { name: '注册账号' })).toBeVisible();
    await this.id('register-email').fill(email);
    await this.id('register-send-code').click();
    await expect(this.page.getByText('验证码已发送，请查收邮箱')).toBeVisible();
    await expect(this.id('register-send-code')).toHaveText(/^\d{1,2}s$/);
    let code: string | undefined;
    await expect
      .poll(() => (code = this.server.latestCode(email)), { message: `a code mailed to ${email}` })
      .toMatch(/^\d{6}$/);
    await this.id('register-code').fill(code ?? '');
    await this.id('register-nickname').fill(nickname);
    await this.id('register-chat-id').fill(chatId);
    await this.id('register-password').fill(password);
    await this.id('register-submit').click();
    await this.expectShell();
    this.userId = await this.savedUserId();
  }

  /** Signs in from the form in sight; the shell then shows the tab the address names. */
  async signIn(account: string = this.account.chatId, title = '栖语'): Promise<void> {
    await expect(this.id('login-account')).toBeVisible();
    await this.id('login-account').fill(account);
    await this.id('login-password').fill(this.account.password);
    await this.id('login-submit').click();
    await this.expectShell(title);
  }

  async signOut(): Promise<void> {
    await this.tab(3);
    await this.id('logout-row').click();
    await expect(this.page.getByText('确定要退出当前账号吗？')).toBeVisible();
    await this.id('logout-confirm').click();
    await expect(this.id('login-submit')).toBeVisible();
  }

  async expectShell(title = '栖语'): Promise<void> {
    await expect(this.id('shell-title')).toBeVisible();
    await expect(this.id('shell-title')).toHaveText(title);
  }

  async tab(index: 0 | 1 | 2 | 3): Promise<void> {
    await this.id(`tab-${index}`).click();
    await this.expectShell(['栖语', '通讯录', '发现', '我'][index]);
  }

  /** The signed-in user's id from the saved session (AsyncStorage is localStorage on the web). */
  async savedUserId(): Promise<number> {
    const text = await this.page.evaluate(() => window.localStorage.getItem('user_json'));
    const user = JSON.parse(text ?? 'null') as { user_id?: unknown } | null;
    if (typeof user?.user_id !== 'number') throw new Error(`no user in the saved session: ${text}`);
    return user.user_id;
  }

  /** Through the add-friend sheet: a request, which the other still has to accept. */
  async addFriend(other: Person): Promise<void> {
    await this.tab(1);
    await this.id('add-friend-entry').click();
    await this.id('add-friend-query').fill(other.account.chatId);
    await this.id('add-friend-search').click();
    await expect(this.id('add-friend-result')).toContainText(other.account.nickname);
    await expect(this.id('add-friend-result')).toContainText(`Chat ID: ${other.account.chatId}`);
    await this.id('add-friend-send').click();
    await expect(this.page.getByText('好友申请已发送')).toBeVisible();
  }

  /**
   * Accepts the request that `other` sent: it arrives over the realtime channel under
   * "新的朋友", and once accepted `other` is listed among the friends.
   */
  async acceptFriend(other: Person): Promise<void> {
    await this.tab(1);
    const request = this.id(`friend-request-${other.userId}`);
    await expect(request).toContainText(other.account.nickname);
    await expect(request).toContainText(`Chat ID: ${other.account.chatId}`);
    await this.id(`accept-request-${other.userId}`).click();
    await expect(request).toHaveCount(0);
    await expect(this.id(`friend-row-${other.userId}`)).toContainText(other.account.nickname);
  }

  async openChat(peer: Person): Promise<void> {
    await this.tab(0);
    await this.id(`conversation-row-${peer.userId}`).click();
    await expect(this.id('chat-input')).toBeVisible();
    await expect(
      this.page.getByText(`用户 ${peer.userId}`, { exact: true }).filter({ visible: true }),
    ).toHaveCount(1);
  }

  /** The stack's back control in the chat's title bar. */
  async leaveChat(): Promise<void> {
    const back = { name: /back|返回/i };
    await this.page.getByRole('link', back).or(this.page.getByRole('button', back)).first().click();
    await expect(this.id('shell-title')).toBeVisible();
  }

  async send(text: string): Promise<void> {
    await this.id('chat-input').fill(text);
    await this.id('chat-send').click();
    await expect(this.id('chat-input')).toHaveValue('');
  }

  /** The bubble row of the open chat that holds this text. */
  messageRow(text: string): Locator {
    return this.page.getByTestId(/^message-\d+$/).filter({ hasText: text });
  }

  /** The text of each bubble row of the open chat, top to bottom. */
  async messageRows(): Promise<string[]> {
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="message-"]'))
        .filter(
          (row) => /^message-\d+$/.test(row.dataset.testid ?? '') && row.offsetParent !== null,
        )
        .sort((a, b) => Number(a.dataset.testid?.slice(8)) - Number(b.dataset.testid?.slice(8)))
        .map((row) => row.innerText),
    );
  }

  /** Exactly these messages, once each, in this order (a row also holds its avatar letter). */
  async expectMessages(texts: string[], timeout?: number): Promise<void> {
    await expect
      .poll(
        async () =>
          (await this.messageRows()).map((row, i) =>
            row.includes(texts[i] ?? '\u0000') ? texts[i] : row,
          ),
        { message: `${this.name}'s chat shows exactly ${JSON.stringify(texts)}`, timeout },
      )
      .toEqual(texts);
  }

  /**
   * Starts a conversation from the contacts tab: a fresh shell lists the new friend,
   * whose row opens the chat; the first message is sent there, and the person goes back
   * to the conversation list.
   */
  async startChat(peer: Person, content: string): Promise<void> {
    // A reload comes back to the tab that was shown.
    await this.page.reload();
    await expect(this.id('shell-title')).toBeVisible();
    await this.tab(1);
    await this.id(`friend-row-${peer.userId}`).click();
    await expect(this.id('chat-input')).toBeVisible();
    await this.send(content);
    // Shown first: no clock before the row is drawn says nothing.
    await expect(this.messageRow(content).last()).toBeVisible();
    await expect(this.id('message-pending')).toHaveCount(0);
    await this.leaveChat();
    await this.tab(0);
  }

  /** A session of this person's own, signed in over the REST API. */
  async apiToken(): Promise<string> {
    if (this.token) return this.token;
    const login = await fetch(`${this.server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: this.account.chatId, password: this.account.password }),
    });
    expect(login.status, `REST sign-in of ${this.name}`).toBe(200);
    this.token = ((await login.json()) as { token: string }).token;
    return this.token;
  }

  /** The texts the server holds for this person's conversation with a peer, oldest first. */
  async serverHistory(peer: Person): Promise<string[]> {
    const response = await fetch(
      `${this.server.origin}/api/messages/history?target_id=${peer.userId}&limit=100`,
      { headers: { Authorization: `Bearer ${await this.apiToken()}` } },
    );
    expect(response.status, 'history request').toBe(200);
    const { messages } = (await response.json()) as { messages: { content: string }[] };
    return messages.map((message) => message.content).reverse();
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`), fullPage: true });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
