/*
 * Runs the same normaliseAddress cases once with each URL class, swapping the global that the
 * function looks up at every call. Results must agree although the parsers differ in strictness,
 * because the function checks the host itself after parsing.
 */
import { normaliseAddress } from './address';

const ReactNativeURL = (require('react-native/Libraries/Blob/URL') as { URL: typeof URL }).URL;

const standardURL = globalThis.URL;

// Phones run React Native's own URL class, which parses almost anything.
describe.each([
  ['the standard URL', standardURL],
  ["React Native's URL", ReactNativeURL],
])('normaliseAddress with %s', (_name, urlClass) => {
  beforeAll(() => {
    globalThis.URL = urlClass;
  });
  afterAll(() => {
    globalThis.URL = standardURL;
  });

  it.each([
    ['', null],
    ['   \t ', null],
    ['  example.com  ', 'https://example.com'],
    ['example.com', 'https://example.com'],
    ['127.0.0.1:8787/page?q=1', 'https://127.0.0.1:8787/page?q=1'],
    ['http://example.com/a', 'http://example.com/a'],
    ['https://example.com', 'https://example.com'],
    // The scheme is compared case-sensitively, so capitals get a prefix like anything else.
    ['HTTPS://example.com', 'https://HTTPS://example.com'],
    ['https://[::1]:8080/', 'https://[::1]:8080/'],
    ['维基百科.org', 'https://维基百科.org'],
  ])('%j opens %j', (text, expected) => {
    expect(normaliseAddress(text)).toBe(expected);
  });

  it.each([
    'exa mple.com',
    'http://',
    'https://',
    'https://:80/x',
    'a<b>.com',
    'https://[zz]/',
    '100%.com',
  ])('%j cannot be parsed and opens nothing', (text) => {
    expect(normaliseAddress(text)).toBeNull();
  });
});
