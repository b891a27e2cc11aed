import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';

/** A database id: a positive integer that a JavaScript number holds exactly. */
export const Id = (options: { description?: string } = {}) =>
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...options });

/** What anyone may see of a user: never the e-mail address. */
export const PublicUser = Type.Object({
  user_id: Id(),
  nickname: Type.String(),
  chat_id: Type.String(),
});
export type PublicUser = Static<typeof PublicUser>;

/** The body of every error answer, whatever the status. */
export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** A request that needs no answer beyond its status. */
export const OkAnswer = Type.Object({ ok: Type.Literal(true) });
export type OkAnswer = Static<typeof OkAnswer>;

/**
 * Whether a value has a schema's shape. An interpreter, not a compiler: the app's bundle
 * stays free of code generation, and the few answers checked are small.
 */
export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Check(schema, value);
}
