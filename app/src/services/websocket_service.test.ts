/*
 * Tests WebSocketService over real sockets against a local ws server, with jest's fake clock
 * driving the service's delays where timing matters. The server records the url and messages of
 * each connection, and the onConnection hook lets a test decide how it answers. Sockets opened by
 * the service are counted in attempts. Tests that use the fake clock first wait in real time for
 * the sockets to reach a state, then advance the clock to the delay under test.
 */
import type { AddressInfo } from 'node:net';

import {
  WebSocket as WsClient,
  WebSocketServer,
  type WebSocket as WsSocket,
  type RawData,
} from 'ws';

import type { Rec } from '../lib/types';
import { WebSocketService } from './websocket_service';

// Saved before any fake clock is installed: socket I/O needs real time to pass.
const realSetTimeout = setTimeout;
/**
 * Jest's fake timers replace Date as well; with a clock that stands still, the deadline in waitFor
 * would never come.
 */
const realNow = Date.now;

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const end = realNow() + 45_000;
  while (realNow() <= end) {
    if (check()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets sockets exchange whatever is in flight. */
const settle = () => new Promise((resolve) => realSetTimeout(resolve, 30));

interface Connection {
  socket: WsSocket;
  url: string;
  received: string[];
}

let server: WebSocketServer;
let liveAddress: string;
let connections: Connection[];
/**
 * Looked up at each connection, so a test can replace it midway and change how the next connection
 * is treated.
 */
let onConnection: (connection: Connection) => void;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  liveAddress = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  server.on('connection', (socket, request) => {
    const connection: Connection = { socket, url: request.url ?? '', received: [] };
    // Attached before the hook runs, so pings are recorded whether or not the test answers them.
    socket.on('message', (data: RawData) => connection.received.push(data.toString()));
    connections.push(connection);
    onConnection(connection);
  });
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

let services: WebSocketService[];
let attempts: number;

beforeEach(() => {
  connections = [];
  onConnection = () => undefined;
  services = [];
  attempts = 0;
});

afterEach(() => {
  // Services go first: cutting the socket of a live service would make it schedule a reconnection
  // that runs into the next test.
  for (const service of services) service.dispose();
  for (const { socket } of connections) socket.terminate();
  jest.useRealTimers();
});

const PING = '{"type":"ping"}';

/** Answers the pings of a connection; `times` limits how many. */
function answerPings({ socket }: Connection, times = Infinity): void {
  let left = times;
  socket.on('message', (data: RawData) => {
    // Only pings use up the count. With times = 1 the first ping takes left from 1 to 0, and the
    // second finds 0 and gets no answer.
    if (data.toString() === PING && left-- > 0) socket.send('{"type":"pong"}');
  });
}

/**
 * A service whose every connection attempt is counted; `address` may be switched
 * mid-test. The jitter sits in the middle of its range unless `random` says otherwise.
 */
function service(
  address: { current: string } = { current: liveAddress },
  random: () => number = () => 0.5,
): WebSocketService {
  // Counts at construction, so attempts that are refused and never reach the server count too.
  class CountingSocket extends WsClient {
    constructor(url: string) {
      super(url);
      attempts += 1;
    }
  }
  const created = new WebSocketService({
    address: (token) => `${address.current}?token=${token}`,
    WebSocketImpl: CountingSocket as unknown as typeof WebSocket,
    random,
  });
  services.push(created);
  return created;
}

function useFakeClock(): void {
  // These three stay real because Node's sockets and streams rely on them; faked, no I/O would
  // move while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Takes a port the system just had free and closes it again, so that a connection there is
 * refused.
 */
async function unreachableAddress(): Promise<string> {
  const probe = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => probe.once('listening', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `ws://127.0.0.1:${port}/ws`;
}

describe('WebSocketService frames', () => {
  it.each<[string, string | Buffer]>([
    ['a pong', '{"type":"pong"}'],
    ['a binary frame', Buffer.from('{"type":"presence"}')],
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1,2]'],
  ])('drops %s but counts it as a sign of life', async (_name, frame) => {
    onConnection = ({ socket }) => socket.send(frame, { binary: Buffer.isBuffer(frame) });
    const ws = service();
    const events: Rec[] = [];
    ws.events.listen((event) => events.push(event));
    // Starts above zero so that the reset to 0 shows the frame was counted, though no event comes
    // out of it.
    ws.retries = 4;
    ws.connect('t');
    await waitFor(() => ws.retries === 0, 'the frame');
    // Leaves time for an event to turn up before the list is expected to be empty.
    await settle();
    expect(events).toEqual([]);
  });

  it('gives every other object, ack and error included, to every listener', async () => {
    const presence = { type: 'presence', user_id: 5, online: true };
    const ack = { type: 'ack', client_msg_id: '1', message_id: 9, sent_at: 's' };
    onConnection = ({ socket }) => {
      for (const frame of [presence, ack, { type: 'error', client_msg_id: '2', error: 'no' }]) {
        socket.send(JSON.stringify(frame));
      }
    };
    const ws = service();
    const first: Rec[] = [];
    const second: Rec[] = [];
    ws.events.listen((event) => first.push(event));
    ws.events.listen((event) => second.push(event));
    ws.connect('tok.en');
    await waitFor(() => second.length === 3, 'three events');
    expect(first).toEqual(second);
    expect(first[0]).toEqual(presence);
    expect(first.map((event) => event.type)).toEqual(['presence', 'ack', 'error']);
    expect(connections[0].url).toBe('/ws?token=tok.en');
  });
});

describe('WebSocketService reconnection', () => {
  it('retries after 1, 2, 4, 8, 16, 32 s and then every 32 s; a frame or resume resets the delays', async () => {
    useFakeClock();
    const address = { current: await unreachableAddress() };
    const ws = service(address);
    // Checks both sides of a delay: for 4 s nothing may happen up to 3999 ms, and exactly one
    // attempt is made at 4000 ms. The wait comes first because the refusal of the previous attempt
    // arrives in real time, and only then is a timer set.
    const nextAttemptAfter = async (seconds: number) => {
      await waitFor(() => ws.reconnectTimer !== null, 'a scheduled attempt');
      const before = attempts;
      jest.advanceTimersByTime(seconds * 1000 - 1);
      expect(attempts).toBe(before);
      jest.advanceTimersByTime(1);
      expect(attempts).toBe(before + 1);
    };

    ws.connect('t');
    expect(attempts).toBe(1);
    for (const seconds of [1, 2, 4, 8, 16, 32, 32, 32]) await nextAttemptAfter(seconds);
    await waitFor(() => ws.reconnectTimer !== null, 'a scheduled attempt');
    expect(ws.heartbeatTimer).toBeNull();
    ws.resume();
    // One attempt from connect, eight from the delays above and one from resume, which opens at
    // once: 1 + 8 + 1 = 10.
    expect(attempts).toBe(10);
    await nextAttemptAfter(1);
    await nextAttemptAfter(2);

    // One frame on a later connection, then the server goes away again.
    address.current = liveAddress;
    onConnection = ({ socket }) => {
      socket.send('{"type":"pong"}');
      // Real time between frame and close, so the frame arrives on an open connection.
      realSetTimeout(() => socket.close(), 20);
    };
    await nextAttemptAfter(4);
    // The connection alone is not enough: the clock may move only after the drop has set the next
    // timer.
    await waitFor(() => connections.length === 1 && ws.reconnectTimer !== null, 'the drop');
    address.current = await unreachableAddress();
    // The delays had reached 4 s, so 8 s would be next; the single frame brought them back to 1 s.
    await nextAttemptAfter(1);
  });

  it('resets the delays once a quiet connection answers the ping sent at its opening', async () => {
    useFakeClock();
    onConnection = (connection) => answerPings(connection);
    const ws = service();
    ws.retries = 4; // after a few cuts

    ws.connect('t');
    await waitFor(() => ws.retries === 0, 'the pong');
    // The fake clock has not moved, so this ping was sent at the opening and not by the heartbeat.
    expect(connections[0].received).toEqual([PING]);

    connections[0].socket.terminate();
    await waitFor(() => ws.reconnectTimer !== null, 'the drop');
    const before = attempts;
    // With retries still at 4 the delay would be 16 s; after the pong it is 1 s again.
    jest.advanceTimersByTime(999);
    expect(attempts).toBe(before);
    jest.advanceTimersByTime(1);
    expect(attempts).toBe(before + 1);
  });

  // The expected delays are the step times (0.5 + draw): a draw of 0 turns 1000 into 500, and
  // 0.999 turns it into 1499. The default draw of 0.5 gives a factor of 1, hence the whole seconds
  // in the other tests.
  it.each([
    [0, [500, 1000, 2000]],
    [0.999, [1499, 2998, 5996]],
  ])('moves every delay by up to half its step (random %p)', async (draw, delays) => {
    useFakeClock();
    const ws = service({ current: await unreachableAddress() }, () => draw);
    ws.connect('t');
    for (const delay of delays) {
      await waitFor(() => ws.reconnectTimer !== null, 'a scheduled attempt');
      const before = attempts;
      jest.advanceTimersByTime(delay - 1);
      expect(attempts).toBe(before);
      jest.advanceTimersByTime(1);
      expect(attempts).toBe(before + 1);
    }
  });

  it('opens nothing after dispose, and connect opens at once', async () => {
    useFakeClock();
    const ws = service();
    ws.connect('t');
    await waitFor(() => connections.length === 1, 'the connection');
    ws.dispose();
    await waitFor(() => connections[0].socket.readyState === WsClient.CLOSED, 'the close');

    // A failure leaves an attempt pending; dispose cancels it.
    connections[0].socket.terminate();
    const address = { current: await unreachableAddress() };
    const other = service(address);
    other.connect('t');
    await waitFor(() => other.reconnectTimer !== null, 'a scheduled attempt');
    other.dispose();
    const before = attempts;
    // Far longer than the longest step of 32 s, so a timer that survived dispose would fire here.
    jest.advanceTimersByTime(120_000);
    await settle();
    expect(attempts).toBe(before);
    expect(connections).toHaveLength(1);

    // dispose does not end the service for good: connect opens again, and within the call itself,
    // as the count is read without waiting.
    ws.connect('t');
    expect(attempts).toBe(before + 1);
    await waitFor(() => connections.length === 2, 'the new connection');
  });

  it('closes a connection that stays silent for 10 s after a ping, and keeps one that answers', async () => {
    useFakeClock();
    // Only the ping sent at the opening is answered.
    onConnection = (connection) => answerPings(connection, 1);
    const ws = service();
    ws.connect('t');
    await waitFor(() => connections[0]?.received.length === 1, 'the first ping');
    // The pong must have cleared the 10 s deadline before the clock jumps 25 s, or the jump would
    // run past it and cut the connection.
    await waitFor(() => ws.deadTimer === null, 'the pong');
    jest.advanceTimersByTime(25_000);
    await waitFor(() => connections[0].received.length === 2, 'the ping');
    expect(connections[0].received).toEqual([PING, PING]);
    jest.advanceTimersByTime(9_999);
    expect(ws.reconnectTimer).toBeNull();
    jest.advanceTimersByTime(1);
    // The reconnection is scheduled at the deadline itself; the server sees the close only
    // afterwards.
    expect(ws.reconnectTimer).not.toBeNull();
    await waitFor(() => connections[0].socket.readyState === WsClient.CLOSED, 'the close');

    onConnection = (connection) => answerPings(connection);
    // The pong on the first connection had reset the delays, so the next attempt comes after 1 s.
    jest.advanceTimersByTime(1000);
    await waitFor(() => connections[1]?.received.length === 1, 'the second connection');
    await waitFor(() => ws.deadTimer === null, 'the pong');
    for (let i = 0; i < 3; i++) {
      jest.advanceTimersByTime(25_000);
      // One ping from the opening plus one for each interval so far: 2 when i is 0, 4 when i is 2.
      await waitFor(() => connections[1].received.length === i + 2, 'the ping');
      await waitFor(() => ws.deadTimer === null, 'the pong');
    }
    // A deadline left over from the last ping would pass within these 10 s, while the next ping is
    // not yet due.
    jest.advanceTimersByTime(10_000);
    expect(ws.reconnectTimer).toBeNull();
    expect(connections).toHaveLength(2);
  });
});

describe('WebSocketService stream position', () => {
  it('reads the position at each opening and opens after it; an opening replaced while reading opens nothing', async () => {
    const ws = service();
    const positions = [3, 7];
    let reads = 0;
    // Hands out 3 at the first opening and 7 at the second, so each url shows which read it came
    // from.
    ws.useStreamPosition(async () => positions[reads++]);
    ws.connect('t');
    await waitFor(() => connections.length === 1, 'the first connection');
    expect(connections[0].url).toBe('/ws?token=t&after=3');
    expect(ws.openedAfter).toBe(3);

    connections[0].socket.terminate();
    // This test runs on the real clock, so the reconnection really takes its delay of about a
    // second.
    await waitFor(() => connections.length === 2, 'the reconnection');
    expect(connections[1].url).toBe('/ws?token=t&after=7');

    let release!: (n: number) => void;
    ws.useStreamPosition(() => new Promise<number>((resolve) => (release = resolve)));
    ws._open();
    // Each read of the position puts its own resolver in release, so the first must be saved
    // before the second _open overwrites it.
    const first = release;
    ws._open();
    // The replaced opening gets its answer first; if it still counted, a url with after=1 would
    // appear in the list below.
    first(1);
    release(9);
    await waitFor(() => connections.length === 3, 'the third connection');
    // Lets a surplus connection arrive before the full list is compared.
    await settle();
    expect(connections.map((c) => c.url)).toEqual([
      '/ws?token=t&after=3',
      '/ws?token=t&after=7',
      '/ws?token=t&after=9',
    ]);
  });
});
