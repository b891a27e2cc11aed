/*
 * What the server lets out: no secret in any log line at any level, health answers with
 * status only, and figures on a metrics address of their own.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import WebSocket from 'ws';
import { api, Client, newUser, register, startServer } from './helper.ts';

/**
 * Gathers all that is logged as one string and splits it only when lines() is called, because a
 * chunk need not end where a line ends. Each entry keeps the whole raw line, so a search for a
 * secret covers every field, not only the message.
 */
function capture(): { stream: PassThrough; lines: () => { level: number; text: string }[] } {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk) => (text += chunk));
  return {
    stream,
    lines: () =>
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => ({ level: (JSON.parse(line) as { level: number }).level, text: line })),
  };
}

/** Opens a WebSocket to the path and waits until the server has ended it, either way. */
function upgrade(origin: string, address: string): Promise<void> {
  // A refused upgrade raises error and an accepted one ends in close, so both resolve. When both
  // fire, the second resolve has no effect.
  return new Promise((resolve) => {
    const socket = new WebSocket(origin.replace('http', 'ws') + address);
    socket.on('open', () => socket.close());
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
  });
}

test('no token, password or code reaches the log at any level, whatever the path', async (t) => {
  const log = capture();
  const server = await startServer(t, { loggingLevel: 'trace', logStream: log.stream });
  const input = newUser('secret');
  const signed = await register(server, input);
  const code = server.readCode(input.email);
  const { token } = signed;
  // The list mixes probes, static paths, the realtime path with and without a trailing slash, and
  // an API path that does not exist, so that different handlers get to log the address.
  for (const where of ['/healthz', '/readyz', '/index.html', '/chat', '/ws/', '/ws', '/api/x']) {
    await upgrade(server.origin, `${where}?token=${token}`);
    // Here the token is the second parameter, so hiding it must not depend on its place in the
    // query.
    await upgrade(server.origin, `${where}?after=0&token=${token}`);
    await api(server, 'GET', `${where}?token=${token}&password=${input.password}&code=${code}`);
  }
  await api(server, 'GET', '/api/friends/list', { token });
  await api(server, 'POST', '/api/auth/login', {
    body: { account: input.chat_id, password: input.password },
  });
  // The body is cut off JSON with the token inside. The parser's failure may be logged, but
  // without quoting the text it failed on.
  await api(server, 'POST', '/api/auth/login', { raw: `{"account":"${token}","password":` });
  // Closing first means that lines written during shutdown are searched too.
  await server.close();
  const lines = log.lines();
  // Guards the search below: with no low-level lines in the log, finding no secret would prove
  // nothing.
  assert.ok(
    lines.some((line) => line.level === 10 || line.level === 20),
    'trace lines were written',
  );
  // The token's third part, its signature, is looked for by itself as well, so a line holding only
  // a piece of the token is also caught. Comparing with an empty list prints the offending lines
  // on failure.
  for (const secret of [token, token.split('.')[2], input.password, code]) {
    assert.deepEqual(
      lines.filter((line) => line.text.includes(secret)).map((line) => line.text),
      [],
    );
  }
});

test('health answers carry status only; probes log below info; figures are on loopback metrics', async (t) => {
  const log = capture();
  // Port 0 lets the system choose a free port, so the address has to be read from metricsUrl
  // afterwards.
  const server = await startServer(t, {
    loggingLevel: 'debug',
    logStream: log.stream,
    metricsPort: 0,
  });
  const a = await register(server);
  const client = await Client.open(server, a.token);
  assert.deepEqual((await api(server, 'GET', '/healthz')).body, { status: 'ok' });
  assert.deepEqual(Object.keys((await api(server, 'GET', '/readyz')).body), ['status', 'checks']);

  const metricsUrl = server.app!.metricsUrl!;
  assert.match(metricsUrl, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
  const figures = await (await fetch(metricsUrl)).text();
  // The single open client gives exactly 1. The m flag and the $ tie the match to a whole line, so
  // 10 would not pass.
  assert.match(figures, /^tovimo_realtime_connections 1$/m);
  // Counts the one /healthz call made above. Another probe added before this point would change
  // this figure, and the list of two levels further down as well.
  assert.match(
    figures,
    /^tovimo_http_requests_total\{method="GET",route="\/healthz",status="200"\} 1$/m,
  );
  // The public port has no such address.
  assert.equal((await api(server, 'GET', '/metrics')).status, 404);
  await client.close();

  const probes = log.lines().filter((line) => /"route":"\/(healthz|readyz)"/.test(line.text));
  // One line for each of the two probes, both at 20, which is debug; a server logging at info
  // would not show them.
  assert.deepEqual(
    probes.map((line) => line.level),
    [20, 20],
  );

  // Without metricsPort there is no metrics address at all.
  const plain = await startServer(t);
  assert.equal(plain.app!.metricsUrl, null);
});
