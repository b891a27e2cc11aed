import http, { STATUS_CODES } from 'node:http';
import { BlockList, isIPv6 } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyServerFactory } from 'fastify';
import type { AppConfig } from './config.ts';
import { clientOf, unmapped } from './client_address.ts';
import { TEXT } from './errors.ts';
import { LimitNotice } from './limit_notice.ts';

/** The largest request body, and the largest realtime frame. */
export const BODY_LIMIT = 64 * 1024;

/*
 * Node's parser refuses some requests before Fastify sees them: a broken request line,
 * headers over the size limit, a request that did not arrive in time. Those answers are
 * written here, in the same `{"error": text}` shape as every other.
 */
function clientErrorAnswer(code: string | undefined): [number, string] {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, TEXT.headersTooLarge];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, TEXT.timeout];
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return [413, TEXT.tooLarge];
    default:
      return [400, TEXT.badRequest];
  }
}

export function onClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A peer that went away, or an answer already on its way, gets nothing more.
  const sent = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || sent?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, text] = clientErrorAnswer(error.code);
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/**
 * The HTTP server, with every request bounded in time: its headers within
 * `headersTimeoutMs`, the whole of it within `requestTimeoutMs`, and a kept-alive
 * connection closed after `keepAliveTimeoutMs` without a request. Without these a client
 * that sends slowly holds its connection (and a file descriptor) for ever.
 */
export function serverFactory(config: AppConfig): FastifyServerFactory {
  return (handler) => {
    const server = http.createServer(
      {
        // Node refuses a headers bound past the whole request's.
        headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
        requestTimeout: config.requestTimeoutMs,
        keepAliveTimeout: config.keepAliveTimeoutMs,
        connectionsCheckingInterval: config.connectionsCheckingIntervalMs,
      },
      handler,
    );
    capPerAddress(server, config);
    return server;
  };
}

/** Peers that speak for others: behind them, each client's share is the proxy's to bound. */
function proxyPeers(trust: AppConfig['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = unmapped(address);
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * At most `connectionsPerAddress` open connections (realtime ones included) per client
 * address, an IPv6 /64 counting as one, so one client cannot use up the process's file
 * descriptors; a connection past it is closed at once.
 */
function capPerAddress(server: http.Server, config: AppConfig): void {
  const cap = config.connectionsPerAddress;
  if (cap === 0) return;
  const proxy = proxyPeers(config.trustProxy);
  const open = new Map<string, number>();
  const notice = new LimitNotice(config.log, 'Connections per client address at the cap');
  server.on('connection', (socket: Duplex & { remoteAddress?: string }) => {
    const address = socket.remoteAddress;
    if (address === undefined || proxy(address)) return;
    const client = clientOf(address);
    const count = (open.get(client) ?? 0) + 1;
    if (count > cap) {
      notice.hit(`a client tried more than ${cap}; the newest are closed`);
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
