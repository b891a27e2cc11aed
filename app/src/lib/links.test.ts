/*
 * Runs each text through findLinks and hasLink, checking the links found, that no text is lost,
 * and that both functions agree.
 */
import { findLinks, hasLink } from './links';

const linksIn = (text: string) =>
  findLinks(text)
    .filter((piece) => piece.href !== undefined)
    .map((piece) => [piece.text, piece.href]);

describe('findLinks', () => {
  // In the Wikipedia-style row the match ends in "))" with one "(" inside, so one ")" is dropped
  // and the balanced one stays. "example.company" fails because a letter follows "com".
  it.each([
    [
      '看看 https://example.com/a?b=1#c 吧',
      [['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c']],
    ],
    ['http://127.0.0.1:8080/x', [['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x']]],
    ['去example.com看看', [['example.com', 'https://example.com']]],
    ['www.tovimo.cn/help, then', [['www.tovimo.cn/help', 'https://www.tovimo.cn/help']]],
    ['see example.com.', [['example.com', 'https://example.com']]],
    [
      '(https://example.org/wiki/A_(b))',
      [['https://example.org/wiki/A_(b)', 'https://example.org/wiki/A_(b)']],
    ],
    ['“https://example.com/中文”', [['https://example.com/中文', 'https://example.com/中文']]],
    ['EXAMPLE.COM', [['EXAMPLE.COM', 'https://EXAMPLE.COM']]],
    [
      'a.com和b.net',
      [
        ['a.com', 'https://a.com'],
        ['b.net', 'https://b.net'],
      ],
    ],
    // Not links: unknown endings, e-mail addresses, versions, a scheme alone.
    ['readme.txt', []],
    ['mail me at bob@example.com', []],
    ['version 1.2.3', []],
    ['https:// nothing', []],
    ['example.company', []],
  ])('%s', (text, expected) => {
    expect(linksIn(text)).toEqual(expected);
    // Plain pieces and links must join back to the exact input, trimmed punctuation included.
    expect(
      findLinks(text)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(text);
    // hasLink skips the trimming, so its agreement is checked separately.
    expect(hasLink(text)).toBe(expected.length > 0);
  });
});
