/*
 * Addresses inside message text: "http://" and "https://" ones, and bare hosts that end
 * in a known top-level domain ("example.com/x"). Nothing is fetched; a piece is only
 * found, and opened in the browser tab when tapped.
 */

/** Endings a bare host is recognised by; anything else stays text ("file.txt", "v1.2"). */
const KNOWN_ENDINGS = [
  'com',
  'cn',
  'net',
  'org',
  'io',
  'dev',
  'app',
  'edu',
  'gov',
  'info',
  'me',
  'co',
  'top',
  'xyz',
  'tv',
  'cc',
  'hk',
  'tw',
  'jp',
  'kr',
  'uk',
  'de',
  'fr',
  'ru',
  'us',
  'ai',
  'site',
  'online',
  'tech',
  'shop',
  'wiki',
  'news',
  'blog',
  'ltd',
  'vip',
  'club',
];

// Characters that end an address: spaces, quotes, brackets and full-width punctuation.
const STOP = `\\s<>"'\`，。！？、；：（）【】《》「」“”‘’`;
const SCHEMED = `https?://[^${STOP}]+`;
const HOST = `(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.)+(?:${KNOWN_ENDINGS.join('|')})`;
const BARE = `${HOST}(?::\\d{1,5})?(?:[/?#][^${STOP}]*)?`;
// A bare host right after a word character, "@" or "." is part of something else (an e-mail).
const FINDER = new RegExp(`(${SCHEMED})|(?<![a-z0-9@._-])(${BARE})(?![a-z0-9-])`, 'gi');

/** Punctuation that ends a sentence rather than an address. */
const TRAILING = '.,!?;:)]}';

const count = (text: string, char: string) => text.split(char).length - 1;

/** Drops sentence punctuation at the end; a ")" closing a "(" of the address stays ("A_(b)"). */
function trimEnd(found: string): string {
  let end = found.length;
  while (end > 0 && TRAILING.includes(found[end - 1])) {
    const head = found.slice(0, end);
    if (found[end - 1] === ')' && count(head, '(') >= count(head, ')')) break;
    end -= 1;
  }
  return found.slice(0, end);
}

export interface TextPiece {
  text: string;
  /** The address to open, for a piece that is a link. */
  href?: string;
}

/** The text cut into plain pieces and links, in order; joined they give the text back. */
export function findLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(FINDER)) {
    const found = trimEnd(match[0]);
    const start = match.index;
    // Trimming never reaches into a bare host, which ends in its ending or port.
    if (/^https?:\/\/$/i.test(found)) continue;
    if (start > last) pieces.push({ text: text.slice(last, start) });
    const href = match[1] !== undefined ? found : `https://${found}`;
    pieces.push({ text: found, href });
    last = start + found.length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last) });
  return pieces;
}

/** Whether the text holds any address, without cutting it up. */
export function hasLink(text: string): boolean {
  FINDER.lastIndex = 0;
  const found = FINDER.test(text);
  FINDER.lastIndex = 0;
  return found;
}
