import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import type { AppConfig } from './config.ts';

/*
 * The request log never holds a secret: the realtime address carries the session token
 * in its query, so addresses are logged without their query, and headers, bodies and
 * codes are not logged at all. The redaction paths catch what a later log call might add.
 */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.query.token',
  'req.body.password',
  'req.body.code',
  'headers.authorization',
  'token',
  'password',
  '*.token',
  '*.password',
];

/** A secret in an address's query, wherever in a line it is written (a library's own lines too). */
const SECRET_IN_QUERY = /([?&;](?:token|access_token|password|code)=)[^&#\s"]*/gi;

function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(SECRET_IN_QUERY, '$1[redacted]');
  if (depth > 3 || typeof value !== 'object' || value === null || value instanceof Error) {
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, scrub(v, depth + 1)]));
}

export function createLogger(config: AppConfig): FastifyBaseLogger {
  return pino(
    {
      level: config.loggingLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      formatters: { log: (object) => scrub(object) as Record<string, unknown> },
      hooks: {
        logMethod(args, method) {
          method.apply(this, args.map((arg) => scrub(arg)) as Parameters<typeof method>);
        },
      },
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          url: req.url?.split('?')[0],
        }),
      },
    },
    config.logStream ?? pino.destination(1),
  );
}
