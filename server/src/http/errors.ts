import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailableError } from '../store';
import { JsonNestingError } from './json-depth';
import { BodyError } from './security';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What each checked field must look like, in words: the message of a 400 that names it. */
    fieldHints?: Record<string, string>;
  }
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** Names the first offending member of a rejected body or query, with a message a person can act on. */
export function describeSchemaError(
  errors: readonly SchemaError[],
  context: string | undefined,
  hints: Record<string, string> = {},
): { field: string; message: string } {
  const first = errors[0];
  const whole = context === 'body' ? 'body' : 'query';
  if (!first) return { field: whole, message: `The ${whole} is malformed` };
  if (first.keyword === 'required') {
    const field = String(first.params['missingProperty']);
    return { field, message: `${field} is required${hints[field] ? `: ${hints[field]}` : ''}` };
  }
  if (first.keyword === 'additionalProperties') {
    const field = String(first.params['additionalProperty']);
    return { field, message: `${field} is not an accepted member` };
  }
  const field = first.instancePath.split('/')[1];
  if (!field) return { field: whole, message: context === 'body' ? 'The body must be a JSON object' : `The ${whole} is malformed` };
  return { field, message: hints[field] ?? `${field} ${first.message ?? 'is malformed'}` };
}

/**
 * What a refusal whose own message is only the name of its status ("Forbidden", "Bad Request")
 * means here. Such refusals come from the file server and the URL parser.
 */
function plainMessage(status: number, message: string, url: string): string {
  if (message !== STATUS_CODES[status] && message !== 'Client Error') return message;
  const path = url.split('?', 1)[0]!;
  if (status === 403) return "This address leads outside the app's files";
  if (status === 400 && /%00|\0/.test(path)) return 'The address holds a NUL character (%00), which no file name can have';
  if (status === 400) return 'This address cannot be read as a path';
  if (status === 405) return 'This address does not take this method';
  if (status === 406) return 'This address cannot answer in a form the request accepts';
  if (status === 416) return 'The requested range lies outside the file';
  return `The request was refused (${status} ${STATUS_CODES[status] ?? 'client error'})`;
}

/**
 * Answers the faults Fastify meets before a request reaches a route (an address that is not
 * valid percent-encoding, for one) like every other refusal: JSON, with the security headers,
 * which the hooks that add them have not had a chance to.
 */
export function frameworkErrorReplies(headers: Record<string, string>) {
  return function onFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
    const message =
      error.code === 'FST_ERR_BAD_URL'
        ? 'The address is not valid percent-encoding of UTF-8 text'
        : plainMessage(status, error.message, request.url);
    void reply
      .headers(headers)
      .code(status)
      .send({ error: statusNames[status] ?? 'client_error', message });
  };
}

const statusNames: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  408: 'request_timeout',
  413: 'payload_too_large',
  414: 'uri_too_long',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
  431: 'headers_too_large',
};

/** Every failure is answered as JSON; a server fault is logged and its details stay in the log. */
export function jsonErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const hints = request.routeOptions.config.fieldHints;
      const { field, message } = describeSchemaError(error.validation as SchemaError[], error.validationContext, hints);
      return reply.code(400).send({ error: 'bad_request', field, message });
    }

    if (error instanceof BodyError) {
      return reply.code(400).send({ error: 'bad_request', field: 'body', message: error.message });
    }
    if (error instanceof JsonNestingError) {
      return reply.code(422).send({ error: 'unprocessable', field: 'body', message: error.message });
    }
    const code = error.code ?? '';
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: 'payload_too_large', message: 'The body is larger than this address accepts (16 KiB)' });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(400).send({ error: 'bad_request', field: 'body', message: 'The body must be JSON, sent as application/json' });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ error: 'bad_request', field: 'body', message: 'The body must be a JSON object' });
    }
    if (status < 500 && code.startsWith('FST_ERR_CTP_')) {
      return reply.code(400).send({ error: 'bad_request', field: 'body', message: error.message });
    }
    if (status < 500) {
      return reply.code(status).send({ error: statusNames[status] ?? 'client_error', message: plainMessage(status, error.message, request.url) });
    }

    if (error instanceof StoreUnavailableError) {
      request.log.warn(`Could not answer ${request.method} ${request.url.split('?', 1)[0]}: ${error.message}`);
      return reply.code(503).header('retry-after', String(storeRetryAfterSeconds)).send({ error: 'unavailable', message: storeUnavailableMessage });
    }
    if (isFileError(error)) {
      request.log.warn(`Could not read a file of the app for ${request.url.split('?', 1)[0]}: ${error.code}`);
      return answerFileError(reply);
    }

    request.log.error({ err: error }, `Failed to answer ${request.method} ${request.url.split('?', 1)[0]}`);
    return reply.code(status).send({ error: 'internal_error', message: 'The server could not answer this request' });
  });
}

/** How long a client is asked to wait when the database does not answer, in seconds. */
export const storeRetryAfterSeconds = 5;
export const storeUnavailableMessage = 'The database does not answer just now; try again in a few seconds';

const fileCalls = new Set(['open', 'read', 'stat', 'fstat', 'lstat', 'close']);

/** A fault of the system while opening or reading a file (out of file descriptors, an I/O error): it may pass. */
function isFileError(error: FastifyError): boolean {
  const fault = error as FastifyError & { syscall?: unknown; errno?: unknown };
  return typeof fault.syscall === 'string' && fileCalls.has(fault.syscall) && typeof fault.errno === 'number';
}

/**
 * The answer to a file that could not be read: a plain 503 with Retry-After. The headers set for
 * the file (its encoding, length, tag, dates) go, as they describe a body that is not sent.
 */
function answerFileError(reply: FastifyReply): FastifyReply {
  for (const name of ['content-encoding', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified', 'content-type', 'content-disposition']) {
    reply.removeHeader(name);
  }
  return reply
    .code(503)
    .header('cache-control', 'no-store')
    .header('retry-after', '1')
    .send({ error: 'unavailable', message: 'The server could not read this file just now; try again in a moment' });
}
