/*
 * Drives picture upload, delivery and removal over HTTP against a running server. Each test gets
 * its own server with two befriended users from pair, so rows and files found at the end come from
 * that test alone. Bytes go in through upload, the media_id in its answer is traded for addresses
 * by links, and fetchFile reads those addresses. To let the other person see a picture, sendImage
 * puts the upload's answer into a chat message. Time is moved with server.advance, so checks that
 * depend on fresh addresses have to come before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { TEXT } from '../src/errors.ts';
import {
  api,
  befriend,
  Client,
  type Json,
  register,
  startServer,
  type TestServer,
} from './helper.ts';

/**
 * Sends the bytes as the bare request body and hands the status back unchecked, so the same helper
 * serves accepted and refused uploads. The answer is parsed as JSON in both cases. The default
 * type names no picture format, leaving the server to go by the content.
 */
async function upload(
  server: TestServer,
  token: string,
  body: Buffer,
  type = 'application/octet-stream',
): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${server.origin}/api/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body: new Uint8Array(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Resolves to a map from media id to variant name to address, each address being a path relative
 * to the server origin. Ids the caller may not see are simply absent, which is why tests compare
 * with an empty object instead of expecting an error status.
 */
async function links(server: TestServer, token: string, ids: string[]) {
  const reply = await api(server, 'POST', '/api/media/links', {
    token,
    body: { media_ids: ids },
  });
  assert.equal(reply.status, 200);
  return reply.body.links as Record<string, Record<string, string>>;
}

/**
 * Sends no authorization header: the query string of the address is what grants access. The extra
 * headers are for conditional and range requests.
 */
async function fetchFile(server: TestServer, url: string, headers: Record<string, string> = {}) {
  const response = await fetch(server.origin + url, { headers });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Noise compresses badly, so a picture of a given size is quick to make. */
function noise(width: number, height: number, channels: 3 | 4 = 3): sharp.Sharp {
  const raw = Buffer.alloc(width * height * channels);
  // Multiplying spreads the index over 32 bits and the shift keeps the top byte, so neighbours
  // differ widely: indexes 0, 1, 2 and 3 give 0, 158, 60 and 218. Nothing is random, so the same
  // size yields the same samples on each run.
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels } });
}

/**
 * Encodes three plain frames separately, because sharp joins an array of encoded images into one
 * animation. Stacked they would measure 200 x 450, but the upload is expected to report one frame,
 * 200 x 150.
 */
