/*
 * Types the helpers that run a local cluster: server processes, the haproxy in front of them and
 * the wait for readiness.
 */
import type { ChildProcess } from 'node:child_process';

export {
  freePort,
  type Service,
  startPostgres,
  startRedis,
  stopChild,
  type TemporaryPostgres,
} from './services.mjs';

export interface ServerProcess {
  child: ChildProcess;
  /**
   * Rejects if the process exits before printing its address.
   */
  listening: Promise<{ origin: string; port: number }>;
  /**
   * The exit code, or the signal's name when a signal ended it.
   */
  exited: Promise<number | string | null>;
  lines: string[];
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function haproxyConfig(port: number, servers: number[]): string;
export function startHaproxy(
  dir: string,
  options: { port?: number; servers: number[] },
): Promise<{
  origin: string;
  port: number;
  file: string;
  child: ChildProcess;
  stop(): Promise<void>;
}>;
/**
 * One deadline covers the whole list, 15 seconds by default, not each origin separately.
 */
export function waitReady(origins: string[], deadlineMs?: number): Promise<void>;
export function startServer(options: {
  env: Record<string, string>;
  compiled?: boolean;
  port?: number;
  label?: string;
  output?: (line: string) => void;
}): ServerProcess;
export function buildServer(): void;
