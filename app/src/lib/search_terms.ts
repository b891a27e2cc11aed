/*
 * How text is cut into the units the search index keeps. Letters and digits of
 * alphabetic scripts form words, lower-cased; Chinese, Japanese and Korean characters,
 * which are written without spaces, are cut into overlapping pairs ("今天天气" gives
 * "今天", "天天", "天气") with the run's last character alone as well, so any word of
 * two or more characters is found by its pairs and a single character as the start of
 * a unit. Everything else (spaces, punctuation, emoji) separates units.
 */

const CJK = '\\u3040-\\u30ff\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff\\uac00-\\ud7af';
const RUNS = new RegExp(`([${CJK}]+)|((?:(?![${CJK}])[\\p{L}\\p{N}])+)`, 'gu');

/** Units longer than this are cut: a pasted key or a long number matches by its start. */
const MAX_WORD = 32;

function normal(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function* runsOf(text: string): Generator<{ cjk: boolean; run: string }> {
  for (const match of normal(text).matchAll(RUNS)) {
    if (match[1] !== undefined) yield { cjk: true, run: match[1] };
    else yield { cjk: false, run: match[2].slice(0, MAX_WORD) };
  }
}

/** The units a message's text is indexed under, each once. */
export function indexTerms(text: string): string[] {
  const terms = new Set<string>();
  for (const { cjk, run } of runsOf(text)) {
    if (!cjk) {
      terms.add(run);
      continue;
    }
    const chars = [...run];
    for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i] + chars[i + 1]);
    terms.add(chars[chars.length - 1]);
  }
  return [...terms];
}

/**
 * The units a query looks for; each is matched as the start of an indexed unit, so a
 * word's beginning ("hel") and a single character find what holds them. Every unit must
 * be found in a message for it to match.
 */
export function queryTerms(text: string): string[] {
  const terms = new Set<string>();
  for (const { cjk, run } of runsOf(text)) {
    if (!cjk) {
      terms.add(run);
      continue;
    }
    const chars = [...run];
    if (chars.length === 1) terms.add(chars[0]);
    for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i] + chars[i + 1]);
  }
  return [...terms];
}

export interface MarkedPiece {
  text: string;
  marked: boolean;
}

/** The text cut into pieces, with those that match a word of the query marked. */
export function markMatches(text: string, query: string): MarkedPiece[] {
  const words = new Set<string>();
  for (const { run } of runsOf(query)) words.add(run);
  if (words.size === 0 || text === '') return [{ text, marked: false }];
  // Positions compared in the lower-cased text; NFKC may change lengths, so the text is
  // matched as typed, ignoring case only.
  const lower = text.toLowerCase();
  const marks = new Array<boolean>(text.length).fill(false);
  for (const word of words) {
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
      marks.fill(true, at, at + word.length);
    }
  }
  const pieces: MarkedPiece[] = [];
  let start = 0;
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || marks[i] !== marks[start]) {
      pieces.push({ text: text.slice(start, i), marked: marks[start] });
      start = i;
    }
  }
  return pieces;
}