async function animatedGif(): Promise<Buffer> {
  const frames = await Promise.all(
    ['#f00', '#0f0', '#00f'].map((background) =>
      sharp({ create: { width: 200, height: 150, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .gif()
    .toBuffer();
}

/** A PNG whose header announces `width` x `height` over a few bytes of data. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The parts must be well formed, so that the
  // announced size is what gets the file refused.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    // The length counts the data alone, without the type or the checksum: 13 for the header chunk
    // and 0 for the closing one.
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // The checksum covers the type as well as the data, hence body and not data.
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take four bytes each, big-endian, and the five bytes set at offset 8 fill the
  // 13.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // At 30000 x 30000 the header promises 900 million pixels, while the data chunk inflates to only
  // 1024 bytes.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Builds the content of an image message from an upload's answer. Only these four keys are passed
 * on; others, such as bytes, are dropped.
 */
function imageContent(answer: Json): string {
  const { media_id, width, height, placeholder } = answer;
  return JSON.stringify({ media_id, width, height, placeholder });
}

/**
 * Waits for either outcome, so a refusal comes back as a frame to compare instead of leaving the
 * test waiting for an ack. The id ties the answer to this send, so each call needs its own.
 */
async function sendImage(client: Client, to: number, content: string, id: string): Promise<Json> {
  client.send({ target_id: to, msg_type: 'image', content, client_msg_id: id });
  return client.next((f) => f.client_msg_id === id && (f.type === 'ack' || f.type === 'error'));
}

async function pair(t: TestContext) {
  const server = await startServer(t);
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  return { server, a, b };
}

/**
 * Reads the table directly, which shows records that no API answer would reveal.
 */
function mediaRows(server: TestServer): Promise<Json[]> {
  return server.query('SELECT media_id FROM media');
}

describe('pictures', () => {
  it('takes each format by its content and keeps three sizes of it', async (t) => {
    const { server, a } = await pair(t);
    // Each case holds a name, the bytes, the claimed type, the type expected back and the stored
    // size. Only the first is scaled: its longer side drops from 5000 to 4096, so 2500 becomes
    // 2500 x 4096 / 5000 = 2048. Transparency leads to WebP, the GIF stays a GIF, and the opaque
    // rest become JPEG.
    const cases: [string, Buffer, string, string, [number, number]][] = [
      ['JPEG', await noise(5000, 2500).jpeg().toBuffer(), 'image/jpeg', 'image/jpeg', [4096, 2048]],
      [
        'PNG with transparency',
        await noise(600, 400, 4).png().toBuffer(),
        'image/png',
        'image/webp',
        [600, 400],
      ],
      ['WebP', await noise(300, 900).webp().toBuffer(), 'image/webp', 'image/jpeg', [300, 900]],
      ['animated GIF', await animatedGif(), 'image/gif', 'image/gif', [200, 150]],
      [
        'HEIF (AVIF)',
        await noise(640, 480).avif().toBuffer(),
        'application/octet-stream',
        'image/jpeg',
        [640, 480],
      ],
    ];
    for (const [name, bytes, claim, kept, [width, height]] of cases) {
      const answer = await upload(server, a.token, bytes, claim);
      assert.equal(answer.status, 200, name);
      // An id is 22 characters that need no escaping in a path, the length 16 bytes take in
      // unpadded base64url.
      assert.match(String(answer.body.media_id), /^[A-Za-z0-9_-]{22}$/);
      assert.deepEqual([answer.body.width, answer.body.height], [width, height], name);
      // The permitted set has neither quotes nor backslashes, so the placeholder goes into JSON
      // message content without escapes.
      assert.match(String(answer.body.placeholder), /^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{6,}$/);
      const id = String(answer.body.media_id);
      const urls = (await links(server, a.token, [id]))[id];
      // The numbers are upper bounds for the longer side, not exact sizes. The 640 x 480 picture
      // must come back at 320 or less as a thumb, while the 200 x 150 animation already fits every
      // bound.
      for (const [variant, side] of [
        ['original', 4096],
        ['preview', 1080],
        ['thumb', 320],
      ] as const) {
        const { response, bytes: file } = await fetchFile(server, urls[variant]);
        assert.equal(response.status, 200, `${name} ${variant}`);
        assert.equal(response.headers.get('content-type'), kept, `${name} ${variant}`);
        const meta = await sharp(file).metadata();
        assert.ok(Math.max(meta.width!, meta.height!) <= side, `${name} ${variant}`);
        // The answer's byte count describes the stored original, which for the scaled JPEG is a
        // different file from the one sent.
        if (variant === 'original') assert.equal(file.length, answer.body.bytes);
      }
    }
  });

  it('keeps a picture upright and without its location or other metadata', async (t) => {
    const { server, a } = await pair(t);
    // Plants three separate kinds of metadata: an orientation tag, EXIF fields with a position,
    // and an XMP packet.
    const photo = await noise(400, 200)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2710/100' },
      })
      .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><where>Secret Garden</where></x:xmpmeta>')
      .toBuffer();
    // Proves that the fixture really carries the texts and the tag. Without this the later checks
    // for their absence would pass on a photo that never had them.
    assert.ok(photo.includes('Secret Garden') && photo.includes('PhoneMaker'));
    assert.equal((await sharp(photo).metadata()).orientation, 6);
    const answer = await upload(server, a.token, photo, 'image/jpeg');
    assert.equal(answer.status, 200);
    // Turned a quarter: the stored picture is tall.
    assert.deepEqual([answer.body.width, answer.body.height], [200, 400]);
    const id = String(answer.body.media_id);
    const urls = (await links(server, a.token, [id]))[id];
    for (const variant of ['original', 'preview', 'thumb']) {
      const { bytes } = await fetchFile(server, urls[variant]);
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.exif, undefined, variant);
      assert.equal(meta.xmp, undefined, variant);
      // The pixels are already turned, so a tag left behind would make a viewer turn them a second
      // time.
      assert.equal(meta.orientation, undefined, variant);
      assert.ok(meta.height! > meta.width!, variant);
      // Searches the raw bytes too, which catches text lying outside the fields that sharp
      // reports.
      for (const text of ['PhoneMaker', 'Secret Garden']) assert.ok(!bytes.includes(text));
      // sharp leaves pages undefined for a single image, hence the fallback to 1.
      if (variant !== 'thumb') assert.equal((await sharp(bytes).metadata()).pages ?? 1, 1);
    }
  });

  it('refuses what is not a picture, too large, a lie about its type or a bomb, keeping nothing', async (t) => {
    const { server, a } = await pair(t);
    // A valid picture, so in the cases that reuse it whole only the claimed type can be the reason
    // for refusal.
    const png = await noise(64, 64).png().toBuffer();
    // Expected answers are 415 for content or type, 400 for dimensions and 413 for size. The last
    // buffer is 20971521 bytes, one more than 20 MB, and is no picture either, so its 413 shows
    // that size is answered ahead of type.
    const cases: [string, Buffer, string, number, string][] = [
      [
        'text',
        Buffer.from('hello, not a picture at all'),
        'application/octet-stream',
        415,
        TEXT.pictureType,
      ],
      ['nothing', Buffer.alloc(0), 'image/png', 415, TEXT.pictureType],
      ['a PNG said to be JPEG', png, 'image/jpeg', 415, TEXT.pictureType],
      ['a PNG sent as text', png, 'text/plain', 415, TEXT.pictureType],
      ['a cut-off PNG', png.subarray(0, png.length / 2), 'image/png', 415, TEXT.pictureType],
      [
        '30000 x 30000 in a small file',
        pngHeaderOnly(30000, 30000),
        'image/png',
        400,
        TEXT.pictureDimensions,
      ],
      [
        'over 20 MB',
        Buffer.alloc(20 * 1024 * 1024 + 1, 0xff),
        'image/jpeg',
        413,
        TEXT.pictureTooLarge,
      ],
    ];
    // All cases run against one server, so the checks after the loop cover what any of them might
    // have left behind.
    for (const [name, bytes, type, status, error] of cases) {
      const answer = await upload(server, a.token, bytes, type);
      assert.deepEqual([answer.status, answer.body], [status, { error }], name);
    }
    assert.deepEqual(await mediaRows(server), []);
    assert.deepEqual(fs.readdirSync(path.join(server.dataDir, 'media', 'tmp')), []);
    // A JSON route keeps its own limit.
    const big = await api(server, 'POST', '/api/media/links', {
      token: a.token,
      raw: JSON.stringify({ media_ids: ['x'.repeat(70_000)] }),
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(big.status, 413);
    // The picture is valid and only the token is absent, so 401 can't come from the content.
    const anonymous = await fetch(`${server.origin}/api/media`, {
      method: 'POST',
      body: new Uint8Array(png),
    });
    assert.equal(anonymous.status, 401);
  });

  it('stops reading a body past 20 MB and keeps nothing of an upload cut half-way', async (t) => {
    const { server, a } = await pair(t);
    const { port } = new URL(server.origin);
    // Streamed without a length: refused as it passes the limit, before the client is done.
    const refused = await new Promise<number>((resolve, reject) => {
      // The plain http client is used because it lets the test write piece by piece. With no
      // content-length the body goes out chunked, so the server can learn its size only by
      // counting.
      const request = http.request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/api/media',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/jpeg' },
      });
      // The first event settles the promise. An error raised after the early response, while
      // chunks are still being written, therefore no longer fails the test.
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      request.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 0xff);
      let sent = 0;
      // Writes up to 200 chunks of 1 MiB, ten times the limit. When write returns false the buffer
      // is full, so the loop stops and resumes on drain; sent lives outside the function so that
      // the count carries on.
      const more = () => {
        while (sent < 200) {
          sent += 1;
          if (!request.write(chunk)) return void request.once('drain', more);
        }
        request.end();
      };
      more();
    });
    assert.equal(refused, 413);

    const photo = await noise(1200, 900).jpeg().toBuffer();
    await new Promise<void>((resolve) => {
      // The header promises the whole photo but only half is written, so the server is still
      // expecting data when the connection breaks.
      const request = http.request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/api/media',
        headers: {
          authorization: `Bearer ${a.token}`,
          'content-type': 'image/jpeg',
          'content-length': photo.length,
        },
      });
      // Destroying the request may raise an error, which would go unhandled without a listener.
      // Resolving twice is harmless.
      request.on('error', () => resolve());
      request.write(photo.subarray(0, photo.length / 2), () => {
        request.destroy();
        resolve();
      });
    });
    // The server finishes with it on its own time: wait until its temporary file is gone.
    const tmp = path.join(server.dataDir, 'media', 'tmp');
    while (fs.readdirSync(tmp).length > 0) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await mediaRows(server), []);
    // The same photo sent whole is accepted, so nothing in its content could have caused the
    // earlier loss.
    assert.equal((await upload(server, a.token, photo)).status, 200);
  });

  it('shows a picture to its two people only, through addresses that run out', async (t) => {
    const { server, a, b } = await pair(t);
    const stranger = await register(server);
    const sent = await upload(server, a.token, await noise(800, 600).jpeg().toBuffer());
    const id = String(sent.body.media_id);
    // Friendship alone does not open the picture; the message sent further down does.
    assert.deepEqual(await links(server, b.token, [id]), {});

    const alice = await Client.open(server, a.token);
    t.after(() => alice.close());
    // Naming a picture that is not the sender's, or none, is refused.
    const theirs = await upload(server, b.token, await noise(50, 50).jpeg().toBuffer());
    // Three ways to name no usable picture: one uploaded by the receiver, a well-formed id with no
    // record, and broken JSON. All get the same error, so the sender can't tell another person's
    // picture from none.
    for (const [content, clientMsgId] of [
      [imageContent(theirs.body), 'p1'],
      [JSON.stringify({ media_id: 'A'.repeat(22), width: 1, height: 1, placeholder: '' }), 'p2'],
      ['{"media_id":', 'p3'],
    ]) {
      const refused = await sendImage(alice, b.user.user_id, content, clientMsgId);
      assert.deepEqual(refused, {
        type: 'error',
        client_msg_id: clientMsgId,
        error: TEXT.pictureMissing,
      });
    }
    const ack = await sendImage(alice, b.user.user_id, imageContent(sent.body), 'p4');
    assert.equal(ack.type, 'ack');

    // Unusable ids in the list don't spoil the request: the picture that was shared still gets its
    // addresses.
    const forB = (await links(server, b.token, [id, theirs.body.media_id as string, 'nope']))[id];
    assert.ok(forB);
    assert.deepEqual(await links(server, stranger.token, [id]), {});

    const { response, bytes } = await fetchFile(server, forB.thumb);
    assert.equal(response.status, 200);
    const exp = Number(new URL(server.origin + forB.thumb).searchParams.get('exp'));
    // Expiry falls on a full hour, between one and two hours ahead. At 10:20 an expiry of 12:00
    // leaves 6000 seconds. The five seconds of slack allow for time spent since the address was
    // made.
    assert.equal(exp % 3600, 0);
    const left = exp - Math.floor(Date.now() / 1000);
    assert.ok(left > 3600 - 5 && left <= 7200, String(left));
    assert.match(String(response.headers.get('cache-control')), /^private, max-age=\d+$/);
    const etag = String(response.headers.get('etag'));
    assert.equal(
      (await fetchFile(server, forB.thumb, { 'if-none-match': etag })).response.status,
      304,
    );
    // Range ends are inclusive, so 10-19 is ten bytes and matches subarray(10, 20), whose end is
    // exclusive.
    const part = await fetchFile(server, forB.original, { range: 'bytes=10-19' });
    assert.equal(part.response.status, 206);
    assert.equal(part.bytes.length, 10);
    assert.equal(part.response.headers.get('content-range'), `bytes 10-19/${sent.body.bytes}`);
    const whole = await fetchFile(server, forB.original);
    assert.deepEqual(part.bytes, whole.bytes.subarray(10, 20));
    assert.ok(bytes.length > 0);

    const url = new URL(server.origin + forB.preview);
    // Each entry spoils one part of an address: signature, variant, picture id, expiry, or the
    // whole query. All must give 403, so the signature has to cover the id, the variant and the
    // expiry together.
    const forged = [
      forB.preview.replace(/sig=[^&]+/, `sig=${'A'.repeat(43)}`),
      forB.preview.replace('/preview?', '/original?'),
      forB.preview.replace(id, theirs.body.media_id as string),
      `${url.pathname}?exp=${exp + 3600}&sig=${url.searchParams.get('sig')}`,
      url.pathname,
    ];
    for (const address of forged) {
      assert.equal((await fetchFile(server, address)).response.status, 403, address);
    }
    // An address lives at most 7200 seconds, so two hours and a second outlast it at whatever
    // minute the test runs.
    server.advance(2 * 3600_000 + 1000);
    assert.equal((await fetchFile(server, forB.preview)).response.status, 403);
  });

  it('removes a picture with the last message naming it, a day after an unused upload, and with its account', async (t) => {
    const { server, a, b } = await pair(t);
    // Held directly so that the test decides when a sweep runs.
    const media = server.app!.media;
    // The bytes are identical on each call, yet the test relies on each upload having its own id
    // and its own lifetime.
    const photo = () => noise(120, 90).jpeg().toBuffer();
    const alice = await Client.open(server, a.token);
    const bob = await Client.open(server, b.token);
    t.after(() => Promise.all([alice.close(), bob.close()]));

    const twice = await upload(server, a.token, await photo());
    const first = await sendImage(alice, b.user.user_id, imageContent(twice.body), 'r1');
    const second = await sendImage(alice, b.user.user_id, imageContent(twice.body), 'r2');
    const id = String(twice.body.media_id);
    // Fetched before the recalls, so the 404 below means the file is gone; a bad or expired
    // address would give 403.
    const urls = (await links(server, b.token, [id]))[id];
    const recall = (messageId: unknown) =>
      api(server, 'POST', '/api/messages/recall', {
        token: a.token,
        body: { message_id: Number(messageId) },
      });
    // Still named by the second message after the first is recalled.
    assert.equal((await recall(first.message_id)).status, 200);
    assert.equal((await fetchFile(server, urls.thumb)).response.status, 200);
    assert.equal((await recall(second.message_id)).status, 200);
    assert.equal((await fetchFile(server, urls.thumb)).response.status, 404);
    assert.deepEqual(await links(server, b.token, [id]), {});

    const unused = await upload(server, a.token, await photo());
    const kept = await upload(server, a.token, await photo());
    await sendImage(alice, b.user.user_id, imageContent(kept.body), 'r3');
    // At 23 hours nothing is old enough. At 25 hours both later uploads are, but only the one no
    // message names is swept.
    server.advance(23 * 3600_000);
    assert.deepEqual(await media.sweep(), []);
    server.advance(2 * 3600_000);
    assert.deepEqual(await media.sweep(), [unused.body.media_id]);

    // Bob's own picture sent to Alice goes with her account, as do hers.
    const fromBob = await upload(server, b.token, await photo());
    await sendImage(bob, a.user.user_id, imageContent(fromBob.body), 'r4');
    // Never sent to anyone, so the deletion of the other account must leave it alone.
    const bobsOther = await upload(server, b.token, await photo());
    const deleted = await api(server, 'POST', '/api/me/delete', {
      token: a.token,
      body: { password: 'secret123' },
    });
    assert.equal(deleted.status, 200);
    const left = (await mediaRows(server)).map((row) => row.media_id);
    assert.deepEqual(left, [bobsOther.body.media_id]);
    if (server.env.DATABASE_URL === undefined) {
      // Pictures lie two levels below media, in entries named by media id; tmp is no such folder
      // and is left out.
      const folders = fs
        .readdirSync(path.join(server.dataDir, 'media'))
        .filter((name) => name !== 'tmp')
        .flatMap((name) => fs.readdirSync(path.join(server.dataDir, 'media', name)));
      assert.deepEqual(folders, [bobsOther.body.media_id]);
    }
  });
});
