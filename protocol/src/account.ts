import { type Static, Type } from '@sinclair/typebox';
import {
  CODE_PATTERN,
  Email,
  NICKNAME_MAX,
  NICKNAME_PATTERN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  INPUT_MAX,
} from './auth.ts';
import { Id, PublicUser } from './common.ts';
import { MessageRecord } from './messages.ts';

/*
 * The account in its owner's hands: its name, password, a forgotten password, deleting
 * it, exporting it; and keeping strangers out: removing a friend, declining, blocking,
 * reporting. Every route is under /api.
 */

/** How a deleted account is shown where its id is still known. */
export const DELETED_USER_NICKNAME = '已注销用户';
/** The refusal of a message to a deleted account. */
export const ACCOUNT_DELETED_ERROR = '该用户已注销';
/** The refusal of a suspended account's sign-in. */
export const ACCOUNT_SUSPENDED_ERROR = '该账号已被停用';

const Password = Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX });
/** A password to check against the stored one: any length the server takes. */
const CurrentPassword = Type.String({ minLength: 1, maxLength: INPUT_MAX });
const Code = Type.String({ maxLength: 64, pattern: CODE_PATTERN });

// A forgotten password. `POST /api/auth/reset-code` answers `{ok:true}` whether or not the
// address has an account (only an account's address is mailed); `POST
// /api/auth/reset-password` sets the new password and ends every session of the account.
// A code mailed for registering does not reset, and one mailed for resetting does not register.

export const ResetCodeBody = Type.Object({ email: Email });
export type ResetCodeBody = Static<typeof ResetCodeBody>;

export const ResetPasswordBody = Type.Object({ email: Email, code: Code, password: Password });
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

// The signed-in account.

/** `PUT /api/me/nickname`: the registration's rules; friends are told (`profile`). */
export const NicknameBody = Type.Object({
  nickname: Type.String({ maxLength: NICKNAME_MAX, pattern: NICKNAME_PATTERN }),
});
export type NicknameBody = Static<typeof NicknameBody>;

export const NicknameAnswer = Type.Object({ user: PublicUser });
export type NicknameAnswer = Static<typeof NicknameAnswer>;

/** `PUT /api/me/password` → `{ok:true}`; every other session of the account ends. */
export const PasswordBody = Type.Object({ current_password: CurrentPassword, password: Password });
export type PasswordBody = Static<typeof PasswordBody>;

/**
 * `POST /api/me/delete` → `{ok:true}`: the account and all it owns, and every message it
 * sent or received, leave the server; its sessions end; friends are told (`account_deleted`).
 */
export const DeleteAccountBody = Type.Object({ password: CurrentPassword });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

/**
 * `GET /api/me/export`: one JSON document in this key order, sent as it is read (messages
 * oldest first), so that a large account is never held whole in memory.
 */
export const ExportAnswer = Type.Object({
  exported_at: Type.String(),
  user: Type.Composite([PublicUser, Type.Object({ email: Type.String() })]),
  friends: Type.Array(PublicUser),
  blocked: Type.Array(PublicUser),
  messages: Type.Array(MessageRecord),
});
export type ExportAnswer = Static<typeof ExportAnswer>;

// Friends and strangers.

/** `POST /api/friends/remove` → `{ok:true}`: both sides are told (`friend_removed`). */
export const RemoveFriendBody = Type.Object({ friend_id: Id() });
export type RemoveFriendBody = Static<typeof RemoveFriendBody>;

/**
 * `POST /api/friends/decline` → `{ok:true}`: the request goes; the asker is not told, and
 * its asks in the next 24 hours are answered as before but kept nowhere.
 */
export const DeclineFriendBody = Type.Object({ user_id: Id() });
export type DeclineFriendBody = Static<typeof DeclineFriendBody>;

/** `GET /api/blocks`: the people the account blocked, the latest first. */
export const BlocksAnswer = Type.Object({ blocked: Type.Array(PublicUser) });
export type BlocksAnswer = Static<typeof BlocksAnswer>;

/** `POST /api/blocks` → `{ok:true}`; the blocked person is not told. */
export const BlockBody = Type.Object({ user_id: Id() });
export type BlockBody = Static<typeof BlockBody>;

/** `DELETE /api/blocks/:user_id` → `{ok:true}`. */
export const BlockParams = Type.Object({ user_id: Id() });
export type BlockParams = Static<typeof BlockParams>;

export const ReportReason = Type.Union([
  Type.Literal('spam'),
  Type.Literal('harassment'),
  Type.Literal('fraud'),
  Type.Literal('illegal'),
  Type.Literal('other'),
]);
export type ReportReason = Static<typeof ReportReason>;

export const REPORT_TEXT_MAX = 500;
/** A report carries at most this many of the conversation's last messages. */
export const REPORT_MESSAGES_MAX = 20;

/**
 * `POST /api/reports` → `{ok:true}`: `message_ids` are the server ids of the last messages
 * of the conversation with `user_id` as the device has them; others are refused.
 */
export const ReportBody = Type.Object({
  user_id: Id(),
  reason: ReportReason,
  text: Type.Optional(Type.String({ maxLength: REPORT_TEXT_MAX })),
  message_ids: Type.Array(Id(), { maxItems: REPORT_MESSAGES_MAX }),
});
export type ReportBody = Static<typeof ReportBody>;
