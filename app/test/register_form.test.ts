/*
 * Pins down two pure checks behind registration: which e-mail addresses may ask for a code, and
 * when the form counts as complete. They are independent: the address pattern tolerates outer
 * spaces, while completeness counts raw characters and ignores the address.
 */
import { isValidEmail } from '../src/lib/email';
import { isFormComplete, type RegisterForm } from '../src/screens/auth/register_screen';

describe('the e-mail pattern of the code request', () => {
  // The title prints the address with %j, so spaces and tabs stay visible in quotes when a case
  // fails.
  it.each([
    ['a plain address', 'ann@example.com', true],
    ['a domain of several dotted parts', 'ann@mail.eu.example.co.uk', true],
    ['leading and trailing spaces', '  ann@example.com \t', true],
    ['a two-letter ending', 'a@b.io', true],
    ['an upper-case ending', 'ANN@EXAMPLE.COM', true],
    ['a one-letter ending', 'ann@example.c', false],
    ['a digit in the ending', 'ann@example.c0m', false],
    ['a digit-only ending', 'ann@example.123', false],
    ['a non-ASCII letter in the ending', 'ann@example.cöm', false],
    ['a non-ASCII ending', 'ann@例子.中国', false],
    ['two "@" signs', 'ann@bob@example.com', false],
    ['a space inside the local part', 'ann smith@example.com', false],
    ['a space inside the domain', 'ann@exa mple.com', false],
    ['no full stop after the "@"', 'ann.smith@example', false],
    ['nothing before the "@"', '@example.com', false],
    ['nothing between "@" and the full stop', 'ann@.com', false],
    ['a trailing full stop', 'ann@example.com.', false],
    ['an empty text', '', false],
    ['spaces only', '   ', false],
  ])('%s: %j -> %s', (_case, address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});

describe('the completeness check of the registration form', () => {
  // The baseline is complete although its e-mail is empty, and its password has exactly the
  // minimum of six characters. Each case below overrides at most one field, so a changed result
  // can be blamed on that field alone.
  const full: RegisterForm = {
    email: '',
    code: '123456',
    nickname: 'Ann',
    chatId: 'ann_1',
    password: 'secret',
  };

  it.each<[string, Partial<RegisterForm>, boolean]>([
    ['a complete form with an exactly six-character password', {}, true],
    ['a five-character code', { code: '12345' }, false],
    ['a seven-character code', { code: '1234567' }, false],
    ['an empty nickname', { nickname: '' }, false],
    ['an empty Chat ID', { chatId: '' }, false],
    ['a five-character password', { password: 'short' }, false],
    ['a nickname of spaces only, counted before trimming', { nickname: '   ' }, true],
    ['a Chat ID of spaces only, counted before trimming', { chatId: ' ' }, true],
    ['a code padded with spaces to six characters', { code: ' 1234 ' }, true],
    ['a password of six spaces', { password: '      ' }, true],
    ['an empty or malformed e-mail address, not checked here', { email: 'not-an-address' }, true],
  ])('%s', (_case, change, complete) => {
    expect(isFormComplete({ ...full, ...change })).toBe(complete);
  });

  it('counts UTF-16 code units, so one astral character counts as two', () => {
    // Each emoji takes two UTF-16 code units, so three give a length of 6 and just reach the
    // password minimum.
    expect(isFormComplete({ ...full, password: '😀😀😀' })).toBe(true);
  });
});
