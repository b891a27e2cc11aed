import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { ARTIFACTS_DIR, ORIGIN, ROOT, WEB_DIR } from './env';

/** Builds the web bundle for the test origin once per run (skipped when it is current). */
export default function globalSetup(): void {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // Servers of this run append to it, across restarts and worker changes.
  rmSync(path.join(ARTIFACTS_DIR, 'server.log'), { force: true });
  const script = path.join(ROOT, 'scripts', 'build_web.mjs');
  const args = [script, '--origin', ORIGIN, '--out', WEB_DIR];
  if (process.env.E2E_FORCE_BUILD === '1') args.push('--force');
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0)
    throw new Error(`web build for ${ORIGIN} failed (exit ${result.status})`);
}
