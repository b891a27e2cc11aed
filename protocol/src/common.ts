import { type Static, type TSchema, Type } from '@sinclair/typebox';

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

/** The part of JSON Schema that these shapes are written in. */
interface Shape {
  type?: string;
  const?: unknown;
  anyOf?: Shape[];
  properties?: Record<string, Shape>;
  required?: string[];
  items?: Shape;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
}

const patterns = new Map<string, RegExp>();

function fits(shape: Shape, value: unknown): boolean {
  if ('const' in shape && value !== shape.const) return false;
  if (shape.anyOf) return shape.anyOf.some((option) => fits(option, value));
  switch (shape.type) {
    case undefined:
      return true;
    case 'null':
      return value === null;
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
    case 'number':
      return (
        typeof value === 'number' &&
        (shape.type === 'number' ? Number.isFinite(value) : Number.isSafeInteger(value)) &&
        (shape.minimum === undefined || value >= shape.minimum) &&
        (shape.maximum === undefined || value <= shape.maximum)
      );
    case 'string': {
      if (typeof value !== 'string') return false;
      // Lengths count code points, as the server's validator does.
      const length = (shape.minLength ?? shape.maxLength) ? Array.from(value).length : 0;
      if (shape.minLength !== undefined && length < shape.minLength) return false;
      if (shape.maxLength !== undefined && length > shape.maxLength) return false;
      if (shape.pattern === undefined) return true;
      let pattern = patterns.get(shape.pattern);
      if (!pattern) {
        pattern = new RegExp(shape.pattern, 'u');
        patterns.set(shape.pattern, pattern);
      }
      return pattern.test(value);
    }
    case 'array':
      return (
        Array.isArray(value) && (!shape.items || value.every((item) => fits(shape.items!, item)))
      );
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
      const record = value as Record<string, unknown>;
      if (shape.required?.some((key) => !(key in record))) return false;
      return Object.entries(shape.properties ?? {}).every(
        ([key, property]) => !(key in record) || fits(property, record[key]),
      );
    }
    default:
      return false;
  }
}

/**
 * Whether a value has a schema's shape. Checked by hand from the schema rather than with
 * the schema library's own checker, which would bring its whole value toolkit into the
 * app's bundle; integers are also held to what a JavaScript number carries exactly.
 */
export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return fits(schema as Shape, value);
}
