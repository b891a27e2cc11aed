import { Platform } from 'react-native';

import type { ChatFlags, Draft, SyncTextStore } from '../services/db_service';
import type { AuthProvider } from './auth_provider';
import { Holder } from './holder';

const ignore = (): void => undefined;

function webStorage(): SyncTextStore | null {
  if (Platform.OS !== 'web') return null;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Drafts whose store write has not settled, by peer; an empty text removes a draft. */
type Unsettled = Record<string, { text: string; saved_at: string }>;

/**
 * What this device keeps about each chat beside its messages, per account: the draft
 * typed and not sent, and whether the chat is pinned or muted. All of it lives in the
 * local store; this holder keeps a copy for the screens.
 *
 * A draft changes with every key, so its store writes are one at a time per chat: while
 * one runs, later text waits and only the newest is written next. Screens hear of a
 * draft once its write has settled, so typing fast does not redraw the list per key.
 *
 * A browser tab can be reloaded while a draft's write is on its way, and the database
 * worker goes with the page: until a write has settled, the draft is also kept in
 * localStorage, which is written at once, and the next reading of the drafts takes it.
 */
export class ChatListProvider extends Holder {
  private drafts = new Map<number, Draft>();
  private flags = new Map<number, ChatFlags>();
  private owner: number | null = null;
  private loading: Promise<void> = Promise.resolve();
  /** Chats whose draft is being written, and the text to write after it, if any. */
  private readonly writing = new Map<number, string | null>();

  constructor(
    readonly auth: AuthProvider,
    private readonly clock: () => Date = () => new Date(),
    private readonly unsettled: SyncTextStore | null = webStorage(),
  ) {
    super();
    auth.subscribe(() => this.onSession());
    this.onSession();
  }

  /** Settles once the signed-in account's drafts and flags have been read. */
  get ready(): Promise<void> {
    return this.loading;
  }

  get draftsByPeer(): ReadonlyMap<number, Draft> {
    return this.drafts;
  }

  get flagsByPeer(): ReadonlyMap<number, ChatFlags> {
    return this.flags;
  }

  draftOf(peerId: number): string {
    return this.drafts.get(peerId)?.text ?? '';
  }

  isPinned(peerId: number): boolean {
    return this.flags.get(peerId)?.pinned_at != null;
  }

  isMuted(peerId: number): boolean {
    return this.flags.get(peerId)?.muted === 1;
  }

  /** The peers of the chats muted here, in order. */
  mutedPeers(): number[] {
    const peers: number[] = [];
    for (const flag of this.flags.values()) if (flag.muted === 1) peers.push(flag.peer_id);
    return peers.sort((a, b) => a - b);
  }

  /** Keeps `text` as the chat's draft; blank text removes it. */
  setDraft(peerId: number, text: string): void {
    const kept = text.trim() === '' ? '' : text;
    if (kept === this.draftOf(peerId)) return;
    const savedAt = this.now();
    if (kept === '') this.drafts.delete(peerId);
    else this.drafts.set(peerId, { peer_id: peerId, text: kept, saved_at: savedAt });
    this.noteUnsettled(peerId, { text: kept, saved_at: savedAt });
    if (this.writing.has(peerId)) {
      this.writing.set(peerId, kept);
      return;
    }
    this.writeDraft(peerId, kept);
  }

  private writeDraft(peerId: number, text: string): void {
    this.writing.set(peerId, null);
    const owner = this.owner;
    const savedAt = this.drafts.get(peerId)?.saved_at ?? this.now();
    const settled = () => {
      const next = this.writing.get(peerId);
      this.writing.delete(peerId);
      if (owner !== this.owner) return;
      if (next !== null && next !== undefined) {
        this.writeDraft(peerId, next);
        return;
      }
      this.noteUnsettled(peerId, null);
      this.notify();
    };
    this.auth.localDb.saveDraft(peerId, text, savedAt).then(settled, settled);
  }

  togglePinned(peerId: number): void {
    this.saveFlags(peerId, { pinned_at: this.isPinned(peerId) ? null : this.clock().getTime() });
  }

  toggleMuted(peerId: number): void {
    this.saveFlags(peerId, { muted: this.isMuted(peerId) ? 0 : 1 });
  }

  private saveFlags(peerId: number, change: Partial<ChatFlags>): void {
    const was = this.flags.get(peerId) ?? { peer_id: peerId, pinned_at: null, muted: 0 };
    const next = { ...was, ...change };
    this.flags = new Map(this.flags).set(peerId, next);
    this.auth.localDb.saveChatFlags(next).catch(ignore);
    this.notify();
  }

  private get unsettledKey(): string {
    return `unsettled_drafts:${this.owner}`;
  }

  private readUnsettled(): Unsettled {
    if (!this.unsettled || this.owner === null) return {};
    try {
      const parsed: unknown = JSON.parse(this.unsettled.getItem(this.unsettledKey) ?? '{}');
      return typeof parsed === 'object' && parsed !== null ? (parsed as Unsettled) : {};
    } catch {
      return {};
    }
  }

  private noteUnsettled(peerId: number, draft: { text: string; saved_at: string } | null): void {
    if (!this.unsettled || this.owner === null) return;
    const all = this.readUnsettled();
    if (draft === null) delete all[String(peerId)];
    else all[String(peerId)] = draft;
    try {
      if (Object.keys(all).length === 0) this.unsettled.removeItem(this.unsettledKey);
      else this.unsettled.setItem(this.unsettledKey, JSON.stringify(all));
    } catch {
      // Full or switched off: only a reload during the write loses the change.
    }
  }

  private now(): string {
    return this.clock().toISOString();
  }

  /** Another account signing in (or the first) reads its own drafts and flags. */
  private onSession(): void {
    const user = this.auth.user?.user_id ?? null;
    if (user === null || user === this.owner) return;
    this.owner = user;
    this.drafts = new Map();
    this.flags = new Map();
    this.notify();
    const db = this.auth.localDb;
    this.loading = Promise.all([db.getDrafts(), db.getChatFlags()]).then(([drafts, flags]) => {
      if (this.owner !== user) return;
      // Text typed before the store answered is newer than what it had.
      const typed = this.drafts;
      this.drafts = new Map(drafts.map((draft) => [draft.peer_id, draft]));
      // What an ended page left unwritten, then, newer still, what was typed meanwhile.
      for (const [peer, left] of Object.entries(this.readUnsettled())) {
        const peerId = Number(peer);
        if (!Number.isInteger(peerId) || typeof left?.text !== 'string') continue;
        if (left.text === '') this.drafts.delete(peerId);
        else this.drafts.set(peerId, { peer_id: peerId, text: left.text, saved_at: left.saved_at });
        if (!this.writing.has(peerId)) this.writeDraft(peerId, left.text);
      }
      for (const [peerId, draft] of typed) this.drafts.set(peerId, draft);
      this.flags = new Map(flags.map((flag) => [flag.peer_id, flag]));
      this.notify();
    }, ignore);
  }
}
