/** Picture messages: their content text, how they read where only text fits, their size on screen. */

/** What an "image" message carries, as JSON text in this key order. */
export interface PictureContent {
  media_id: string;
  width: number;
  height: number;
  placeholder: string;
}

/** How a picture message reads in the conversation list and in notifications. */
export const PICTURE_LABEL = '[图片]';

/** At most this many pictures are chosen and sent at once. */
export const MAX_PICTURES = 9;

export function pictureContent(picture: PictureContent): string {
  const { media_id, width, height, placeholder } = picture;
  return JSON.stringify({ media_id, width, height, placeholder });
}

/** The content of an "image" message, or null when it is not one the app can show. */
export function parsePicture(content: unknown): PictureContent | null {
  if (typeof content !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { media_id, width, height, placeholder } = value as Record<string, unknown>;
  if (typeof media_id !== 'string') return null;
  if (!isSide(width) || !isSide(height)) return null;
  return {
    media_id,
    width,
    height,
    placeholder: typeof placeholder === 'string' ? placeholder : '',
  };
}

function isSide(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * A picture chosen here waits for its upload with an empty media id: the outbox holds
 * such a message back until the upload has named it.
 */
export function awaitsUpload(msgType: unknown, content: unknown): boolean {
  return msgType === 'image' && parsePicture(content)?.media_id === '';
}

/**
 * A message as one line of text: "[图片]" for a picture, the content of a type this
 * version does not know, never a failure.
 */
export function messageText(msgType: unknown, content: unknown): string {
  if (msgType === 'image') return PICTURE_LABEL;
  return typeof content === 'string' ? content : '';
}

/** The bubble's size: the picture's proportions within a box, never wider than `maxSide`. */
export function fitSize(
  width: number,
  height: number,
  maxSide: number,
  minSide = 60,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: maxSide, height: maxSide };
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const fitted = { width: width * scale, height: height * scale };
  // A very long strip keeps a short side that can still be tapped.
  return {
    width: Math.round(Math.min(maxSide, Math.max(minSide, fitted.width))),
    height: Math.round(Math.min(maxSide, Math.max(minSide, fitted.height))),
  };
}

const DIGITS =
  '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~';

function decode83(text: string): number {
  let value = 0;
  for (const char of text) {
    const digit = DIGITS.indexOf(char);
    if (digit < 0) return NaN;
    value = value * 83 + digit;
  }
  return value;
}

const toLinear = (value: number): number => {
  const v = value / 255;
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
};

const toSrgb = (value: number): number => {
  const v = Math.max(0, Math.min(1, value));
  return v <= 0.0031308
    ? Math.round(v * 12.92 * 255)
    : Math.round((1.055 * Math.pow(v, 1 / 2.4) - 0.055) * 255);
};

const signedSquare = (value: number): number => Math.sign(value) * value * value;

/** A blurhash decoded to `width`×`height` RGB pixels, row by row; null for a text that is not one. */
export function decodeBlurhash(hash: string, width: number, height: number): Uint8Array | null {
  if (hash.length < 6) return null;
  const size = decode83(hash[0]!);
  const numY = Math.floor(size / 9) + 1;
  const numX = (size % 9) + 1;
  if (hash.length !== 4 + 2 * numX * numY) return null;
  const maximum = (decode83(hash[1]!) + 1) / 166;
  const colours: [number, number, number][] = [];
  for (let i = 0; i < numX * numY; i++) {
    if (i === 0) {
      const dc = decode83(hash.substring(2, 6));
      if (Number.isNaN(dc)) return null;
      colours.push([toLinear(dc >> 16), toLinear((dc >> 8) & 255), toLinear(dc & 255)]);
      continue;
    }
    const ac = decode83(hash.substring(4 + i * 2, 6 + i * 2));
    if (Number.isNaN(ac)) return null;
    colours.push([
      signedSquare((Math.floor(ac / 361) - 9) / 9) * maximum,
      signedSquare(((Math.floor(ac / 19) % 19) - 9) / 9) * maximum,
      signedSquare(((ac % 19) - 9) / 9) * maximum,
    ]);
  }
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < numY; j++) {
        for (let i = 0; i < numX; i++) {
          const basis = Math.cos((Math.PI * x * i) / width) * Math.cos((Math.PI * y * j) / height);
          const colour = colours[i + j * numX]!;
          r += colour[0] * basis;
          g += colour[1] * basis;
          b += colour[2] * basis;
        }
      }
      const at = 3 * (x + y * width);
      pixels[at] = toSrgb(r);
      pixels[at + 1] = toSrgb(g);
      pixels[at + 2] = toSrgb(b);
    }
  }
  return pixels;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63]! + BASE64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63]! : '=';
  }
  return out;
}

/**
 * RGB pixels as a BMP data address: every platform's image view draws one, and it
 * needs no canvas, so a placeholder is ready before the first frame.
 */
export function bitmapAddress(pixels: Uint8Array, width: number, height: number): string {
  const rowBytes = (width * 3 + 3) & ~3;
  const size = 54 + rowBytes * height;
  const file = new Uint8Array(size);
  const view = new DataView(file.buffer);
  file[0] = 0x42;
  file[1] = 0x4d;
  view.setUint32(2, size, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  // Negative: rows top to bottom, as decoded.
  view.setInt32(22, -height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, rowBytes * height, true);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = 3 * (x + y * width);
      const to = 54 + y * rowBytes + x * 3;
      file[to] = pixels[from + 2]!;
      file[to + 1] = pixels[from + 1]!;
      file[to + 2] = pixels[from]!;
    }
  }
  return `data:image/bmp;base64,${base64(file)}`;
}

const placeholders = new Map<string, string | null>();

/** The placeholder drawn small (the view stretches and smooths it), remembered per hash. */
export function placeholderAddress(hash: string): string | null {
  const known = placeholders.get(hash);
  if (known !== undefined) return known;
  const pixels = decodeBlurhash(hash, 16, 12);
  const address = pixels ? bitmapAddress(pixels, 16, 12) : null;
  if (placeholders.size > 500) placeholders.clear();
  placeholders.set(hash, address);
  return address;
}
