import type { ChatFlags, Draft } from '../services/db_service';
import type { AuthProvider } from './auth_provider';
import { Holder } from './holder';

const ignore = (): void => undefined;

/**
 * What this device keeps about each chat beside its messages, per account: the draft
 * typed and not sent, and whether the chat is pinned or muted. All of it lives in the
 * local store; this holder keeps a copy for the screens.
 *
 * A draft changes with every key, so its store writes are one at a time per chat: while
 * one runs, later text waits and only the newest is written next. Screens hear of a
 * draft once its write has settled, so typing fast does not redraw the list per key.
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

  /** Keeps `text` as the chat's draft; blank text removes it. */
  setDraft(peerId: number, text: string): void {
    const kept = text.trim() === '' ? '' : text;
    if (kept === this.draftOf(peerId)) return;
    if (kept === '') this.drafts.delete(peerId);
    else this.drafts.set(peerId, { peer_id: peerId, text: kept, saved_at: this.now() });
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
      if (next !== null && next !== undefined) this.writeDraft(peerId, next);
      else this.notify();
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
      for (const [peerId, draft] of typed) this.drafts.set(peerId, draft);
      this.flags = new Map(flags.map((flag) => [flag.peer_id, flag]));
      this.notify();
    }, ignore);
  }
}
