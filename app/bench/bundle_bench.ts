// Builds the web app into a temporary folder and prints the gzipped size of each script.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWeb } from '../../scripts/build_web.mjs';

/**
 * Only printed beside the main script's size; a bundle above it does not make the run fail.
 */
const LIMIT_KB = 400;

const out = mkdtempSync(path.join(os.tmpdir(), 'tovimo-bundle-'));
try {
  buildWeb({ origin: 'http://127.0.0.1:8787', outDir: out, force: true });
  const dir = path.join(out, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    const bytes = readFileSync(path.join(dir, name));
    const kb = (n: number) => (n / 1024).toFixed(1);
    const gz = gzipSync(bytes, { level: 9 }).length;
    // A name starting with `index-` is labelled main and printed with the limit; every other
    // script in the folder is labelled worker.
    const main = name.startsWith('index-');
    console.log(
      `web bundle ${main ? 'main  ' : 'worker'} ${kb(gz)} KB gzip (${kb(bytes.length)} KB raw)` +
        (main ? `, limit ${LIMIT_KB} KB` : ''),
    );
  }
} finally {
  // In `finally`, so the temporary build goes away even when building or reading throws.
  rmSync(out, { recursive: true, force: true });
}
