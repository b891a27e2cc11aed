/**
 * The rule for what the browser tab opens from typed text: trimmed, kept as is
 * when it starts with "http://" or "https://" (case-sensitive, so "HTTPS://x"
 * gets a prefix like any other text), otherwise given "https://" in front.
 */

// Characters a host may never hold; a phone's URL class accepts them silently.
const FORBIDDEN_IN_HOST = '#%/:<>?@[\\]^|';

function isForbiddenInHost(char: string): boolean {
  const code = char.charCodeAt(0);
  return code <= 0x20 || code === 0x7f || FORBIDDEN_IN_HOST.includes(char);
}

/** The address to open for `text`, or null when there is nothing to open. */
export function normaliseAddress(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const address =
    trimmed.startsWith('http://') || trimmed.startsWith('https://')
      ? trimmed
      : `https://${trimmed}`;
  return isOpenable(address) ? address : null;
}

function isOpenable(address: string): boolean {
  try {
    new URL(address);
  } catch {
    return false;
  }
  // React Native's own URL parses almost anything, so the host is checked here.
  const authority = /^https?:\/\/([^/?#\\]*)/.exec(address)?.[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const bracketed = /^\[[0-9A-Fa-f:.]+\](?::\d*)?$/.test(hostAndPort);
  if (bracketed) return true;
  const plain = /^([^:]*)(?::\d*)?$/.exec(hostAndPort);
  const host = plain?.[1] ?? '';
  return host !== '' && ![...host].some(isForbiddenInHost);
}
