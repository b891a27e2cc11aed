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

export function createLogger(config: AppConfig): FastifyBaseLogger {
  return pino(
    {
      level: config.loggingLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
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
