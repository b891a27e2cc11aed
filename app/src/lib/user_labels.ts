/** The keys of a listed user that its labels read; any value, as the server may send it. */
interface Labelled {
  nickname?: unknown;
  chat_id?: unknown;
}

/** A listed user's name line: a nickname that is not text shows as nothing. */
export function nicknameLine(user: Labelled): string {
  return typeof user.nickname === 'string' ? user.nickname : '';
}

/** A listed user's second line; a missing Chat ID leaves the label alone. */
export function chatIdLine(user: Labelled): string {
  return `Chat ID: ${String(user.chat_id ?? '')}`;
}
