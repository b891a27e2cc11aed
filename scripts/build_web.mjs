// Builds the app's web bundle for a server origin, unless the bundle on disk was
// already built for that origin from the same sources.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');

/**
 * Walks the folder depth first, with each recursive call pushing into the same `out` array. Test
 * files, dot files, `node_modules` and `dist` are left out, so editing `a.test.ts` does not
 * trigger a rebuild.
 */
function sourceFiles(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (!name.includes('.test.')) out.push(path);
  }
  return out;
}

/**
 * Hashes the origin first, because the build receives it as an environment variable: the same
 * sources for another origin give another fingerprint. Sorting keeps the result independent of the
 * order in which folders are read.
 */
function fingerprint(origin) {
  const hash = createHash('sha256').update(origin);
  const inputs = [
    ...sourceFiles(join(appDir, 'src')),
    ...sourceFiles(join(appDir, 'public')),
    // The wire shapes the app checks answers with are bundled from the workspace package.
    ...sourceFiles(join(root, 'protocol', 'src')),
    ...[
      'index.ts',
      'app.json',
      'app.config.js',
      'metro.config.js',
      'babel.config.js',
      'package.json',
    ].map((f) => join(appDir, f)),
    join(root, 'package-lock.json'),
    join(root, 'scripts', 'service_worker.mjs'),
  ].sort();
  for (const file of inputs) {
    // A listed file that does not exist adds nothing to the hash; creating it later changes the
    // fingerprint.
    if (!existsSync(file)) continue;
    // The path goes in with the contents, so a rename counts as a change; being relative to the
    // root, it does not tie the hash to where the checkout lies.
    hash.update(relative(root, file)).update(readFileSync(file));
  }
  return hash.digest('hex');
}

/** Returns the folder that holds the built bundle. */
export function buildWeb({ origin, outDir = join(appDir, 'dist'), force = false }) {
  const stamp = join(outDir, '.build-stamp');
  const want = fingerprint(origin);
  // A stamp without `index.html` is not enough to reuse the folder; both must exist and the stamp
  // must equal the wanted fingerprint.
  if (!force && existsSync(join(outDir, 'index.html')) && existsSync(stamp)) {
    if (readFileSync(stamp, 'utf8') === want) return outDir;
  }
  console.log(`Building the web app for ${origin} ...`);
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '-p',
      'web',
      '--output-dir',
      outDir,
      '--clear',
    ],
    {
      cwd: appDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        EXPO_PUBLIC_SERVER_ORIGIN: origin,
      },
    },
  );
  // `status` is null when the process was killed by a signal or could not start, so comparing with
  // 0 catches those cases too.
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
  const worker = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'service_worker.mjs'), outDir],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (worker.status !== 0) throw new Error(`service worker build failed (exit ${worker.status})`);
  // Written last: a run that throws above never records the new fingerprint.
  writeFileSync(stamp, want);
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // With `--out build` this returns `build`; for an absent flag `indexOf` gives -1 and the
  // fallback is used.
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : fallback;
  };
  buildWeb({
    origin: arg('--origin', 'http://127.0.0.1:8787'),
    outDir: arg('--out', join(appDir, 'dist')),
    force: process.argv.includes('--force'),
  });
}
