import { existsSync, statSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Build outputs whose name carries a content hash, e.g. `main-ABCD1234.js`: they never change. */
const hashedName = /-[A-Z0-9]{8}\.[A-Za-z0-9]+$/;

const immutableCaching = 'public, max-age=31536000, immutable';
const revalidateCaching = 'no-cache';

/** Cache-Control for a served file; a pre-compressed variant is cached like the file it encodes. */
function cachingFor(filePath: string): string {
  const name = basename(filePath).replace(/\.(?:br|gz)$/, '');
  return hashedName.test(name) ? immutableCaching : revalidateCaching;
}

/** The API's own paths: never answered from the built app. */
function isApiPath(path: string): boolean {
  return /^\/(?:api|rest)(?:\/|$)/.test(path);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const notBuilt = { error: 'not_built', message: 'Run npm run build first' };

/**
 * Serves the built app, with its pre-compressed .br/.gz siblings, and makes every other
 * unknown address a JSON 404, except page navigations, which get the app's index.html so that
 * its own router can show the page.
 */
export async function staticSite(app: FastifyInstance, options: { staticDir: string }): Promise<void> {
  const { staticDir } = options;
  const served = isDirectory(staticDir);
  if (served) {
    await app.register(fastifyStatic, {
      root: staticDir,
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'ignore',
      allowedPath: (pathName) => !isApiPath(pathName),
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', cachingFor(filePath));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.log.warn(`The app is not built (no folder ${staticDir}); only the API is served until a restart after the build`);
  }

  const indexAvailable = () => served && existsSync(join(staticDir, 'index.html'));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = decodedPath(request.url);
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (readsPage && !isApiPath(path) && (path === '/' || acceptsHtml(request))) {
      if (!indexAvailable()) return reply.code(503).send(notBuilt);
      return reply.code(200).sendFile('index.html');
    }
    const allowed = methodsAt(app, request.url.split('?', 1)[0]!, path, { staticDir, served });
    if (allowed.length > 0) return wrongMethod(reply, request.method, allowed);
    return reply.code(404).send({ error: 'not_found', message: 'There is nothing at this address' });
  });
}

const methods = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

/** The methods the routes at `rawPath` take, those that name it by a wildcard (which would name every path) left out. */
export function routeMethods(app: FastifyInstance, rawPath: string): string[] {
  return methods.filter((method) => {
    const route = app.findRoute({ method, url: rawPath });
    return route !== null && (route.params as Record<string, string | undefined>)['*'] === undefined;
  });
}

/** The answer to a method an address does not take: 405, naming those it takes. */
export function wrongMethod(reply: FastifyReply, method: string, allowed: readonly string[]): FastifyReply {
  return reply
    .code(405)
    .header('allow', allowed.join(', '))
    .send({ error: 'method_not_allowed', message: `This address takes ${allowed.join(', ')} only, not ${method}` });
}

/**
 * The methods that `path` takes: those of the routes it names (not by a wildcard, which would
 * name every path), and GET and HEAD for a file of the built app and for `/`. None for an
 * address that is nothing here.
 */
function methodsAt(app: FastifyInstance, rawPath: string, path: string, site: { staticDir: string; served: boolean }): string[] {
  const byRoute = routeMethods(app, rawPath);
  if (byRoute.length > 0) return byRoute;
  if (path === '/' || (site.served && !isApiPath(path) && isFileOf(site.staticDir, path))) return ['GET', 'HEAD'];
  return [];
}

/** True when `path` names a file inside `root` (never a path that leads out of it). */
function isFileOf(root: string, path: string): boolean {
  const file = resolve(root, `.${path}`);
  if (!file.startsWith(`${resolve(root)}${sep}`) || path.split('/').some((part) => part.startsWith('.'))) return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The path of `url`, percent-decoded so that `/ap%69/` is recognised as `/api/`. */
function decodedPath(url: string): string {
  const path = url.split('?', 1)[0]!;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').toLowerCase().includes('text/html');
}
