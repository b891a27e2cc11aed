import type { ClaimedPush } from '../store/push_queue.ts';

/** What one notification says; the same for both services. */
export interface Notice {
  title: string;
  body: string;
  peer_id: number;
  count: number;
  unread_total: number;
  message_id: number;
}

export const BODY_MAX = 120;
export const HIDDEN_TITLE = '栖语';
export const HIDDEN_BODY = '你收到一条新消息';

/** Cut by characters, not UTF-16 units, so no emoji is split. */
function cut(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= BODY_MAX ? chars.join('') : `${chars.slice(0, BODY_MAX - 1).join('')}…`;
}

function bodyOf(msgType: string, content: string): string {
  if (msgType === 'text') return cut(content);
  if (msgType === 'image') return '[图片]';
  return '[消息]';
}

/** With the preview off, neither the name nor the text leaves the server. */
export function noticeOf(row: ClaimedPush): Notice {
  const counts = {
    peer_id: row.sender_id,
    count: row.count,
    unread_total: row.unread_total,
    message_id: row.message_id,
  };
  if (!row.show_preview) return { title: HIDDEN_TITLE, body: HIDDEN_BODY, ...counts };
  const title = row.sender_nickname.trim() === '' ? `用户 ${row.sender_id}` : row.sender_nickname;
  return { title, body: bodyOf(row.msg_type, row.content), ...counts };
}
