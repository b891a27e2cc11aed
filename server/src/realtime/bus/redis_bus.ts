import type { Redis } from 'ioredis';
import type { Keys } from '../../cluster/keys.ts';
import { defineScript } from '../../cluster/redis.ts';
import type { Bus, BusItem, Deliver } from './bus.ts';

/*
 * Frames between processes over Redis pub/sub, one channel per process. The sender's
 * process asks Redis, in the same script that publishes, which processes hold each
 * user (the presence sets), and sends each of them one message per batch. Redis keeps
 * the order of what one connection publishes, so a sender's messages arrive in order.
 *
 * A message is lines of "<user id> <tag> <frame>", the tag being the item's kind with its
 * number: "f", "m<message id>", "c<seq>" or "e"; a JSON frame holds no raw line break.
 */

/** ARGV: this process, the stems of the users' process sets and of the channels, then pairs. */
const ROUTE = `
local me = ARGV[1]
local processesOf, channel = ARGV[2], ARGV[3]
local out = {}
for i = 4, #ARGV, 2 do
  for _, p in ipairs(redis.call('SMEMBERS', processesOf .. ARGV[i])) do
    if p ~= me then
      if out[p] == nil then out[p] = {} end
      table.insert(out[p], ARGV[i + 1])
    end
  end
end
for p, lines in pairs(out) do
  redis.call('PUBLISH', channel .. p, table.concat(lines, '\\n'))
end
return 0`;

export class RedisBus implements Bus {
  readonly spansProcesses = true;
  private readonly route;
  private failing = false;

  constructor(
    redis: Redis,
    private readonly subscriber: Redis,
    private readonly processId: string,
    private readonly keys: Keys,
    private readonly deliver: Deliver,
    private readonly log: (line: string) => void,
  ) {
    this.route = defineScript(redis, 'tovimoRoute', ROUTE);
  }

  async start(): Promise<void> {
    const channel = this.keys.channel(this.processId);
    this.subscriber.on('message', (from: string, text: string) => {
      if (from === channel) this.deliver(parse(text));
    });
    await this.subscriber.subscribe(channel);
  }

  publish(items: readonly BusItem[]): void {
    if (items.length === 0) return;
    const { stems } = this.keys;
    const args: (string | number)[] = [this.processId, stems.processesOf, stems.channel];
    for (const item of items) {
      args.push(item.userId, `${item.userId} ${tag(item)} ${item.text}`);
    }
    // A push lost here is not lost for good: the message stays undelivered and comes
    // with the receiver's next backlog, and a stream connection reads what it skipped.
    this.route(...args).then(
      () => {
        if (this.failing) this.log('Bus: Redis answers again');
        this.failing = false;
      },
      (err: unknown) => {
        if (!this.failing) this.log(`Bus: publishing failed: ${(err as Error).message}`);
        this.failing = true;
      },
    );
  }

  async close(): Promise<void> {
    await this.subscriber.unsubscribe().catch(() => {});
  }
}

function tag(item: BusItem): string {
  switch (item.kind) {
    case 'frame':
      return 'f';
    case 'message':
      return `m${item.messageId}`;
    case 'change':
      return `c${item.seq}`;
    case 'end':
      return 'e';
    case 'plain':
      return 'p';
    case 'forget':
      return 'x';
  }
}

function parse(text: string): BusItem[] {
  return text.split('\n').map((line): BusItem => {
    const first = line.indexOf(' ');
    const second = line.indexOf(' ', first + 1);
    const userId = Number(line.slice(0, first));
    const number = Number(line.slice(first + 2, second));
    const frame = line.slice(second + 1);
    switch (line[first + 1]) {
      case 'm':
        return { kind: 'message', userId, messageId: number, text: frame };
      case 'c':
        return { kind: 'change', userId, seq: number, text: frame };
      case 'e':
        return { kind: 'end', userId, text: frame };
      case 'p':
        return { kind: 'plain', userId, text: frame };
      case 'x':
        return { kind: 'forget', userId, text: frame };
      default:
        return { kind: 'frame', userId, text: frame };
    }
  });
}
