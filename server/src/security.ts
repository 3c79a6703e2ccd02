import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** A CSP source expression: one token, none of the characters that end a directive or a list. */
const sourceExpression = /^[^\s;,'"]+$/;

export function contentSecurityPolicy(connectSources: readonly string[]): Record<string, string[]> {
  for (const source of connectSources) {
    if (!sourceExpression.test(source)) throw new Error(`Not a usable connect-src origin: ${JSON.stringify(source)}`);
  }
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The screen framework adds style elements while it runs; scripts get no such allowance.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...connectSources],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'object-src': ["'none'"],
  };
}

/** Security headers on every reply: API, files and errors alike. */
export async function securityHeaders(app: FastifyInstance, options: { connectSources: readonly string[] }): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.connectSources) },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
}
