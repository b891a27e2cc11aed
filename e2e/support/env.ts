import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The repository root: the server and the web build script live there. */
export const ROOT = path.resolve(__dirname, '..', '..');
export const E2E_DIR = path.resolve(__dirname, '..');
/** Screenshots and server logs; gitignored. */
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');
/** The web bundle for the test origin; `dist/` is ignored by git, eslint and prettier. */
export const WEB_DIR = path.join(E2E_DIR, 'dist');

function port(): number {
  const text = process.env.E2E_PORT?.trim();
  if (!text) return 18787;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`E2E_PORT must be a port number, got "${text}"`);
  }
  return value;
}

/** Fixed, because the origin is built into the bundle. */
export const PORT = port();
export const HOST = '127.0.0.1';
export const ORIGIN = `http://${HOST}:${PORT}`;

/** Debian's chromium: CHROMIUM_PATH, else `chromium` on PATH, else the package's path. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) return given;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  const fallback = '/usr/bin/chromium';
  if (!existsSync(fallback)) {
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  }
  return fallback;
}
