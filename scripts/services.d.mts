/*
 * Types the helpers that pick ports, start throwaway PostgreSQL and Redis services and stop child
 * processes; each service carries its address and its own `stop`.
 */
import type { ChildProcess } from 'node:child_process';

export interface Service {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface TemporaryPostgres extends Service {
  /** `postgres://` address, password included, of the database `tovimo` on it. */
  url: string;
  /** Where its files are. */
  dir: string;
  inMemory: boolean;
}

export function freePort(): Promise<number>;
export function waitForPort(port: number, deadlineMs: number, child?: ChildProcess): Promise<void>;
export function stopChild(child: ChildProcess, signal?: NodeJS.Signals): Promise<void>;
export function startPostgres(options?: {
  dir?: string;
  inMemory?: boolean;
  fsync?: boolean;
}): Promise<TemporaryPostgres>;
/**
 * Unlike `startPostgres`, needs a folder from the caller and also exposes the child process.
 */
export function startRedis(dir: string): Promise<Service & { child: ChildProcess }>;
