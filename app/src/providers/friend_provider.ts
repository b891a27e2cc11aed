import {
  AccountDeletedEnvelope,
  DELETED_USER_NICKNAME,
  FriendAcceptedEnvelope,
  FriendRemovedEnvelope,
  FriendEntryAsRead,
  FriendRequestEnvelope,
  matches,
  PresenceAsRead,
  ProfileEnvelope,
  REPORT_MESSAGES_MAX,
  UserAsRead,
  type FriendRequest,
  type PublicUser,
  type ReportReason,
} from '@tovimo/protocol';
import type { Rec, UserRecord } from '../lib/types';
import type { AuthProvider } from './auth_provider';
import { Holder } from './holder';

/**
 * Friends and their presence, and the friend requests waiting for this user. Presence
 * changes the records of the current list in place; the list itself is then replaced by
 * a copy so that lists keyed on it re-render.
 */
export class FriendProvider extends Holder {
  friends: readonly UserRecord[] = [];
  loading = false;
  /** Incoming requests not yet accepted, oldest first. */
  requests: readonly FriendRequest[] = [];
  /** The people this account blocked, the latest first, as last read. */
  blocked: readonly PublicUser[] = [];
  /** Accounts deleted while this session knew them: shown as "已注销用户". */
  readonly deleted = new Set<number>();

  /** The account whose friends are held; another account's sign-in starts from nothing. */
  private owner: number | null;

  constructor(readonly auth: AuthProvider) {
    super();
    this.owner = auth.user?.user_id ?? null;
    // The one subscription, for the life of the holder.
    auth.frames.route('friends', (event) => this.onEvent(event));
    // Presence comes only as changes: after an outage the server's list is the truth.
    auth.ws.reopened.listen(() => {
      if (!this.auth.user) return;
      void this.loadFriends();
      void this.loadRequests();
    });
    // A stream too old to be sent again: the list is read afresh with the conversations.
    auth.frames.onReload(() => this.loadFriends());
    auth.subscribe(() => this.onSession());
  }

  /** Loads are not merged: each sends its own request, and the last to succeed wins. Never fails. */
  async loadFriends(): Promise<void> {
    this.loading = true;
    this.notify();
    const session = this.auth.session;
    try {
      const list = await this.auth.api.getFriendsList();
      // An entry the app cannot read (no integer id, a name that is not text) could not
      // be shown, only crash the list; a list asked for by a session that has ended since
      // is not this session's.
      if (session === this.auth.session) {
        this.friends = list.filter((entry) => matches(FriendEntryAsRead, entry));
      }
    } catch {
      // The old list stays.
    }
    this.loading = false;
    this.notify();
  }

  /** The user found, or null for no user and for any failure alike. */
  async search(query: string): Promise<UserRecord | null> {
    try {
      const response = await this.auth.api.searchFriend(query);
      return matches(UserAsRead, response.user) ? response.user : null;
    } catch {
      return null;
    }
  }

  /** Only sends the request; the new friend appears with a later load. */
  async addFriend(friendId: number): Promise<void> {
    await this.auth.api.addFriend(friendId);
  }

  /** Fetches the incoming requests. Never fails: the old list stays on a failure. */
  async loadRequests(): Promise<void> {
    const session = this.auth.session;
    try {
      const requests = await this.auth.api.getFriendRequests();
      if (session !== this.auth.session) return;
      this.requests = requests;
    } catch {
      return;
    }
    this.notify();
  }

  /** Accepts one request; fails with the request's failure, leaving the list as it was. */
  async acceptRequest(userId: number): Promise<void> {
    await this.auth.api.acceptFriend(userId);
    this.dropRequest(userId);
    await this.loadFriends();
  }

  /** Declines one request; the asker is not told. Fails leaving the list as it was. */
  async declineRequest(userId: number): Promise<void> {
    await this.auth.api.declineFriend(userId);
    this.dropRequest(userId);
  }

  /** Ends the friendship on both sides; the chat's history stays on the device. */
  async removeFriend(friendId: number): Promise<void> {
    await this.auth.api.removeFriend(friendId);
    this.dropFriend(friendId);
  }

  /** Reads the blocked list. Fails with the request's failure, leaving the list as it was. */
  async loadBlocked(): Promise<void> {
    const session = this.auth.session;
    const blocked = await this.auth.api.getBlocks();
    if (session !== this.auth.session) return;
    this.blocked = blocked;
    this.notify();
  }

