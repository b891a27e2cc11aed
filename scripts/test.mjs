// `npm test` runs the app's and the server's tests; given files (or folders), it runs just
// those, each with its own workspace's runner: `npm test -- app/src/navigation.test.ts`.
import { spawnSync } from 'node:child_process';
import { relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  return result.status ?? 1;
}

const given = process.argv.slice(2);
if (given.length === 0) {
  const app = run(npm, ['run', 'test', '--workspace', 'app'], root);
  process.exit(app !== 0 ? app : run(npm, ['run', 'test', '--workspace', 'server'], root));
}

const byWorkspace = { app: [], server: [] };
for (const arg of given) {
  const path = relative(root, resolve(process.cwd(), arg));
  const [workspace, ...rest] = path.split(sep);
  if (!(workspace in byWorkspace) || rest.length === 0) {
    console.error(
      `${arg}: not a test file under app/ or server/ (browser tests: npm run test:e2e)`,
    );
    process.exit(2);
  }
  byWorkspace[workspace].push(rest.join('/'));
}

let status = 0;
if (byWorkspace.app.length > 0) {
  status ||= run(
    process.execPath,
    [binOf('jest'), '--ci', ...byWorkspace.app],
    resolve(root, 'app'),
  );
}
if (byWorkspace.server.length > 0) {
  status ||= run(
    process.execPath,
    ['--import', 'tsx', '--test', ...byWorkspace.server],
    resolve(root, 'server'),
  );
}
process.exit(status);

function binOf(name) {
  return resolve(root, 'node_modules', name, 'bin', `${name}.js`);
}
