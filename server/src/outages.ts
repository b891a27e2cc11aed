/**
 * Which dependencies (the database, Redis) are not answering. An unexpected failure is
 * looked into once: if a dependency does not answer, the request was refused for it and
 * is answered 503 rather than 500. The outage is logged once when it is found and once
 * when it ends; in between, every failure is put down to it without asking again, and
 * one probe a second watches for its end.
 */
export class Outages {
  private readonly down = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly checks: Record<string, () => Promise<unknown>>,
    private readonly log: (line: string) => void,
    private readonly probeMs = 1000,
  ) {}

  /** The dependency that is down, or null when all answer. */
  async explain(): Promise<string | null> {
    const known = this.down.keys().next();
    if (!known.done) return known.value;
    const names = Object.keys(this.checks);
    const results = await Promise.all(
      names.map((name) => answers(this.checks[name], this.probeMs)),
    );
    let first: string | null = null;
    names.forEach((name, i) => {
      if (results[i] !== true) {
        first ??= name;
        this.begin(name, results[i] as string);
      }
    });
    return first;
  }

  close(): void {
    for (const timer of this.down.values()) clearInterval(timer);
    this.down.clear();
  }

  private begin(name: string, why: string): void {
    if (this.down.has(name)) return;
    this.log(`${DISPLAY[name] ?? name} does not answer (${why}): requests that need it get 503`);
    let probing = false;
    const timer = setInterval(() => {
      if (probing) return;
      probing = true;
      void answers(this.checks[name], this.probeMs).then((result) => {
        probing = false;
        if (result !== true || !this.down.has(name)) return;
        clearInterval(timer);
        this.down.delete(name);
        this.log(`${DISPLAY[name] ?? name} answers again`);
      });
    }, this.probeMs);
    timer.unref();
    this.down.set(name, timer);
  }
}

const DISPLAY: Record<string, string> = { database: 'The database', redis: 'Redis' };

/** What the process depends on, by name, each resolving when it answers. */
export function dependencyChecks(
  store: { ping(): Promise<unknown> },
  cluster: { ping(): Promise<unknown> } | null,
): Record<string, () => Promise<unknown>> {
  const checks: Record<string, () => Promise<unknown>> = { database: () => store.ping() };
  if (cluster) checks.redis = () => cluster.ping();
  return checks;
}

/** True when the check answers within `ms`; otherwise why not. */
export function answers(check: () => Promise<unknown>, ms: number): Promise<true | string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('no answer in time'), ms);
    check().then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (err: unknown) => {
        clearTimeout(timer);
        resolve((err as Error).message || 'failed');
      },
    );
  });
}
