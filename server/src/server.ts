import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { configFromEnv, type ServerEnv } from './config.ts';

let env: ServerEnv;
try {
  env = configFromEnv(process.env);
} catch (err) {
  console.error(`Tovimo server: ${(err as Error).message}`);
  process.exit(2);
}

const app = buildApp(env.app);

let closing = false;
let started: Promise<unknown> = Promise.resolve();
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  // A signal during the start closes what the start has opened, once it has.
  await started.catch(() => {});
  try {
    await app.close();
  } catch (err) {
    console.error(`Tovimo server did not close cleanly: ${(err as Error).message}`);
    process.exitCode = 1;
  }
}

// Installed before the start: a supervisor may stop the process as soon as it listens.
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());

started = app.listen({ port: env.port, host: env.host });
try {
  await started;
} catch (err) {
  console.error(`Tovimo server could not start: ${(err as Error).message}`);
  process.exit(1);
}

if (!closing) {
  const { port } = app.server.address() as AddressInfo;
  const host = env.host.includes(':') ? `[${env.host}]` : env.host;
  console.log(`Tovimo server listening on http://${host}:${port}`);
}
