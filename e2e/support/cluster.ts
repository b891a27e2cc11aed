/*
 * Brings up a multi-process deployment for scenarios and tears it down again. Starting runs the
 * services in dependency order, data stores first and balancer last, and records a stop function
 * for each; disposal unwinds that list. The addresses gathered on the way serve the connection
 * counts, which therefore need a finished start, while mailed codes are read straight from the
 * shared data folder.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type * as ClusterServices from '../../scripts/cluster_services.mjs';

import { ARTIFACTS_DIR, PORT, ROOT, WEB_DIR } from './env';

type Services = typeof ClusterServices;

interface OutboxMail {
  to: string;
  code: string;
}

/**
 * Three server processes on one PostgreSQL and one Redis behind haproxy, which listens on
 * the test origin's port; all in a temporary folder removed by `dispose`.
 */
export class ClusterServer {
  readonly origin = `http://127.0.0.1:${PORT}`;
  readonly dataDir: string;
  /** The processes' own addresses, behind the balancer. */
  readonly processes: string[] = [];
  /** Each process's metrics address, on loopback. */
  private readonly metrics: string[] = [];
  private readonly dir: string;
  /**
   * Filled as each service comes up, so disposing after a start that failed halfway still stops
   * what was already running.
   */
  private readonly stops: (() => unknown)[] = [];

  constructor(private readonly size = 3) {
    this.dir = mkdtempSync(path.join(os.tmpdir(), 'tovimo-e2e-cluster-'));
    this.dataDir = path.join(this.dir, 'data');
  }

  async start(): Promise<void> {
    const services: Services = await import(path.join(ROOT, 'scripts', 'cluster_services.mjs'));
    services.buildServer();
    const log = createWriteStream(path.join(ARTIFACTS_DIR, 'cluster.log'), { flags: 'a' });
    // Pushed first and therefore run last: the servers can still write their closing lines before
    // the stream ends.
    this.stops.push(() => new Promise((resolve) => log.end(resolve)));
    const postgres = await services.startPostgres({ dir: path.join(this.dir, 'postgres') });
    this.stops.push(() => postgres.stop());
    const redis = await services.startRedis(path.join(this.dir, 'redis'));
    this.stops.push(() => redis.stop());
    // Built once, outside the loop, so all processes share one JWT secret; with a secret each, a
    // token signed by one would fail verification on another.
    const env = {
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      JWT_SECRET: randomBytes(32).toString('hex'),
      DATA_DIR: this.dataDir,
      WEB_DIR,
      SMTP_URL: '',
      RATE_LIMIT_PER_MINUTE: '10000',
      ADDRESS_CONNECTIONS: '0',
      MESSAGE_BURST: '0',
      PRESENCE_GRACE_MS: '300',
    };
    const ports: number[] = [];
    for (let i = 0; i < this.size; i += 1) {
      const metricsPort = await services.freePort();
      this.metrics.push(`http://127.0.0.1:${metricsPort}/metrics`);
      const server = services.startServer({
        env: { ...env, METRICS_PORT: String(metricsPort) },
        compiled: true,
        port: await services.freePort(),
        label: `s${i + 1}`,
        output: (line) => log.write(`${line}\n`),
      });
      // Registered before waiting for the server to listen, so one that never gets that far is
      // still stopped.
      this.stops.push(() => server.stop());
      const { origin, port } = await server.listening;
      this.processes.push(origin);
      ports.push(port);
    }
    const balancer = await services.startHaproxy(path.join(this.dir, 'haproxy'), {
      port: PORT,
      servers: ports,
    });
    this.stops.push(() => balancer.stop());
    await services.waitReady([this.origin, ...this.processes]);
  }

  /** Open realtime connections on each process, in order. */
  async connections(): Promise<number[]> {
    return Promise.all(
      this.metrics.map(async (address) => {
        const text = await (await fetch(address)).text();
        // A line "tovimo_realtime_connections 4" gives 4; a missing line gives NaN, not 0.
        return Number(/^tovimo_realtime_connections (\d+)$/m.exec(text)?.[1]);
      }),
    );
  }

  /** The newest code mailed to an address; one outbox serves every process. */
  latestCode(email: string): string | undefined {
    const file = path.join(this.dataDir, 'mail-outbox.jsonl');
    if (!existsSync(file)) return undefined;
    const want = email.trim().toLowerCase();
    // The last matching line wins. Blank lines are dropped first because JSON.parse throws on the
    // empty string after a trailing newline.
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as OutboxMail)
      .filter((mail) => mail.to.trim().toLowerCase() === want)
      .at(-1)?.code;
  }

  async dispose(): Promise<void> {
    // One at a time, newest first: the balancer goes before the servers, and they go before the
    // stores they use.
    for (const stop of this.stops.reverse()) await stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
