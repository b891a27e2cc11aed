import { createHmac, timingSafeEqual } from 'node:crypto';
import { MEDIA_VARIANTS, type MediaLinks, type MediaVariant } from '@tovimo/protocol';

const HOUR = 3600;

/**
 * Short-lived signed addresses of pictures. The key is derived from the token secret,
 * which every process of a cluster already shares; an address names one file of one
 * picture until `exp`, rounded up to a whole hour 1 to 2 hours ahead, so that the same
 * address repeats for an hour and a device's cache keeps it.
 */
export class SignedLinks {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly now: () => number,
  ) {
    this.key = createHmac('sha256', secret).update('tovimo media links').digest();
  }

  /** When links made now run out, in unix seconds. */
  expiry(): number {
    return Math.ceil((Math.floor(this.now() / 1000) + HOUR) / HOUR) * HOUR;
  }

  links(mediaId: string, exp: number): MediaLinks {
    const entries = MEDIA_VARIANTS.map((variant) => [variant, this.url(mediaId, variant, exp)]);
    return Object.fromEntries(entries) as MediaLinks;
  }

  url(mediaId: string, variant: MediaVariant, exp: number): string {
    return `/media/${mediaId}/${variant}?exp=${exp}&sig=${this.sign(mediaId, variant, exp)}`;
  }

  /** The seconds the address has left, or null for a wrong, forged or expired one. */
  check(mediaId: string, variant: MediaVariant, exp: unknown, sig: unknown): number | null {
    if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return null;
    const left = Number(exp) - Math.floor(this.now() / 1000);
    if (left <= 0 || left > 2 * HOUR) return null;
    const expected = Buffer.from(this.sign(mediaId, variant, Number(exp)));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected) ? left : null;
  }

  private sign(mediaId: string, variant: MediaVariant, exp: number): string {
    return createHmac('sha256', this.key)
      .update(`${mediaId}\0${variant}\0${exp}`)
      .digest('base64url');
  }
}
