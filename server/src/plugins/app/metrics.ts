import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics address (`http://host:port/metrics`); null when there is none. */
    metricsUrl: string | null;
  }
}

/**
 * The process's figures in Prometheus's text format, on an address of their own that is
 * off unless METRICS_PORT is set and bound to loopback unless METRICS_HOST says otherwise:
 * counts of connections tell who is online, which the public health answers do not.
 */
export const metricsPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { config, hub } = fastify;
    fastify.decorate('metricsUrl', null);
    if (config.metricsPort === undefined) return;

    // A registry per app: the tests build several in one process.
    const registry = new Registry();
    collectDefaultMetrics({ register: registry, prefix: 'tovimo_' });
    new Gauge({
      name: 'tovimo_realtime_connections',
      help: 'Open realtime connections on this process',
      registers: [registry],
      collect() {
        this.set(hub.connectionCount());
      },
    });
    const requests = new Counter({
      name: 'tovimo_http_requests_total',
      help: 'Answered HTTP requests by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    });
    fastify.addHook('onResponse', async (request, reply) => {
      requests.inc({
        method: request.method,
        route: request.routeOptions.url ?? 'none',
        status: reply.statusCode,
      });
    });

    const server = http.createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404).end();
        return;
      }
      registry.metrics().then(
        (text) => response.writeHead(200, { 'Content-Type': registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.metricsPort, config.metricsHost, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const host = config.metricsHost.includes(':') ? `[${config.metricsHost}]` : config.metricsHost;
    fastify.metricsUrl = `http://${host}:${port}/metrics`;
    config.log(`Tovimo metrics on ${fastify.metricsUrl}`);
    fastify.addHook('onClose', async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  },
  { name: 'metrics', dependencies: ['hub'] },
);