  /** Nothing the blocked person sends arrives; they are not told. */
  async block(userId: number): Promise<void> {
    await this.auth.api.block(userId);
    await this.loadBlocked().catch(() => undefined);
  }

  async unblock(userId: number): Promise<void> {
    await this.auth.api.unblock(userId);
    this.blocked = this.blocked.filter((user) => user.user_id !== userId);
    this.notify();
  }

  /**
   * Reports `userId` with the last server ids of the conversation as this device has
   * them; `messageIds` may be in any order and hold ids not yet confirmed.
   */
  async report(
    userId: number,
    reason: ReportReason,
    text: string,
    messageIds: readonly (number | null | undefined)[],
  ): Promise<void> {
    const ids = messageIds
      .filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
      .sort((a, b) => a - b)
      .slice(-REPORT_MESSAGES_MAX);
    const trimmed = text.trim();
    await this.auth.api.report({
      user_id: userId,
      reason,
      ...(trimmed === '' ? {} : { text: trimmed }),
      message_ids: ids,
    });
  }

  /** How a friend or a deleted account is named in a chat's title and the conversation list. */
  peerTitle(peerId: number): string {
    return this.deleted.has(peerId) ? DELETED_USER_NICKNAME : `用户 ${peerId}`;
  }

  private dropFriend(friendId: number): void {
    const rest = this.friends.filter((friend) => friend.user_id !== friendId);
    if (rest.length === this.friends.length) return;
    this.friends = rest;
    this.notify();
  }

  /** Renames `user` wherever this holder lists them. */
  private applyProfile(user: PublicUser): void {
    if (this.deleted.has(user.user_id)) return;
    const rename = <T extends { user_id: number }>(list: readonly T[]): readonly T[] =>
      list.some((entry) => entry.user_id === user.user_id)
        ? list.map((entry) =>
            entry.user_id === user.user_id ? { ...entry, nickname: user.nickname } : entry,
          )
        : list;
    this.friends = rename(this.friends);
    this.requests = rename(this.requests);
    this.blocked = rename(this.blocked);
    this.notify();
  }

  private applyDeleted(userId: number): void {
    this.deleted.add(userId);
    this.friends = this.friends.map((friend) =>
      friend.user_id === userId
        ? { ...friend, nickname: DELETED_USER_NICKNAME, online: false }
        : friend,
    );
    this.requests = this.requests.filter((request) => request.user_id !== userId);
    this.notify();
  }

  private dropRequest(userId: number): void {
    const rest = this.requests.filter((request) => request.user_id !== userId);
    if (rest.length === this.requests.length) return;
    this.requests = rest;
    this.notify();
  }

  private onSession(): void {
    const user = this.auth.user;
    if (!user || user.user_id === this.owner) return;
    this.owner = user.user_id;
    if (this.friends.length === 0 && this.requests.length === 0 && this.blocked.length === 0) {
      this.deleted.clear();
      return;
    }
    this.friends = [];
    this.requests = [];
    this.blocked = [];
    this.deleted.clear();
    this.notify();
  }

  /** Numbered or not, an account change comes here with its fields in the same place. */
  private onEvent(event: Rec): void {
    const { seq: _seq, ...plain } = event;
    if (matches(ProfileEnvelope, plain)) {
      this.applyProfile(plain.user);
      return;
    }
    if (matches(FriendRemovedEnvelope, plain)) {
      this.dropFriend(plain.user_id);
      return;
    }
    if (matches(AccountDeletedEnvelope, plain)) {
      this.applyDeleted(plain.user_id);
      return;
    }
    if (matches(FriendRequestEnvelope, event)) {
      const { user, requested_at } = event;
      if (this.requests.some((request) => request.user_id === user.user_id)) return;
      this.requests = [...this.requests, { ...user, requested_at }];
      this.notify();
      return;
    }
    if (matches(FriendAcceptedEnvelope, event)) {
      // The new friend is listed by the server, with whether they are online.
      this.dropRequest(event.user.user_id);
      void this.loadFriends();
      return;
    }
    if (!matches(PresenceAsRead, event)) return;
    const userId = event.user_id;
    const online = event.online === true;
    let matched = false;
    for (const friend of this.friends) {
      if (friend.user_id === userId) {
        friend.online = online;
        matched = true;
      }
    }
    if (matched) this.friends = [...this.friends];
    this.notify();
  }
}
