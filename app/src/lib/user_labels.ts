import type { Rec } from './types';

/** A listed user's name line: a nickname that is not text shows as nothing. */
export function nicknameLine(user: Rec): string {
  return typeof user.nickname === 'string' ? user.nickname : '';
}

/** A listed user's second line; a missing Chat ID leaves the label alone. */
export function chatIdLine(user: Rec): string {
  return `Chat ID: ${String(user.chat_id ?? '')}`;
}
