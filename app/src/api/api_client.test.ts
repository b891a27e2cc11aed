/*
 * Runs ApiClient against a real HTTP server on the loopback interface and checks both directions:
 * how answers become records or errors, and which method, URL, headers and body a request carries.
 * The server appends each finished request to `seen` and answers with whatever `reply` holds at
 * that moment. A test therefore sets `reply` before it calls the client and reads `seen` after the
 * call has settled. Both are reset before each test, while the server and its port are shared by
 * all of them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { DeviceKeys } from '../lib/device_names';
import { ApiClient, ApiException } from './api_client';

interface Seen {
  method: string;
  url: string;
  /** Header names in the order they went over the wire. */
  headerNames: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A Buffer body puts exact bytes on the wire, malformed UTF-8 included; without `contentType` the
 * answer carries no Content-Type header.
 */
interface Reply {
  status: number;
  body: Buffer | string;
  contentType?: string;
}

let server: http.Server;
let base: string;
let seen: Seen[] = [];
let reply: Reply = { status: 200, body: '{}', contentType: 'application/json' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so a settled client call has its entry here and
      // awaited calls appear in the order made. `rawHeaders` alternates names and values, hence
      // the even indexes.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const headers: http.OutgoingHttpHeaders = {};
      if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
      res.writeHead(reply.status, headers);
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}', contentType: 'application/json' };
});

/**
 * Jest's environment replaces the global fetch with one that reaches no socket;
 * this one goes over node's http and sends headers in the order it is given them.
 */
const httpFetch = ((input: string, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const request = http.request(
      input,
      {
        method: init.method ?? 'GET',
        // A list keeps the order; node then adds no Host of its own.
        headers: [
          'Host',
          new URL(input).host,
          ...Object.entries((init.headers ?? {}) as Record<string, string>).flat(),
        ],
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          // Only the parts of a Response that ApiClient reads: status, headers.get and
          // arrayBuffer.
          resolve({
            status: res.statusCode ?? 0,
            headers: {
              get: (name: string) => {
                const value = res.headers[name.toLowerCase()];
                // Node gives undefined for an absent header, where fetch's `get` gives null.
                return typeof value === 'string' ? value : null;
              },
            },
            // A Buffer may be a view into a larger shared pool, so only its own range is copied
            // out; the whole `buffer` could hold unrelated bytes.
            arrayBuffer: async () =>
              bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
          });
        });
      },
    );
    request.on('error', reject);
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  })) as unknown as typeof fetch;

function client(device?: DeviceKeys): ApiClient {
  // Without keys the option stays undefined, and sign-in bodies then carry no device fields.
  return new ApiClient({ baseUrl: base, fetch: httpFetch, device: device && (() => device) });
}

describe('ApiClient responses', () => {
  // Latin-1 maps each byte to the code point of the same number: e9 80 becomes "é" and U+0080,
  // where windows-1252 would give "€" for 80. The UTF-8 bytes of "é", c3 a9, read as Latin-1
  // become "Ã©", which shows which decoder ran.
  it.each<[string, Reply, Record<string, unknown>]>([
    [
      'an empty 200 as an empty record',
      { status: 200, body: '', contentType: 'application/json' },
      {},
    ],
    ['an empty 200 without Content-Type', { status: 200, body: '' }, {}],
    [
      'application/json without charset as UTF-8',
      {
        status: 200,
        body: Buffer.from('{"user":{"nickname":"小明"}}', 'utf8'),
        contentType: 'application/json',
      },
      { user: { nickname: '小明' } },
    ],
    [
      'text/plain without charset as Latin-1',
      {
        status: 200,
        body: Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]),
        contentType: 'text/plain',
      },
      { n: 'é\u0080' },
    ],
    [
      'a missing Content-Type as Latin-1',
      { status: 200, body: Buffer.from('{"n":"é"}', 'utf8') },
      { n: 'Ã©' },
    ],
    [
      'a named charset over the JSON default',
      {
        status: 200,
        body: Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xfc, 0x22, 0x7d]),
        contentType: 'application/json; charset=ISO-8859-1',
      },
      { n: 'ü' },
    ],
    [
      'an unknown charset as Latin-1, even for JSON',
      {
        status: 200,
        body: Buffer.from('{"n":"é"}', 'utf8'),
        contentType: 'application/json; charset=x-nothing',
      },
      { n: 'Ã©' },
    ],
  ])('decodes %s', async (_name, given, expected) => {
    reply = given;
    // searchFriend returns the record without checking its shape, so the decoder's result is
    // compared directly.
    await expect(client().searchFriend('a')).resolves.toEqual(expected);
  });

  // An empty error body is parsed as {}, so it has no `error` text and the message falls back to
  // the status, as a null `error` does.
  it.each<[string, Reply, string]>([
    [
      '401 with an error text',
      { status: 401, body: '{"error":"密码错误"}', contentType: 'application/json' },
      '密码错误',
    ],
    [
      '502 with an empty body',
      { status: 502, body: '', contentType: 'text/html' },
      '请求失败 (502)',
    ],
    [
      '400 with a null error',
      { status: 400, body: '{"error":null}', contentType: 'application/json' },
      '请求失败 (400)',
    ],
  ])('fails %s with an ApiException whose text is its message', async (_name, given, message) => {
    reply = given;
    // The catch turns the rejection into a value; a login that succeeded would yield a record and
    // fail the instance check.
    const failure = await client()
      .login('a', 'b')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    // Error's own toString would put the class name in front; the override leaves the message
    // alone.
    expect(String(failure)).toBe(message);
  });

  // The check for a JSON object comes before the one on status, so an array on 500 is a
  // SyntaxError too.
  it.each<[string, Reply]>([
    ['a JSON array on 200', { status: 200, body: '[1,2]', contentType: 'application/json' }],
    ['a JSON array on 500', { status: 500, body: '[]', contentType: 'application/json' }],
    ['text that is not JSON', { status: 200, body: 'hello', contentType: 'text/plain' }],
  ])('fails %s with a decoding failure, not an ApiException', async (_name, given) => {
    reply = given;
    const failure = await client()
      .searchFriend('a')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  it('decodes UTF-8 by hand where the platform has no TextDecoder', async () => {
    const saved = globalThis.TextDecoder;
    // ff can start no character, and c3 needs a continuation byte but meets the closing quote.
    // Each gives one U+FFFD and advances one byte, so the quote survives and the JSON still
    // parses.
    reply = {
      status: 200,
      body: Buffer.concat([
        Buffer.from('{"n":"栖语 é 😀', 'utf8'),
        Buffer.from([0xff, 0xc3]),
        Buffer.from('"}'),
      ]),
      contentType: 'application/json',
    };
    try {
      // The client looks for TextDecoder at each decoding, so removing it here is enough; the
      // finally block restores it for later tests.
      delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
      await expect(client().searchFriend('a')).resolves.toEqual({ n: '栖语 é 😀\ufffd\ufffd' });
    } finally {
      globalThis.TextDecoder = saved;
    }
  });

  it('gives [] when friends or messages are absent or null', async () => {
    reply = { status: 200, body: '{"friends":null}', contentType: 'application/json' };
    await expect(client().getFriendsList()).resolves.toEqual([]);
    reply = { status: 200, body: '{}', contentType: 'application/json' };
    await expect(client().getMessageHistory(1)).resolves.toEqual([]);
  });
});

