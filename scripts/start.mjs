// Runs the whole product on one port: builds the app's web bundle against the
// local origin when it is missing or stale, then starts the companion server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build_web.mjs';
import { serverEnv } from './server_env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT || '8787';
const host = process.env.HOST || '127.0.0.1';
const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const origin = process.env.EXPO_PUBLIC_SERVER_ORIGIN || `http://${publicHost}:${port}`;

const webDir = buildWeb({ origin, outDir: join(root, 'app', 'dist') });

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: serverEnv({
      ...process.env,
      PORT: port,
      HOST: host,
      WEB_DIR: process.env.WEB_DIR || webDir,
      DATA_DIR: process.env.DATA_DIR || join(root, 'data'),
    }),
  },
);
console.log(`Open ${origin} in a browser.`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
