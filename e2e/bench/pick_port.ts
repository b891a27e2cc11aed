/*
 * Imported first by the web bench: the origin, port included, is built into the bundle
 * and read by the support modules when they load, so a free port is chosen before them.
 */
import { execFileSync } from 'node:child_process';

if (!process.env.E2E_PORT) {
  const probe =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  process.env.E2E_PORT = execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' });
}
