import {
  BlocksAnswer,
  CONVERSATIONS_LIMIT_MAX,
  ConversationEntryAsRead,
  ConversationsAnswerAsRead,
  EndOthersAnswer,
  FriendRequestsAnswer,
  matches,
  MessageAsRead,
  NicknameAnswer,
  SessionsAnswer,
  SettingsAnswer,
  type AcceptFriendBody,
  type AddFriendBody,
  type BlockBody,
  type DeclineFriendBody,
  type DeleteAccountBody,
  type FriendRequest,
  type LoginBody,
  type NicknameBody,
  type PasswordBody,
  type PublicUser,
  type RegisterBody,
  type RemoveFriendBody,
  type ReportBody,
  type ResetCodeBody,
  type ResetPasswordBody,
  type SendCodeBody,
  type SessionEntry,
  type SettingsBody,
  type RecallBody,
} from '@tovimo/protocol';
import { API_BASE } from '../lib/config';
import type { DeviceKeys } from '../lib/device_names';
import { isRecord, type ListedConversation, type Rec } from '../lib/types';

/** A request the server answered with an error status; its text form is the message alone. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The answer's status. */
    readonly status: number = 0,
  ) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return this.message;
  }
}

export interface RegisterInput {
  email: string;
  code: string;
  password: string;
  nickname: string;
  chatId: string;
}

export interface ApiClientOptions {
  /** REST base, origin + "/api"; defaults to the build-time origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** What the app runs on, told at sign-in and registration; nothing by default. */
  device?: () => DeviceKeys;
}

/** Query text as forms encode it: UTF-8 percent-escapes, a space as "+". */
function encodeQuery(params: Record<string, string>): string {
  const part = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return Object.entries(params)
    .map(([key, value]) => `${part(key)}=${part(value)}`)
    .join('&');
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'us-ascii',
  'ascii',
]);
const UTF8 = new Set(['utf-8', 'utf8']);

// By hand: Hermes may have no TextDecoder, and where there is one, "latin1"
// means windows-1252 there.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') return new TextDecoder('utf-8').decode(bytes);
  let text = '';
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  for (let i = bom ? 3 : 0; i < bytes.length;) {
    const lead = bytes[i];
    const width =
      lead < 0x80 ? 1 : lead >= 0xf0 && lead < 0xf5 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 0;
    let code =
      width === 1 ? lead : width === 2 ? lead & 0x1f : width === 3 ? lead & 0x0f : lead & 0x07;
    let ok = width > 0 && i + width <= bytes.length;
    for (let k = 1; ok && k < width; k++) {
      const next = bytes[i + k];
      ok = (next & 0xc0) === 0x80;
      code = (code << 6) | (next & 0x3f);
    }
    const least = [0, 0, 0x80, 0x800, 0x10000][width];
    if (!ok || code < least || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      text += '\ufffd';
      i += 1;
    } else {
      text += String.fromCodePoint(code);
      i += width;
    }
  }
  return text;
}

/**
 * Decodes by the charset named and known, else UTF-8 for application/json without a
 * charset, else (a missing header and an unknown charset included) Latin-1.
 */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mime = '', ...parameters] = (contentType ?? '').split(';');
  const charsetParam = parameters
    .map((parameter) => parameter.trim().match(/^charset\s*=\s*"?([^"\s]*)"?$/i))
    .find((match) => match !== null);
  const charset = charsetParam?.[1].toLowerCase();
  if (charset) {
    if (UTF8.has(charset)) return decodeUtf8(bytes);
    if (LATIN1.has(charset)) return decodeLatin1(bytes);
    if (typeof TextDecoder === 'function') {
      try {
        return new TextDecoder(charset).decode(bytes);
      } catch {
        // Not a charset this platform knows: Latin-1, below.
      }
    }
  }
  const json = charset === undefined && mime.trim().toLowerCase() === 'application/json';
  return json ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

