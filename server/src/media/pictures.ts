import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { encode } from 'blurhash';
import sharp from 'sharp';
import type { MediaVariant } from '@tovimo/protocol';
import { HttpError, TEXT } from '../errors.ts';
import type { MediaRow } from '../store/media_store.ts';

// Every upload is a file read once; libvips' cache would only hold memory.
sharp.cache(false);

/** Past this, whatever the file's size, it is refused before it is decoded. */
export const MAX_PIXELS = 100_000_000;

/** The long side of each kept size. */
export const LONG_SIDE: Record<MediaVariant, number> = {
  original: 4096,
  preview: 1080,
  thumb: 320,
};

type Format = 'jpeg' | 'png' | 'webp' | 'gif' | 'heif';

/** What a client may say it sends; octet-stream leaves it to the content. */
const CLAIMS: Record<string, Format | null> = {
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heif',
  'image/heif': 'heif',
  'image/avif': 'heif',
  'application/octet-stream': null,
};

const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

/** The format the first bytes announce, whatever the request claimed. */
export function sniff(head: Buffer): Format | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  const ascii = head.toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp';
  if (ascii.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii.slice(8, 12))) return 'heif';
  return undefined;
}

/** The format a claimed Content-Type names; undefined for one no picture is sent as. */
export function claimed(contentType: string | undefined): Format | null | undefined {
  const type = (contentType ?? 'application/octet-stream').split(';')[0].trim().toLowerCase();
  return Object.hasOwn(CLAIMS, type) ? CLAIMS[type] : undefined;
}

/** A new media id: 16 random bytes, 22 characters of base64url. */
export function newMediaId(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * Copies the body to `file`, counting as it goes; past `max` bytes it stops reading,
 * removes the file and refuses with 413. A body cut off removes the file too.
 */
export async function receive(source: Readable, file: string, max: number): Promise<number> {
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
  let failed: Error | undefined;
  out.on('error', (err) => {
    failed ??= err;
  });
  let total = 0;
  try {
    // Not destroyed on the way out: the refusal still has to be written to its socket.
    for await (const chunk of source.iterator({
      destroyOnReturn: false,
    }) as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > max) throw new HttpError(413, TEXT.pictureTooLarge);
      if (!out.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            out.off('drain', done);
            out.off('error', done);
            resolve();
          };
          out.on('drain', done);
          out.on('error', done);
        });
      }
      if (failed) throw failed;
    }
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
    return total;
  } catch (err) {
    out.destroy();
    await fs.promises.rm(file, { force: true });
    throw err;
  }
}

/** At most `size` pictures are decoded at once, so that a burst of uploads stays in bounds. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

const MIME: Record<string, string> = {
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  png: 'image/png',
};

function refusedBySharp(err: unknown): HttpError {
  const message = (err as Error).message ?? '';
  return /pixel limit/i.test(message)
    ? new HttpError(400, TEXT.pictureDimensions)
    : new HttpError(415, TEXT.pictureType);
}

export interface Processed {
  row: Omit<MediaRow, 'media_id' | 'owner_id' | 'created_at'>;
  files: Record<MediaVariant, string>;
}

/**
 * Checks the received file by its content and makes the three kept sizes beside it:
 * upright (EXIF orientation applied), converted to sRGB, with every piece of metadata
 * (EXIF with its location, XMP, ICC) left behind, as sharp writes by default. Pictures
 * with transparency become WebP, animated GIF and WebP stay animated, the rest JPEG.
 */
export async function processPicture(file: string, claim: Format | null): Promise<Processed> {
  const head = Buffer.alloc(32);
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  const format = sniff(head);
  if (format === undefined || (claim !== null && claim !== format)) {
    throw new HttpError(415, TEXT.pictureType);
  }
  const input = { limitInputPixels: MAX_PIXELS, failOn: 'error' as const };
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file, input).metadata();
  } catch (err) {
    throw refusedBySharp(err);
  }
  if (meta.format !== format && !(format === 'heif' && meta.format === 'heif')) {
    throw new HttpError(415, TEXT.pictureType);
  }
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  if (width * height * (meta.pages ?? 1) > MAX_PIXELS)
    throw new HttpError(400, TEXT.pictureDimensions);
  const animated = (format === 'gif' || format === 'webp') && (meta.pages ?? 1) > 1;
  const out = animated ? format : meta.hasAlpha ? 'webp' : 'jpeg';

  const made = {} as Record<MediaVariant, string>;
  const kept = {} as Processed['row']['files'];
  let upright = { width: 0, height: 0 };
  try {
    // Each size is made from the file: JPEG shrinks on load, so the small ones are cheap.
    for (const variant of ['original', 'preview', 'thumb'] as const) {
      const side = LONG_SIDE[variant];
      const target = `${file}.${variant}`;
      let pipeline = sharp(file, { ...input, animated })
        .rotate()
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
      const quality = variant === 'original' ? 86 : 80;
      pipeline =
        out === 'jpeg'
          ? pipeline.jpeg({ quality, mozjpeg: false })
          : out === 'webp'
            ? pipeline.webp({ quality })
            : pipeline.gif();
      const info = await pipeline.toFile(target);
      made[variant] = target;
      kept[variant] = { type: MIME[out], bytes: info.size };
      if (variant === 'original') {
        const pageHeight = (info as sharp.OutputInfo & { pageHeight?: number }).pageHeight;
        upright = { width: info.width, height: animated && pageHeight ? pageHeight : info.height };
      }
    }
    const small = await sharp(made.thumb)
      .resize(32, 32, { fit: 'inside' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const placeholder = encode(
      new Uint8ClampedArray(small.data),
      small.info.width,
      small.info.height,
      4,
      3,
    );
    return { row: { ...upright, placeholder, files: kept }, files: made };
  } catch (err) {
    for (const target of Object.values(made)) fs.rmSync(target, { force: true });
    if (err instanceof HttpError) throw err;
    throw refusedBySharp(err);
  }
}

/** Removes what an upload left in the temporary folder longer ago than `olderThanMs`. */
export function clearTemporary(dir: string, olderThanMs: number, now: number): void {
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    try {
      if (now - fs.statSync(file).mtimeMs > olderThanMs)
        fs.rmSync(file, { recursive: true, force: true });
    } catch {
      // Taken by another process meanwhile.
    }
  }
}
