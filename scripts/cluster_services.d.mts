import type { ChildProcess } from 'node:child_process';

export interface Service {
  url: string;
  port: number;
  stop(): void | Promise<void>;
}

export interface ServerProcess {
  child: ChildProcess;
  listening: Promise<{ origin: string; port: number }>;
  exited: Promise<number | string | null>;
  lines: string[];
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function freePort(): Promise<number>;
export function startPostgres(
  dir: string,
  options?: { inMemory?: boolean },
): Promise<Service & { inMemory: boolean }>;
export function startRedis(dir: string): Promise<Service & { child: ChildProcess }>;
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
export function waitReady(origins: string[], deadlineMs?: number): Promise<void>;
export function startServer(options: {
  env: Record<string, string>;
  compiled?: boolean;
  port?: number;
  label?: string;
  output?: (line: string) => void;
}): ServerProcess;
export function stopChild(child: ChildProcess, signal?: NodeJS.Signals): Promise<void>;
export function buildServer(): void;
