import { randomUUID } from 'node:crypto';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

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
export function loggerOptions(
  requestLog: boolean,
): Pick<FastifyServerOptions, 'logger' | 'loggerInstance' | 'logController' | 'genReqId'> {
  // Request ids are random, so that the lines of several server processes never share one.
  const common = { logController: new RequestLog(), genReqId: () => randomUUID() };
  if (requestLog) {
    return {
      ...common,
      logger: {
        level: 'info',
        redact: { paths: redactedPaths, censor: '[redacted]' },
        // Wherever Fastify logs a request, it shows the method and the path, never query values or headers.
        serializers: { req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }) },
        stream: process.stderr,
      },
    };
  }
  return { ...common, loggerInstance: quietLogger() };
}

/** The path of a request URL, without its query: query values may name a user. */
function pathOf(url: string): string {
  return url.split('?', 1)[0]!;
}

/**
 * One JSON line per answered request, instead of Fastify's two: method, path, status,
 * duration in ms and the request id (`reqId`). No query values, headers, cookies or bodies:
 * credentials and comment texts never reach the log. Routes with the log level `warn` (the
 * health checks) are left out, since the line is written at `info`.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {
    // One line per request, written when it completes.
  }

  override routeNotFound(): void {
    // The completed request's line says 404.
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        status: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  }
}

type LogFn = (...args: unknown[]) => void;

function quietLogger(): FastifyBaseLogger {
  const noop: LogFn = () => {
    // The levels below the one chosen write nothing.
  };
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
