import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

/**
 * Headers that carry secrets. They are never written to the log, whoever logs a request.
 * The default request serializer leaves headers out already; this guards custom log calls.
 */
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'request.headers.authorization',
  'headers.authorization',
  'authorization',
];

/**
 * With the request log on, Fastify's own logger (pino) writes JSON lines to stderr.
 * With it off, a quiet logger still reports warnings and errors as plain lines on stderr,
 * so a missing catalogue or a server fault is never silent. Standard output stays free for
 * the single start-up line of main.ts.
 */
export function loggerOptions(requestLog: boolean): Pick<FastifyServerOptions, 'logger' | 'loggerInstance'> {
  if (requestLog) {
    return {
      logger: { level: 'info', redact: { paths: redactedPaths, censor: '[redacted]' }, stream: process.stderr },
    };
  }
  return { loggerInstance: quietLogger() };
}

type LogFn = (...args: unknown[]) => void;

function quietLogger(): FastifyBaseLogger {
  const noop: LogFn = () => {};
  const write =
    (label: string): LogFn =>
    (...args) =>
      process.stderr.write(`Tavorin Compass ${label}: ${describe(args)}\n`);
  const logger = {
    level: 'warn',
    trace: noop,
    debug: noop,
    info: noop,
    silent: noop,
    warn: write('warning'),
    error: write('error'),
    fatal: write('fatal error'),
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
}

/** Renders pino-style arguments, `(message)` or `(object, message)`, as one line. */
function describe(args: unknown[]): string {
  const [first, second] = args;
  if (typeof first === 'string') return first;
  const message = typeof second === 'string' ? second : '';
  const error = first instanceof Error ? first : (first as { err?: unknown } | undefined)?.err;
  if (error instanceof Error) return [message, error.stack ?? error.message].filter(Boolean).join('\n');
  return message || JSON.stringify(first);
}
