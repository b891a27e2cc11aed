import { type Static, Type } from '@sinclair/typebox';
import { PublicUser } from './common.ts';
import { DEVICE_NAME_MAX, DeviceKind } from './sessions.ts';

export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
export const NICKNAME_MAX = 32;
/** Free text the server takes without a finer rule (a sign-in account, a search). */
export const INPUT_MAX = 1024;

/*
 * Control characters and what mail software reads as address syntax (lists, angle
 * brackets, comments, quotes, routes) are refused: a mailer would otherwise send to a
 * different address than the one registered. Space around it is allowed, and trimmed.
 */
const ADDRESS_PART = '[^@\\s\\u0000-\\u001f\\u007f,;<>()[\\]":]+';
export const EMAIL_PATTERN = `^\\s*${ADDRESS_PART}@${ADDRESS_PART}\\.[a-zA-Z]{2,}\\s*$`;
export const CHAT_ID_PATTERN = '^[A-Za-z0-9_]{3,32}$';
export const CODE_PATTERN = '^\\s*\\d{6}\\s*$';

/*
 * A nickname is shown to others beside their own texts, so it may hold no control
 * characters, no line or paragraph breaks and no bidirectional controls (which would
 * reorder what follows it), and must show at least one character that is not space or
 * an invisible format character. The escapes are kept to \uXXXX so that the pattern
 * means the same with and without the regular expression's unicode flag.
 */
const NEVER =
  '\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
const INVISIBLE =
  '\\s\\u00ad\\u034f\\u115f\\u1160\\u180e\\u200b-\\u200d\\u2060-\\u2064\\u3164\\ufe00-\\ufe0f\\ufeff\\uffa0';
export const NICKNAME_PATTERN = `^[^${NEVER}]*[^${NEVER}${INVISIBLE}][^${NEVER}]*$`;

export const Email = Type.String({ maxLength: EMAIL_MAX, pattern: EMAIL_PATTERN });

/** What the app runs on, told at sign-in and registration after the other keys; both may be left out. */
const DeviceKeys = {
  device_kind: Type.Optional(DeviceKind),
  device_name: Type.Optional(
    Type.String({ maxLength: DEVICE_NAME_MAX, pattern: NICKNAME_PATTERN }),
  ),
};

export const SendCodeBody = Type.Object({ email: Email });
export type SendCodeBody = Static<typeof SendCodeBody>;

export const RegisterBody = Type.Object({
  email: Email,
  code: Type.String({ maxLength: 64, pattern: CODE_PATTERN }),
  password: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
  nickname: Type.String({ maxLength: NICKNAME_MAX, pattern: NICKNAME_PATTERN }),
  chat_id: Type.String({ pattern: CHAT_ID_PATTERN }),
  ...DeviceKeys,
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({
  account: Type.String({ maxLength: INPUT_MAX, pattern: '\\S' }),
  password: Type.String({ minLength: 1, maxLength: INPUT_MAX }),
  ...DeviceKeys,
});
export type LoginBody = Static<typeof LoginBody>;

/** The answer to a sign-in and to a registration. */
export const SignInAnswer = Type.Object({ token: Type.String({ minLength: 1 }), user: PublicUser });
export type SignInAnswer = Static<typeof SignInAnswer>;
