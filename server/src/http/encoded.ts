import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip';

/** In the order the server prefers them, as the dynamic compression of the other answers. */
const encodings: Encoding[] = ['br', 'gzip'];

/** Smaller bodies are sent as they are, as the dynamic compression does. */
const threshold = 1024;

const compressors: Record<Encoding, (text: string) => Promise<Buffer>> = {
  // Made once for every client of the same body: worth the slowest, smallest setting.
  br: (text) => promisify(brotliCompress)(text, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
  gzip: (text) => promisify(gzip)(text, { level: constants.Z_BEST_COMPRESSION }),
};

/** The compressed forms of each body already asked for, by the object the body belongs to. */
const made = new WeakMap<object, Map<Encoding, Promise<Buffer>>>();

/**
 * Sends `body`, which belongs to `owner` and never changes while `owner` lives (a version of
 * the programme), in the encoding the client takes best, compressed once for every client:
 * after a publish every open phone asks for the same new programme within seconds. The route
 * is left out of the dynamic compression (`compress: false`).
 */
export async function sendCompressedOnce(request: FastifyRequest, reply: FastifyReply, owner: object, body: string): Promise<FastifyReply> {
  // Added to what the answer varies on already (the origin of a page of the app on another origin).
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined || vary === '' ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
  const encoding = body.length >= threshold ? negotiate(request.headers['accept-encoding'] ?? '', encodings) : null;
  if (!encoding) return reply.send(body);
  let forms = made.get(owner);
  if (!forms) made.set(owner, (forms = new Map()));
  let bytes = forms.get(encoding);
  if (!bytes) {
    bytes = compressors[encoding](body);
    forms.set(encoding, bytes);
    bytes.catch(() => forms.delete(encoding));
  }
  return reply.header('content-encoding', encoding).send(await bytes);
}
