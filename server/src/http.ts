import http, { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyServerFactory } from 'fastify';
import type { AppConfig } from './config.ts';
import { TEXT } from './errors.ts';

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
  return (handler) =>
    http.createServer(
      {
        // Node refuses a headers bound past the whole request's.
        headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
        requestTimeout: config.requestTimeoutMs,
        keepAliveTimeout: config.keepAliveTimeoutMs,
        connectionsCheckingInterval: config.connectionsCheckingIntervalMs,
      },
      handler,
    );
}
