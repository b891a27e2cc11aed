/** First UTF-16 code unit of a nickname, or "?" when there is none. */
export function avatarLetter(nickname: unknown): string {
  return typeof nickname === 'string' && nickname.length > 0 ? nickname.charAt(0) : '?';
}
