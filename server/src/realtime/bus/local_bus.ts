import type { Bus } from './bus.ts';

/** One process: nobody else to tell. */
export class LocalBus implements Bus {
  readonly spansProcesses = false;

  publish(): void {}

  async close(): Promise<void> {}
}
