import type { Redis } from 'ioredis';
import type { ClusterLink } from '../cluster/index.ts';
import { defineScript } from '../cluster/redis.ts';
import type { RealtimeHub } from '../realtime/hub.ts';
import { ALIVE_MS, BEAT_MS } from '../realtime/presence/redis_presence.ts';
import type { ConnectedSessions } from './worker.ts';

/**
 * For each session given after the three stems, 1 when a living process (its alive key
 * set by presence) lists it among its connected sessions.
 */
const CONNECTED = `
local processes, alive, sessionsOn = ARGV[1], ARGV[2], ARGV[3]
local live = {}
for _, p in ipairs(redis.call('SMEMBERS', processes)) do
  if redis.call('EXISTS', alive .. p) == 1 then table.insert(live, sessionsOn .. p) end
end
local out = {}
for i = 4, #ARGV do
  local found = 0
  for _, key in ipairs(live) do
    if redis.call('SISMEMBER', key, ARGV[i]) == 1 then
      found = 1
      break
    end
  end
  out[#out + 1] = found
end
return out`;

export interface SessionsOnline {
  connected: ConnectedSessions;
  close(): void;
}

/** One process: the hub knows every connection. */
export function localSessions(hub: RealtimeHub): SessionsOnline {
  return {
    connected: async (ids) => ids.map((id) => hub.sessionConnectedHere(id)),
    close: () => {},
  };
}

/**
 * A cluster: each process keeps the set of its connected sessions in Redis, changed as
 * they open and close, with an expiry refreshed every BEAT_MS (a killed process's set
 * goes by itself; one that stalled past it writes its set again).
 */
export function redisSessions(hub: RealtimeHub, cluster: ClusterLink): SessionsOnline {
  const { redis, keys, processId } = cluster;
  const key = keys.sessionsOn(processId);
  const here = new Set<string>();
  const run = defineScript(redis as Redis, 'tovimoPushConnected', CONNECTED);
  hub.watchSessions((sessionId, open) => {
    if (open) here.add(sessionId);
    else here.delete(sessionId);
    const write = open ? redis.sadd(key, sessionId) : redis.srem(key, sessionId);
    write.then(() => redis.pexpire(key, ALIVE_MS * 3)).catch(() => {});
  });
  const beat = setInterval(() => {
    if (here.size === 0) return;
    redis
      .pexpire(key, ALIVE_MS * 3)
      .then((kept) => (kept === 1 ? undefined : redis.sadd(key, ...here)))
      .catch(() => {});
  }, BEAT_MS);
  beat.unref();
  return {
    connected: async (ids) => {
      const local = ids.map((id) => hub.sessionConnectedHere(id));
      const asked = ids.filter((_, i) => !local[i]);
      if (asked.length === 0) return local;
      const { stems } = keys;
      const found = (await run(
        keys.processes,
        stems.alive,
        stems.sessionsOn,
        ...asked,
      )) as number[];
      let j = 0;
      return local.map((yes) => yes || found[j++] === 1);
    },
    close: () => clearInterval(beat),
  };
}
