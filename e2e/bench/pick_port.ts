/*
 * Imported first by the web bench: the origin, port included, is built into the bundle
 * and read by the support modules when they load, so a free port is chosen before them.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

if (!process.env.E2E_PORT) {
  const services = path.join(__dirname, '..', '..', 'scripts', 'services.mjs');
  process.env.E2E_PORT = execFileSync(process.execPath, [services, 'port'], {
    encoding: 'utf8',
  }).trim();
}
