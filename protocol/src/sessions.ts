import { type Static, Type } from '@sinclair/typebox';

/*
 * Every sign-in is a session on the server; its token names it. The app tells what it
 * runs on at sign-in and registration, in keys after the others (both may be left out).
 */

export const DEVICE_NAME_MAX = 64;
export const SESSION_ID_PATTERN = '^[A-Za-z0-9_-]{16,64}$';

export const DeviceKind = Type.Union([
  Type.Literal('ios'),
  Type.Literal('android'),
  Type.Literal('web'),
  Type.Literal('other'),
]);
export type DeviceKind = Static<typeof DeviceKind>;

export const SessionEntry = Type.Object({
  session_id: Type.String({ pattern: SESSION_ID_PATTERN }),
  device_kind: DeviceKind,
  device_name: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  last_seen_at: Type.String(),
  /** The session whose token asked. */
  current: Type.Boolean(),
});
export type SessionEntry = Static<typeof SessionEntry>;

/** The account's live sessions, the most recently seen first. */
export const SessionsAnswer = Type.Object({ sessions: Type.Array(SessionEntry) });
export type SessionsAnswer = Static<typeof SessionsAnswer>;

export const SessionParams = Type.Object({
  session_id: Type.String({ pattern: SESSION_ID_PATTERN }),
});
export type SessionParams = Static<typeof SessionParams>;

export const EndOthersAnswer = Type.Object({
  ok: Type.Literal(true),
  ended: Type.Integer({ minimum: 0 }),
});
export type EndOthersAnswer = Static<typeof EndOthersAnswer>;

/** The close code of a realtime connection whose session ended or whose token expired. */
export const SESSION_ENDED_CLOSE = 4001;

/** The account's own settings, kept on the server so that every device shares them. */
export const SettingsAnswer = Type.Object({ read_receipts: Type.Boolean() });
export type SettingsAnswer = Static<typeof SettingsAnswer>;

export const SettingsBody = Type.Object({ read_receipts: Type.Optional(Type.Boolean()) });
export type SettingsBody = Static<typeof SettingsBody>;
