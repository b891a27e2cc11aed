/*
 * Takes picture messages from content text to screen: the first group covers the JSON, its
 * one-line reading, the wait for an upload and the bubble's size. The second decodes hashes to RGB
 * pixels and reads a bitmap's bytes back out of its data address.
 */
import {
  awaitsUpload,
  bitmapAddress,
  decodeBlurhash,
  fitSize,
  messageText,
  parsePicture,
  pictureContent,
} from './picture';

describe('picture messages', () => {
  it('writes the content with its keys in the wire order', () => {
    // The keys go in backwards, so the text matches only because pictureContent builds a new
    // object in its own order.
    const content = pictureContent({
      placeholder: 'LKO2',
      height: 3,
      width: 4,
      media_id: 'm1',
    } as never);
    expect(content).toBe('{"media_id":"m1","width":4,"height":3,"placeholder":"LKO2"}');
    expect(parsePicture(content)).toEqual({
      media_id: 'm1',
      width: 4,
      height: 3,
      placeholder: 'LKO2',
    });
  });

  it.each([
    ['not JSON', 'cat.png'],
    ['no id', '{"width":4,"height":3}'],
    ['a side of 0', '{"media_id":"m","width":0,"height":3}'],
    ['a side as text', '{"media_id":"m","width":"4","height":3}'],
    ['an array', '[1,2]'],
  ])('reads %s as no picture', (_case, content) => {
    expect(parsePicture(content)).toBeNull();
  });

  it.each([
    ['image', '{"media_id":"m","width":4,"height":3,"placeholder":""}', '[图片]'],
    ['image', 'garbled', '[图片]'],
    ['text', 'hello', 'hello'],
    ['voice', 'a type from a newer version', 'a type from a newer version'],
    [null, 'no type', 'no type'],
  ])('reads a %s message as one line', (msgType, content, line) => {
    expect(messageText(msgType, content)).toBe(line);
  });

  // An empty media_id still parses, which tells a waiting picture from broken content, where
  // parsePicture gives null.
  it.each([
    ['image', '{"media_id":"","width":4,"height":3,"placeholder":""}', true],
    ['image', '{"media_id":"m","width":4,"height":3,"placeholder":""}', false],
    ['text', '{"media_id":"","width":4,"height":3,"placeholder":""}', false],
  ])('holds back an %s message until its upload named it: %s', (msgType, content, held) => {
    expect(awaitsUpload(msgType, content)).toBe(held);
  });

  // Small pictures are not enlarged: 100x50 keeps scale 1, then its height rises to the minimum of
  // 60. For 8000x100 the scale 0.025 gives 200x2.5, and the short side becomes 60 too.
  it.each([
    [4000, 3000, 200, { width: 200, height: 150 }],
    [3000, 4000, 200, { width: 150, height: 200 }],
    [100, 50, 200, { width: 100, height: 60 }],
    [8000, 100, 200, { width: 200, height: 60 }],
    [0, 0, 200, { width: 200, height: 200 }],
  ])('fits %dx%d within %d in its proportions', (w, h, max, size) => {
    expect(fitSize(w, h, max)).toEqual(size);
  });
});

describe('placeholders', () => {
  it('decodes a one-colour hash to that colour everywhere', () => {
    // Size 0 (1×1 component), then the colour 0xFF8000 in four base-83 digits.
    const hash = '00TNoS';
    const pixels = decodeBlurhash(hash, 4, 3)!;
    for (let at = 0; at < pixels.length; at += 3) {
      expect([pixels[at], pixels[at + 1], pixels[at + 2]]).toEqual([255, 128, 0]);
    }
  });

  it('decodes a 4×3 hash to pixels that vary across the picture', () => {
    // "L" is digit 21: floor(21 / 9) + 1 = 3 rows and 21 % 9 + 1 = 4 columns, so the length must
    // be 4 + 2 * 12 = 28.
    const pixels = decodeBlurhash('L6Pj0^jE.AyE_3t7t7R**0o#DgR4', 8, 6)!;
    expect(pixels).toHaveLength(8 * 6 * 3);
    expect(pixels.some((value) => value !== pixels[0])).toBe(true);
  });

  // The third hash is one character short of 28; the last has a valid length but a quote mark
  // outside the 83 digits.
  it.each(['', 'short', 'L6Pj0^jE.AyE_3t7t7R**0o#DgR', '00"gJw'])('refuses %j', (hash) => {
    expect(decodeBlurhash(hash, 4, 3)).toBeNull();
  });

  it('draws pixels as a BMP of their size', () => {
    const address = bitmapAddress(new Uint8Array([255, 0, 0, 0, 255, 0]), 2, 1);
    const bytes = Buffer.from(address.replace('data:image/bmp;base64,', ''), 'base64');
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('BM');
    expect(bytes.readInt32LE(18)).toBe(2);
    expect(bytes.readInt32LE(22)).toBe(-1);
    // Pixels are stored blue first. The row takes 8 bytes, and the slice leaves out its 2 bytes of
    // padding.
    expect([...bytes.subarray(54, 60)]).toEqual([0, 0, 255, 0, 255, 0]);
  });
});
