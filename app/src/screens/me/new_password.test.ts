/*
 * Checks newPasswordProblem at its edges: five characters, six that differ in the last one, and
 * six that match.
 */
import {
  newPasswordProblem,
  PASSWORDS_DIFFER_MESSAGE,
  SHORT_PASSWORD_MESSAGE,
} from './account_screens';

it.each([
  ['12345', '12345', SHORT_PASSWORD_MESSAGE],
  ['123456', '123457', PASSWORDS_DIFFER_MESSAGE],
  ['123456', '123456', null],
])('a new password %s typed again as %s: %s', (password, again, problem) => {
  expect(newPasswordProblem(password, again)).toBe(problem);
});
