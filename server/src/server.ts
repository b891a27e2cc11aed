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

try {
  await app.listen({ port: env.port, host: env.host });
} catch (err) {
  console.error(`Tovimo server could not start: ${(err as Error).message}`);
  process.exit(1);
}

const { port } = app.server.address() as AddressInfo;
const host = env.host.includes(':') ? `[${env.host}]` : env.host;
console.log(`Tovimo server listening on http://${host}:${port}`);

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  try {
    await app.close();
  } catch (err) {
    console.error(`Tovimo server did not close cleanly: ${(err as Error).message}`);
    process.exitCode = 1;
  }
}

process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
