import type { ChatFlags, Draft } from '../services/db_service';
import type { ConversationSummary } from './types';

/** One row of the conversation list: a chat with messages, a draft, or both. */
export interface ChatListEntry {
  readonly peer_id: number;
  readonly summary: ConversationSummary | null;
  /** The draft's text, when one is kept for the chat. */
  readonly draft: string | null;
  readonly pinned: boolean;
  readonly muted: boolean;
  /** The time the row shows and is ordered by: its newest message's or its draft's. */
  readonly sent_at: string;
}

const instant = (text: string | undefined): number => {
  const ms = text ? Date.parse(text) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
};

/**
 * Pinned chats first, the last pinned on top; then every chat by the newer of its newest
 * message and its draft. A draft of a chat without messages makes a row of its own.
 */
export function orderChats(
  summaries: readonly ConversationSummary[],
  drafts: ReadonlyMap<number, Draft>,
  flags: ReadonlyMap<number, ChatFlags>,
): ChatListEntry[] {
  const peers = new Map<number, ConversationSummary | null>();
  for (const summary of summaries) {
    if (Number.isInteger(summary.peer_id)) peers.set(summary.peer_id, summary);
  }
  for (const peerId of drafts.keys()) if (!peers.has(peerId)) peers.set(peerId, null);
  const entries = [...peers].map(([peerId, summary]): ChatListEntry & { at: number } => {
    const draft = drafts.get(peerId);
    const sentAt = summary?.sent_at ?? '';
    const draftNewer = draft !== undefined && instant(draft.saved_at) >= instant(sentAt);
    const shownAt = draftNewer ? draft.saved_at : sentAt;
    const flag = flags.get(peerId);
    return {
      peer_id: peerId,
      summary,
      draft: draft?.text ?? null,
      pinned: flag?.pinned_at != null,
      muted: flag?.muted === 1,
      sent_at: shownAt,
      at: instant(shownAt),
    };
  });
  const pinnedAt = (peerId: number) => flags.get(peerId)?.pinned_at ?? -1;
  entries.sort(
    (a, b) =>
      Number(b.pinned) - Number(a.pinned) ||
      (a.pinned ? pinnedAt(b.peer_id) - pinnedAt(a.peer_id) : 0) ||
      b.at - a.at,
  );
  return entries.map(({ at: _at, ...entry }) => entry);
}

/** The first line of a draft, as the list shows it after "[草稿]". */
export function draftLine(text: string): string {
  return text.trim().split('\n', 1)[0] ?? '';
}

/** `next` with each entry equal to one in `previous` replaced by that one, so its row stays drawn. */
export function keepUnchanged(
  previous: readonly ChatListEntry[],
  next: ChatListEntry[],
): ChatListEntry[] {
  const before = new Map(previous.map((entry) => [entry.peer_id, entry]));
  return next.map((entry) => {
    const old = before.get(entry.peer_id);
    const same =
      old !== undefined &&
      old.summary === entry.summary &&
      old.draft === entry.draft &&
      old.pinned === entry.pinned &&
      old.muted === entry.muted &&
      old.sent_at === entry.sent_at;
    return same ? old : entry;
  });
}
