import type { Redis } from 'ioredis';
import type { Keys } from '../../cluster/keys.ts';
import { defineScript } from '../../cluster/redis.ts';
import { GraceTimers } from './grace_timers.ts';
import type { Announce, Presence } from './presence.ts';

/*
 * Presence across processes. Each process keeps a key alive with an expiry it refreshes
 * every BEAT_MS, and lists in Redis which users it holds; each user's set of processes
 * says whether the user is online anywhere. A process that dies stops refreshing: once
 * its key has expired, the next sweep of any living process (every BEAT_MS) takes its
 * users out, and those left with no process are announced offline. So the users of a
 * killed process go offline for their friends at most ALIVE_MS + BEAT_MS after it died.
 */

export const ALIVE_MS = 5000;
export const BEAT_MS = 1000;

/** Adds the process to the user's set; answers 1 when the user was offline everywhere. */
const JOIN = `
local was = redis.call('SCARD', ARGV[2])
redis.call('SADD', ARGV[2], ARGV[1])
redis.call('SADD', ARGV[3], ARGV[4])
if was == 0 then return 1 end
return 0`;

/** Takes the process out of the user's set; answers 1 when no process is left. */
const LEAVE = `
redis.call('SREM', ARGV[2], ARGV[1])
redis.call('SREM', ARGV[3], ARGV[4])
if redis.call('SCARD', ARGV[2]) == 0 then return 1 end
return 0`;

/** Refreshes the key; answers 1 when it had expired, so the process may have been swept. */
const BEAT = `
redis.call('SADD', ARGV[3], ARGV[4])
if redis.call('SET', ARGV[1], '1', 'PX', ARGV[2], 'XX') then return 0 end
redis.call('SET', ARGV[1], '1', 'PX', ARGV[2])
return 1`;

/**
 * Claims every process whose key has expired (SREM answers 1 to one caller only) and
 * answers the users it held who are now on no process at all. ARGV: the process list,
 * then the stems of the alive keys, the users' sets and the users' process sets.
 */
const SWEEP = `
local processes, alive, usersOn, processesOf = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local gone = {}
for _, p in ipairs(redis.call('SMEMBERS', processes)) do
  if redis.call('EXISTS', alive .. p) == 0 and redis.call('SREM', processes, p) == 1 then
    local users = usersOn .. p
    for _, u in ipairs(redis.call('SMEMBERS', users)) do
      local of = processesOf .. u
      redis.call('SREM', of, p)
      if redis.call('SCARD', of) == 0 then table.insert(gone, u) end
    end
    redis.call('DEL', users)
  end
end
return gone`;

export class RedisPresence implements Presence {
  /** Users this process has put into Redis and not yet taken out. */
  private readonly here = new Set<number>();
  private readonly grace: GraceTimers;
  private readonly run;
  private beat: NodeJS.Timeout | null = null;
  private failing = false;

  constructor(
    private readonly redis: Redis,
    private readonly processId: string,
    private readonly keys: Keys,
    graceMs: number,
    private readonly announce: Announce,
    private readonly log: (line: string) => void,
    /** Redis answers again, or lost this process's sets: pushes meanwhile may be lost. */
    private readonly recovered: () => void = () => {},
  ) {
    this.grace = new GraceTimers(graceMs);
    this.run = {
      join: defineScript(redis, 'tovimoJoin', JOIN),
      leave: defineScript(redis, 'tovimoLeave', LEAVE),
      beat: defineScript(redis, 'tovimoBeat', BEAT),
      sweep: defineScript(redis, 'tovimoSweep', SWEEP),
    };
  }

  /** Registers the process and sweeps once, then keeps doing both every BEAT_MS. */
  async start(): Promise<void> {
    await this.tick();
    this.beat = setInterval(() => void this.tick(), BEAT_MS);
    this.beat.unref();
  }

  async connected(userId: number): Promise<boolean> {
    if (this.grace.cancel(userId)) return false;
    return this.join(userId);
  }

  disconnected(userId: number): void {
    this.grace.start(userId, () => {
      this.here.delete(userId);
      const { processId } = this;
      this.run
        .leave(processId, this.keys.processesOf(userId), this.keys.usersOn(processId), userId)
        .then(
          (gone) => gone === 1 && this.announce(userId, false),
          (err: unknown) => this.log(`Presence: leaving failed: ${(err as Error).message}`),
        );
    });
  }

  async online(userIds: readonly number[]): Promise<boolean[]> {
    if (userIds.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const id of userIds) pipeline.scard(this.keys.processesOf(id));
    const results = (await pipeline.exec()) ?? [];
    return results.map(([err, count]) => {
      if (err) throw err;
      return (count as number) > 0;
    });
  }

  /**
   * Stops refreshing. The users stay listed until the key expires, so clients that
   * reconnect to another process within ALIVE_MS are not seen to go offline at all.
   */
  async close(): Promise<void> {
    if (this.beat) clearInterval(this.beat);
    this.grace.clear();
  }

  /** Answers whether the user was on no process before. */
  private async join(userId: number): Promise<boolean> {
    this.here.add(userId);
    const { processId } = this;
    const was = await this.run.join(
      processId,
      this.keys.processesOf(userId),
      this.keys.usersOn(processId),
      userId,
    );
    return was === 1;
  }

  private async tick(): Promise<void> {
    try {
      const { processId } = this;
      const lapsed = await this.run.beat(
        this.keys.alive(processId),
        ALIVE_MS,
        this.keys.processes,
        processId,
      );
      // Stalled past the expiry: another process may have taken this one's users out.
      if (lapsed === 1) {
        const users = [...this.here];
        const back = await Promise.all(users.map((id) => this.join(id)));
        users.forEach((id, i) => back[i] && this.announce(id, true));
      }
      // Only now do other processes route this one's users here again.
      if ((lapsed === 1 || this.failing) && this.beat !== null) this.recovered();
      const { processes, stems } = this.keys;
      const gone = (await this.run.sweep(
        processes,
        stems.alive,
        stems.usersOn,
        stems.processesOf,
      )) as string[];
      for (const id of gone) this.announce(Number(id), false);
      if (this.failing) this.log('Presence: Redis answers again');
      this.failing = false;
    } catch (err) {
      if (!this.failing) this.log(`Presence: Redis did not answer: ${(err as Error).message}`);
      this.failing = true;
      if (this.beat === null) throw err;
    }
  }
}