function listOf(record: Rec, key: string): unknown[] {
  const value = record[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" in the response is not a list`);
  return value;
}

/** A page is used whole or not at all: one unusable entry would leave a hole in it. */
function messagesOf(record: Rec): MessageAsRead[] {
  const list = listOf(record, 'messages');
  if (!list.every((entry): entry is MessageAsRead => matches(MessageAsRead, entry))) {
    throw new TypeError('A message in the response is malformed');
  }
  return list;
}

/** One page of the conversation list: the entries the app can read, and where the next starts. */
export interface ConversationsPage {
  conversations: ListedConversation[];
  nextBefore: number | null;
}

export class ApiClient {
  token: string | null = null;
  /**
   * Told when the server refused the token in use (its session ended or expired); not
   * for a token that was replaced meanwhile, nor for a sign-in's own refusal.
   */
  onUnauthorized: ((token: string) => void) | null = null;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly device: (() => DeviceKeys) | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? API_BASE;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.device = options.device;
  }

  /** The REST base the client talks to; the picture routes live beside it. */
  get apiBase(): string {
    return this.baseUrl;
  }

  /** Asked at each sign-in rather than at start: a browser may change its user agent. */
  private deviceKeys(): DeviceKeys | Record<string, never> {
    return this.device?.() ?? {};
  }

  async login(account: string, password: string): Promise<Rec> {
    const body: LoginBody = { account, password, ...this.deviceKeys() };
    const response = await this._post('/auth/login', body);
    this.token = typeof response.token === 'string' ? response.token : null;
    return response;
  }

  async register(input: RegisterInput): Promise<Rec> {
    const body: RegisterBody = {
      email: input.email,
      code: input.code,
      password: input.password,
      nickname: input.nickname,
      chat_id: input.chatId,
      ...this.deviceKeys(),
    };
    const response = await this._post('/auth/register', body);
    this.token = typeof response.token === 'string' ? response.token : null;
    return response;
  }

  async sendCode(email: string): Promise<void> {
    const body: SendCodeBody = { email };
    await this._post('/auth/send-code', body);
  }

  /** Asks the user to be friends; the two are friends once the other accepts. */
  async addFriend(friendId: number): Promise<void> {
    const body: AddFriendBody = { friend_id: friendId };
    await this._post('/friends/add', body);
  }

  /** Who asked to be friends and is still waiting, oldest first. */
  async getFriendRequests(): Promise<FriendRequest[]> {
    const response = await this._get('/friends/requests');
    if (!matches(FriendRequestsAnswer, response)) {
      throw new TypeError('The friend requests in the response are malformed');
    }
    return response.requests;
  }

  async acceptFriend(userId: number): Promise<void> {
    const body: AcceptFriendBody = { user_id: userId };
    await this._post('/friends/accept', body);
  }

  searchFriend(query: string): Promise<Rec> {
    return this._get('/friends/search', { q: query });
  }

  /** The entries as sent: the friends state keeps those it can show. */
  async getFriendsList(): Promise<unknown[]> {
    return listOf(await this._get('/friends/list'), 'friends');
  }

  async getMessageHistory(peerId: number): Promise<MessageAsRead[]> {
    const response = await this._get('/messages/history', {
      target_id: String(peerId),
      page: '1',
      limit: '30',
    });
    return messagesOf(response);
  }

  /** The page of the conversation older than message `beforeId`, newest first. */
  async getMessageHistoryBefore(
    peerId: number,
    beforeId: number,
    limit: number,
  ): Promise<MessageAsRead[]> {
    const response = await this._get('/messages/history', {
      target_id: String(peerId),
      before: String(beforeId),
      limit: String(limit),
    });
    return messagesOf(response);
  }

  /**
   * A page of the conversations, newest first, older than the entry whose last message
   * is `before`. An entry the app cannot read is left out; a page it cannot read fails.
   */
  async getConversations(before?: number): Promise<ConversationsPage> {
    const query: Record<string, string> = { limit: String(CONVERSATIONS_LIMIT_MAX) };
    if (before !== undefined) query.before = String(before);
    const response = await this._get('/conversations', query);
    if (!matches(ConversationsAnswerAsRead, response)) {
      throw new TypeError('The conversations in the response are malformed');
    }
    const conversations: ListedConversation[] = [];
    for (const entry of response.conversations) {
      if (!matches(ConversationEntryAsRead, entry)) continue;
      conversations.push({
        peer_id: entry.peer.user_id,
        last_message: entry.last_message,
        unread_count: entry.unread_count ?? 0,
        read_up_to: entry.read_up_to ?? 0,
        peer_read_up_to: entry.peer_read_up_to ?? 0,
        peer_delivered_up_to: entry.peer_delivered_up_to ?? 0,
      });
    }
    return { conversations, nextBefore: response.next_before ?? null };
  }

  /** Ends the session of the token in use on the server. */
  async logout(): Promise<void> {
    await this._post('/auth/logout', {});
  }

  /**
   * Ends the session of a token no longer in use (a sign-out the server did not hear);
   * its refusal concerns that token alone.
   */
  async logoutToken(token: string): Promise<void> {
    await this._send('POST', '/auth/logout', { token, body: {} });
  }

  /** The account's live sessions, the most recently seen first. */
  async getSessions(): Promise<SessionEntry[]> {
    const response = await this._get('/sessions');
    if (!matches(SessionsAnswer, response)) {
      throw new TypeError('The sessions in the response are malformed');
    }
    return response.sessions;
  }

  async endSession(sessionId: string): Promise<void> {
    await this._send('DELETE', `/sessions/${encodeURIComponent(sessionId)}`);
  }

  /** Ends every session of the account but this one; answers how many were ended. */
  async endOtherSessions(): Promise<number> {
    const response = await this._post('/sessions/end-others', {});
    if (!matches(EndOthersAnswer, response)) throw new TypeError('The answer is malformed');
    return response.ended;
  }

  /** The account's settings, kept on the server for all its devices. */
  /** Takes back an own message; the server's refusal comes as an ApiException with its text. */
  async recallMessage(messageId: number): Promise<void> {
    const body: RecallBody = { message_id: messageId };
    await this._post('/messages/recall', body);
  }

  async getSettings(): Promise<SettingsAnswer> {
    const response = await this._get('/settings');
    if (!matches(SettingsAnswer, response)) throw new TypeError('The settings are malformed');
    return response;
  }

  async putSettings(changes: SettingsBody): Promise<SettingsAnswer> {
    const response = await this._send('PUT', '/settings', { body: changes });
    if (!matches(SettingsAnswer, response)) throw new TypeError('The settings are malformed');
    return response;
  }

  /** Mails a code for a forgotten password; the server answers alike for any address. */
  async sendResetCode(email: string): Promise<void> {
    const body: ResetCodeBody = { email };
    await this._post('/auth/reset-code', body);
  }

  /** Sets a new password with a mailed code; every session of the account ends. */
  async resetPassword(email: string, code: string, password: string): Promise<void> {
    const body: ResetPasswordBody = { email, code, password };
    await this._post('/auth/reset-password', body);
  }

  async changeNickname(nickname: string): Promise<PublicUser> {
    const body: NicknameBody = { nickname };
    const response = await this._send('PUT', '/me/nickname', { body });
    if (!matches(NicknameAnswer, response)) throw new TypeError('The answer is malformed');
    return response.user;
  }

  /** The server ends every other session of the account. */
  async changePassword(currentPassword: string, password: string): Promise<void> {
    const body: PasswordBody = { current_password: currentPassword, password };
    await this._send('PUT', '/me/password', { body });
  }

  async deleteAccount(password: string): Promise<void> {
    const body: DeleteAccountBody = { password };
    await this._post('/me/delete', body);
  }

  /** The account's data, as one JSON document in the server's key order. */
  async exportData(): Promise<string> {
    return JSON.stringify(await this._get('/me/export'), null, 1);
  }

  /** Both sides lose the friendship; the history stays. */
  async removeFriend(friendId: number): Promise<void> {
    const body: RemoveFriendBody = { friend_id: friendId };
    await this._post('/friends/remove', body);
  }

  async declineFriend(userId: number): Promise<void> {
    const body: DeclineFriendBody = { user_id: userId };
    await this._post('/friends/decline', body);
  }

  /** The people the account blocked, the latest first. */
  async getBlocks(): Promise<PublicUser[]> {
    const response = await this._get('/blocks');
    if (!matches(BlocksAnswer, response)) throw new TypeError('The blocked list is malformed');
    return response.blocked;
  }

  async block(userId: number): Promise<void> {
    const body: BlockBody = { user_id: userId };
    await this._post('/blocks', body);
  }

  async unblock(userId: number): Promise<void> {
    await this._send('DELETE', `/blocks/${userId}`);
  }

  async report(body: ReportBody): Promise<void> {
    await this._post('/reports', body);
  }

  _headers(token: string | null = this.token, json = true): Record<string, string> {
    const headers: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {};
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  _post(path: string, body: Rec): Promise<Rec> {
    return this._send('POST', path, { body });
  }

  _get(path: string, query?: Record<string, string>): Promise<Rec> {
    let address = path;
    if (query) address = `${address.replace(/[?#].*$/, '')}?${encodeQuery(query)}`;
    return this._send('GET', address);
  }

  /** A request with the token in use, or the one given; a body-less one but GET sends no type. */
  async _send(
    method: string,
    path: string,
    options: { body?: Rec; token?: string } = {},
  ): Promise<Rec> {
    const token = options.token ?? this.token;
    const { body } = options;
    const response = await this.fetchImpl(this.baseUrl + path, {
      method,
      headers: this._headers(token, method === 'GET' || body !== undefined),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (
      response.status === 401 &&
      options.token === undefined &&
      token !== null &&
      token === this.token
    ) {
      this.onUnauthorized?.(token);
    }
    return this._handle(response);
  }

  async _handle(response: Response): Promise<Rec> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(bytes, response.headers.get('content-type'));
    const value: unknown = JSON.parse(text === '' ? '{}' : text);
    if (!isRecord(value)) throw new SyntaxError('The server did not answer with a JSON object');
    if (response.status < 400) return value;
    const error = value.error;
    throw new ApiException(
      typeof error === 'string' ? error : `请求失败 (${response.status})`,
      response.status,
    );
  }
}
