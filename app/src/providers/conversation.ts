import {
  idsIn,
  isServerId,
  mergeMessages,
  oldestServerId,
  oldestStored,
  settle,
  type SettledAnswer,
} from '../lib/message_order';
import type { MessageRecord } from '../lib/types';
import type { ApiClient } from '../api/api_client';
import { PEER_PAGE, type DbService } from '../services/db_service';

const ignore = (): void => undefined;

/** Newest messages kept in memory for a chat that is not open; the store has the rest. */
export const CLOSED_WINDOW = 100;
/** An open chat keeps what was scrolled back to, up to this many, newest kept. */
export const OPEN_WINDOW = 2000;
/** Messages in the server's first page, which the opening reads. */
const FIRST_PAGE = 30;
/** Messages asked of the server per older page. */
export const SERVER_PAGE = 50;

/**
 * Where the conversation's server history stands: never opened, the opening running,
 * the server's first page stored, or that page not read (tried again at the next opening).
 */
export type ConvoStatus = 'idle' | 'loading' | 'ready' | 'error';

/** What a conversation takes from the chat holder that made it. */
export interface ConversationHost {
  readonly api: ApiClient;
  readonly localDb: DbService;
  ownId(): number | null;
  /** Which session is current; a load started in another one is dropped. */
  session(): number;
  /** Whether this chat is shown, so its window is the open one. */
  isOpen(peerId: number): boolean;
  /** The server's answer already seen for an own message read back as pending. */
  answerFor(clientMsgId: string): SettledAnswer | undefined;
  changed(): void;
  /** Whether the message was deleted on this device: the server's pages bring it still. */
  deletedHere?(messageId: number): boolean;
}

/** How far back the chat can still go in this opening: the store first, then the server. */
interface Paging {
  store: boolean;
  server: boolean;
  loading: Promise<void> | null;
}

/**
 * One chat's messages in memory, its paging and its history loads. It relies on the
 * store running operations in the order they were started, so the opening's store read
 * is done before an older page is read below it. Lists are replaced, never changed in
 * place, so a changed list is a new array.
 */
export class Conversation {
  private list: readonly MessageRecord[] = [];
  /** The server ids in `list`, so a repeat is found without a scan. */
  private ids = new Set<number>();
  private state: ConvoStatus = 'idle';
  private paging: Paging | null = null;
  /** The server answered an older page with nothing older: it is not asked again. */
  private serverExhausted = false;
  /**
   * A server id below which the store may lack messages that the server has: the
   * opening's server page was full and had none of the stored ones, so messages between
   * them reached this device never. Older pages below it come from the server until one
   * of them meets stored messages.
   */
  private gapBelow: number | undefined;
  private historyLoad: Promise<void> | null = null;
  /** The store's part of the opening: older pages start after it, not after the network. */
  private storedShown: Promise<void> = Promise.resolve();
  private dropped = false;

  constructor(
    readonly peerId: number,
    private readonly host: ConversationHost,
  ) {}

  get messages(): readonly MessageRecord[] {
    return this.list;
  }

  get status(): ConvoStatus {
    return this.state;
  }

  /** Its holder let it go (another account signed in): late loads change nothing. */
  drop(): void {
    this.dropped = true;
  }

  has(messageId: number): boolean {
    return this.ids.has(messageId);
  }

  /**
   * Shows the newest stored messages at once, then merges the server's first page until
   * one was stored. Never fails. A long list left from an earlier opening starts again
   * from its newest window, so every opening costs the same; an older page the server
   * answered as having nothing older is not asked for again.
   */
  loadHistory(): Promise<void> {
    if (this.historyLoad) return this.historyLoad;
    if (this.list.length > CLOSED_WINDOW) this.setList(this.list.slice(-CLOSED_WINDOW));
    this.paging = { store: true, server: !this.serverExhausted, loading: null };
    const fetched = this.state === 'ready';
    this.moveTo('loading');
    const load = this.runHistoryLoad(fetched).finally(() => {
      this.historyLoad = null;
      // Cut short by a session change: the first page stands as it stood.
      if (this.state === 'loading') this.moveTo(fetched ? 'ready' : 'error');
    });
    this.historyLoad = load;
    return load;
  }

  hasOlder(): boolean {
    const state = this.paging;
    return state !== null && (state.store || state.server);
  }

  isLoadingOlder(): boolean {
    return this.paging?.loading != null;
  }

  /**
   * Puts the page before the oldest message shown at the top of the chat: from the
   * store while it has more, then from the server's history (stored as it comes),
   * until the conversation's first message. One page at a time; never fails.
   */
  loadOlder(): Promise<void> {
    const state = this.paging;
    if (!state || (!state.store && !state.server)) return Promise.resolve();
    if (state.loading) return state.loading;
    const load = this.storedShown
      .then(() => this.readOlder(state))
      .catch(ignore)
      .finally(() => {
        state.loading = null;
        this.host.changed();
      });
    state.loading = load;
    this.host.changed();
    return load;
  }

  /**
   * Adds messages at the end, keeping the list within its window: the newest
   * CLOSED_WINDOW while the chat is not open, OPEN_WINDOW while it is. What falls out
   * stays in the store, where scrolling back finds it again.
   */
  append(arrived: readonly MessageRecord[]): void {
    const messages = this.kept(arrived);
    const list = this.list;
    const limit = this.host.isOpen(this.peerId) ? OPEN_WINDOW : CLOSED_WINDOW;
    const excess = list.length + messages.length - limit;
    if (excess <= 0) {
      for (const m of messages) if (isServerId(m.message_id)) this.ids.add(m.message_id);
      this.list = [...list, ...messages];
      return;
    }
    if (this.paging) this.paging.store = true;
    this.setList([...list.slice(Math.min(excess, list.length)), ...messages].slice(-limit));
  }