describe('ApiClient requests', () => {
  it('sends Authorization only while signed in, after Content-Type', async () => {
    const api = client();
    // One reply serves all three calls: login takes the token from it, and the friends list finds
    // no `friends` key and gives [].
    reply = {
      status: 200,
      body: '{"token":"t.1","user":{"user_id":1}}',
      contentType: 'application/json',
    };
    await api.login('a@b.cn', 'pw');
    expect(api.token).toBe('t.1');
    await api.getFriendsList();
    api.token = null;
    await api.getFriendsList();

    // The entries follow the calls: login before any token, then a list with it, then one after it
    // was cleared.
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[1].headers.authorization).toBe('Bearer t.1');
    expect(seen[1].headers['content-type']).toBe('application/json');
    const names = seen[1].headerNames.map((name) => name.toLowerCase());
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'));
    expect(seen[2].headers.authorization).toBeUndefined();
  });

  it('clears the token when a sign-in answer has none', async () => {
    const api = client();
    api.token = 'old';
    reply = { status: 200, body: '{"user":{"user_id":1}}', contentType: 'application/json' };
    await api.register({ email: 'e', code: 'c', password: 'p', nickname: 'n', chatId: 'id' });
    expect(api.token).toBeNull();
  });

  it('asks for history with target_id, page and limit in that order', async () => {
    await client().getMessageHistory(42);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/api/messages/history?target_id=42&page=1&limit=30');
    expect(seen[0].body).toBe('');
  });

  it('encodes a search query with "+" for spaces and UTF-8 escapes', async () => {
    // "小" is e5 b0 8f in UTF-8; "&" must be escaped or it would end the parameter.
    await client().searchFriend('小 a&b');
    expect(seen[0].url).toBe('/api/friends/search?q=%E5%B0%8F+a%26b');
  });

  it('writes POST bodies with their keys in order, the device keys after the others', async () => {
    // The register input below lists its keys in reverse, so the expected body shows that wire
    // order does not depend on the caller.
    const api = client({ device_kind: 'web', device_name: 'Chrome · Linux' });
    await api.login('acc', 'pw');
    await api.register({
      chatId: 'cid',
      nickname: 'nick',
      password: 'pw',
      code: 'C0DE',
      email: 'a@b.cn',
    });
    await api.sendCode('a@b.cn');
    await api.addFriend(7);
    // Bodies are compared as text, since parsed objects would hide a change of key order.
    expect(seen.map((request) => [request.method, request.url, request.body])).toEqual([
      [
        'POST',
        '/api/auth/login',
        '{"account":"acc","password":"pw","device_kind":"web","device_name":"Chrome · Linux"}',
      ],
      [
        'POST',
        '/api/auth/register',
        '{"email":"a@b.cn","code":"C0DE","password":"pw","nickname":"nick","chat_id":"cid",' +
          '"device_kind":"web","device_name":"Chrome · Linux"}',
      ],
      ['POST', '/api/auth/send-code', '{"email":"a@b.cn"}'],
      ['POST', '/api/friends/add', '{"friend_id":7}'],
    ]);
  });
});
