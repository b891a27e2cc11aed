import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point, as browsers take it. */
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid-keys.json';

/**
 * The keys from the settings, or those generated into the data folder on the first
 * start (owner-only, never printed). Processes starting together on one folder agree:
 * the file is created exclusively, and the one that loses reads the winner's.
 */
export function loadVapidKeys(dataDir: string, given?: VapidKeys): VapidKeys {
  if (given) return given;
  const file = path.join(dataDir, VAPID_FILE);
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = webpush.generateVAPIDKeys();
  try {
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  }
}