  /** Merges records read from the store or the server, settling own ones already answered. */
  merge(incoming: readonly MessageRecord[]): void {
    const settled = this.kept(incoming).map((record) => {
      const answer =
        record.delivery_state !== undefined && typeof record.client_msg_id === 'string'
          ? this.host.answerFor(record.client_msg_id)
          : undefined;
      return answer ? settle(record, answer) : record;
    });
    this.setList(mergeMessages(this.list, settled, this.host.ownId()));
  }

  /**
   * Replaces the own unconfirmed record with `clientMsgId` by what `change` gives, or
   * drops it when that is null. False when this chat has no such record.
   */
  updateOwn(
    clientMsgId: string,
    change: (own: MessageRecord, list: readonly MessageRecord[]) => MessageRecord | null,
  ): boolean {
    const list = this.list;
    const at = list.findIndex(
      (r) => r.delivery_state !== undefined && r.client_msg_id === clientMsgId,
    );
    if (at < 0) return false;
    const replacement = change(list[at], list);
    const next = [...list];
    if (replacement) next[at] = replacement;
    else next.splice(at, 1);
    this.setList(next);
    return true;
  }

  /**
   * Replaces the message keyed `messageId` by what `change` gives, or drops it when that
   * is null. False when this chat does not show it.
   */
  replace(messageId: number, change: (message: MessageRecord) => MessageRecord | null): boolean {
    const at = this.list.findIndex((m) => m.message_id === messageId);
    if (at < 0) return false;
    const replacement = change(this.list[at]);
    const next = [...this.list];
    if (replacement) next[at] = replacement;
    else next.splice(at, 1);
    this.setList(next);
    return true;
  }

  /** Leaves out what was deleted on this device. */
  private kept(records: readonly MessageRecord[]): readonly MessageRecord[] {
    const deleted = this.host.deletedHere;
    if (!deleted) return records;
    return records.filter((m) => !(isServerId(m.message_id) && deleted(m.message_id)));
  }

  /** The one place the status changes. */
  private moveTo(next: ConvoStatus): void {
    this.state = next;
  }

  private async runHistoryLoad(fetched: boolean): Promise<void> {
    const current = this.stillCurrent();
    const stored = this.showNewestStored();
    this.storedShown = stored;
    await stored;
    if (!current()) return;
    if (fetched) {
      this.moveTo('ready');
      return;
    }

    let page: MessageRecord[];
    try {
      // The server sends newest first.
      page = (await this.host.api.getMessageHistory(this.peerId)).reverse();
    } catch {
      return; // tried again at the next opening
    }
    if (!current()) return;
    let fresh: number[] | null = null;
    try {
      fresh = await this.host.localDb.insertMessages(page);
    } catch {
      // Shown all the same; fetched again at the next opening.
    }
    if (!current()) return;
    this.moveTo(fresh ? 'ready' : 'error');
    const floor = oldestServerId(page);
    const storedBefore = this.list.some((m) => isServerId(m.message_id));
    if (fresh && storedBefore && floor !== undefined && page.length >= FIRST_PAGE) {
      if (fresh.length === page.length) {
        this.gapBelow = floor;
        // What was stored is older than the gap; it comes back in order when paged to.
        this.setList(this.list.filter((m) => !isServerId(m.message_id) || m.message_id >= floor));
      }
    }
    this.merge(page);
    this.host.changed();
  }

  private async showNewestStored(): Promise<void> {
    const current = this.stillCurrent();
    let stored: MessageRecord[] = [];
    try {
      stored = await this.host.localDb.getPeerMessages(this.peerId, PEER_PAGE);
    } catch {
      // Shown as empty; the server's page may still come.
    }
    if (!current()) return;
    this.merge(stored);
    this.host.changed();
  }

  private async readOlder(state: Paging): Promise<void> {
    const db = this.host.localDb;
    const still = this.stillCurrent();
    const current = () => still() && this.paging === state;
    const gap = this.gapBelow;
    const oldest = oldestServerId(this.list);
    const acrossGap = gap !== undefined && oldest !== undefined && oldest <= gap;
    if (state.store && !acrossGap) {
      const page = await db.getPeerMessages(this.peerId, PEER_PAGE, oldestStored(this.list));
      if (!current()) return;
      if (page.length < PEER_PAGE) state.store = false;
      if (page.length > 0) {
        this.merge(page);
        return;
      }
    }
    if (!state.server) return;
    const before = oldestServerId(this.list);
    if (before === undefined) {
      // Nothing the server knows is shown: its first page, read at the opening, was empty.
      state.server = false;
      return;
    }
    const fetched = await this.host.api.getMessageHistoryBefore(this.peerId, before, SERVER_PAGE);
    if (!current()) return;
    const page = fetched.reverse();
    const fresh = await db.insertMessages(page);
    if (!current()) return;
    // A page that meets stored messages closes the gap: the store goes on from there.
    if (acrossGap && (fresh.length < page.length || page.length === 0)) {
      this.gapBelow = undefined;
      state.store = true;
    }
    const unseen = page.filter((m) => !(isServerId(m.message_id) && this.has(m.message_id)));
    // A short page is the conversation's first; a page of nothing new means the same.
    if (page.length < SERVER_PAGE || unseen.length === 0) {
      state.server = false;
      this.serverExhausted = true;
    }
    if (unseen.length > 0) this.merge(unseen);
  }

  /** A check that the conversation is still held and the session unchanged. */
  private stillCurrent(): () => boolean {
    const session = this.host.session();
    return () => !this.dropped && session === this.host.session();
  }

  private setList(list: readonly MessageRecord[]): void {
    this.ids = idsIn(list);
    this.list = list;
  }
}
