import { createPublicKey } from 'node:crypto';
import { isIP } from 'node:net';
import { HttpError, TEXT } from '../errors.ts';
import type { PushRegistration } from '../store/push_queue.ts';

const ADDRESS_MAX = 2048;
const KEY_TEXT_MAX = 200;
const MUTED_MAX = 1000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bytesOf(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length > KEY_TEXT_MAX) return null;
  // Browsers hand out base64url; some libraries pad it or use the plain alphabet.
  const text = value.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_+/-]+$/.test(text)) return null;
  return Buffer.from(text.replace(/\+/g, '-').replace(/\//g, '_'), 'base64url');
}

/** A point on P-256, uncompressed: 0x04, then x and y of 32 bytes each. */
function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: bytes.subarray(1, 33).toString('base64url'),
        y: bytes.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

function endpointOf(value: unknown, allowLoopback: boolean): string {
  if (typeof value !== 'string' || value.length > ADDRESS_MAX)
    throw new HttpError(400, TEXT.pushEndpoint);
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    throw new HttpError(400, TEXT.pushEndpoint);
  }
  const plainLoopback =
    allowLoopback && address.protocol === 'http:' && isLoopback(address.hostname);
  if ((address.protocol !== 'https:' && !plainLoopback) || address.username || address.password)
    throw new HttpError(400, TEXT.pushEndpoint);
  return value;
}

/** Checks a registration body; refuses with the text the app shows. */
export function registrationOf(body: unknown, allowLoopback: boolean): PushRegistration {
  if (!isRecord(body)) throw new HttpError(400, TEXT.badRequest);
  // A registration is always the asking session's own.
  if ('session_id' in body) throw new HttpError(400, TEXT.pushOtherSession);
  const preview = body.show_preview ?? true;
  if (typeof preview !== 'boolean') throw new HttpError(400, TEXT.pushPreview);
  if (body.kind === 'webpush') {
    const subscription = body.subscription;
    if (!isRecord(subscription)) throw new HttpError(400, TEXT.pushEndpoint);
    const address = endpointOf(subscription.endpoint, allowLoopback);
    const keys = isRecord(subscription.keys) ? subscription.keys : {};
    const p256dh = bytesOf(keys.p256dh);
    const auth = bytesOf(keys.auth);
    if (!p256dh || !isP256Point(p256dh) || auth?.length !== 16)
      throw new HttpError(400, TEXT.pushKeys);
    return {
      kind: 'webpush',
      address,
      p256dh: p256dh.toString('base64url'),
      auth: auth.toString('base64url'),
      show_preview: preview,
    };
  }
  if (body.kind === 'expo') {
    const token = body.token;
    if (typeof token !== 'string' || token.length > 256 || !isExpoPushToken(token))
      throw new HttpError(400, TEXT.pushToken);
    return { kind: 'expo', address: token, p256dh: null, auth: null, show_preview: preview };
  }
  throw new HttpError(400, TEXT.pushKind);
}

/**
 * A token as Expo's push service hands them out: `ExponentPushToken[…]`, `ExpoPushToken[…]`,
 * or a bare UUID (the service's documented forms; its SDK needs a newer Node than we support).
 */
function isExpoPushToken(token: string): boolean {
  return (
    ((token.startsWith('ExponentPushToken[') || token.startsWith('ExpoPushToken[')) &&
      token.endsWith(']')) ||
    /^[a-z\d]{8}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{12}$/i.test(token)
  );
}

/** The peers a device muted, without repeats; undefined when the body leaves them out. */
export function mutedPeersOf(body: unknown): number[] | undefined {
  const value = isRecord(body) ? body.muted_peers : undefined;
  if (value === undefined) return undefined;
  if (
    !Array.isArray(value) ||
    value.length > MUTED_MAX ||
    !value.every((id) => Number.isSafeInteger(id) && (id as number) > 0)
  )
    throw new HttpError(400, TEXT.pushMuted);
  return [...new Set(value as number[])];
}
