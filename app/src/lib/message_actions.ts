import { RECALL_WINDOW_MS, REPLY_EXCERPT_MAX } from '@tovimo/protocol';

import type { MessageRecord } from './types';

/** What a reply quotes: the message's id and the start of its text. */
export interface ReplyTarget {
  message_id: number;
  excerpt: string;
  /** Whose message it is, as the reply bar names it. */
  sender_id: number;
}

export const RECALLED_BY_ME = '你撤回了一条消息';
export const RECALLED_BY_PEER = '对方撤回了一条消息';

export function isRecalled(message: { recalled?: unknown; msg_type?: unknown }): boolean {
  return message.recalled === true || message.msg_type === 'recalled';
}

/** The line shown in place of a message taken back, or as the chat's preview. */
export function recallText(senderId: unknown, ownId: number | null | undefined): string {
  return senderId === ownId ? RECALLED_BY_ME : RECALLED_BY_PEER;
}

/** The message as it is once taken back: no text, no quote. */
export function recalledCopy(message: MessageRecord): MessageRecord {
  const { reply_to: _to, reply_excerpt: _excerpt, ...rest } = message;
  return { ...rest, content: '', recalled: true };
}

/** The first line of a text, cut to what a reply carries (by characters, not UTF-16 units). */
export function excerptOf(text: string): string {
  const line = text.split('\n', 1)[0].trim();
  return Array.from(line).slice(0, REPLY_EXCERPT_MAX).join('');
}

/** Whether the menu offers "撤回": the account's own confirmed message, young enough. */
export function canRecall(
  message: MessageRecord,
  ownId: number | null | undefined,
  now: number = Date.now(),
): boolean {
  if (message.sender_id !== ownId || isRecalled(message)) return false;
  if (typeof message.message_id !== 'number' || message.message_id <= 0) return false;
  const sent = typeof message.sent_at === 'string' ? Date.parse(message.sent_at) : NaN;
  return Number.isFinite(sent) && now - sent < RECALL_WINDOW_MS;
}
