/*
 * Pins how text and queries are cut into units, that the two cuts fit each other by prefix, and
 * how matches are marked in the text as typed.
 */
import { indexTerms, markMatches, queryTerms } from './search_terms';

describe('search units', () => {
  it.each([
    ['今天天气不错', ['今天', '天天', '天气', '气不', '不错', '错']],
    ['好', ['好']],
    ['Hello, World! hello', ['hello', 'world']],
    ['明天3点见 OK', ['明天', '天', '3', '点见', '见', 'ok']],
    ['ＡＢＣ１２３', ['abc123']],
    ['カタカナ한국어', ['カタ', 'タカ', 'カナ', 'ナ한', '한국', '국어', '어']],
    ['👍 …', []],
  ])('indexes %p as %p', (text, expected) => {
    expect(indexTerms(text)).toEqual(expected);
  });

  // Unlike indexing, a longer run adds no lone last character: "天气" looks up just its pair, and
  // only a run of one character is looked up alone.
  it.each([
    ['天气', ['天气']],
    ['天', ['天']],
    ['不错的天气', ['不错', '错的', '的天', '天气']],
    ['Hel wor', ['hel', 'wor']],
    ['  ', []],
  ])('looks %p up as %p', (query, expected) => {
    expect(queryTerms(query)).toEqual(expected);
  });

  // Every unit of a query is the start of a unit its text was indexed under.
  it.each([
    ['今天天气不错', '天气'],
    ['今天天气不错', '错'],
    ['今天天气不错', '天'],
    ['Hello World', 'wor'],
  ])('%p is found by %p', (text, query) => {
    const indexed = indexTerms(text);
    for (const unit of queryTerms(query)) {
      expect(indexed.some((term) => term.startsWith(unit))).toBe(true);
    }
  });

  it('marks the query words in the text, ignoring case', () => {
    // Matching runs on lower-cased text but pieces are sliced from the original, so "HI" keeps its
    // capitals. An empty query leaves one unmarked piece.
    expect(markMatches('Hi 明天见, HI', '明天 hi')).toEqual([
      { text: 'Hi', marked: true },
      { text: ' ', marked: false },
      { text: '明天', marked: true },
      { text: '见, ', marked: false },
      { text: 'HI', marked: true },
    ]);
    expect(markMatches('abc', '')).toEqual([{ text: 'abc', marked: false }]);
  });
});
