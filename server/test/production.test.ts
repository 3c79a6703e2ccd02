import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';
import { basic, catalogueUrl, tempDir } from './helpers';
import { hostEnvironment, refused, useProcesses, type ServerProcess } from './processes';

const minutes = (n: number) => n * 60_000;

/**
 * The builds these tests make, in a folder of their own: the checkout's dist/ may be what a
 * server started from the README is serving, and is never rebuilt nor written by a test.
 */
const testBuilds = { BUILD_DIR: join(repoRoot, '.test-build/server-tests/app'), SERVER_BUILD_DIR: join(repoRoot, '.test-build/server-tests/server') };

/** Every file under `dir` with its size and time of change: what tells that nothing was written there. */
function snapshot(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      const status = statSync(path);
      return `${path} ${status.size} ${status.mtimeMs}`;
    })
    .sort();
}

/** Runs a command of the packed folder with `input` on its standard input, as an operator types it. */
function runWithInput(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; input: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { cwd: options.cwd, env: options.env }, (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)));
    child.stdin!.end(options.input);
  });
}

/**
 * better-sqlite3's compiled module from this checkout's own install, handed to the scratch
 * install as a local prebuilt binary (its installer looks in the folder named by
 * npm_config_better_sqlite3_local_prebuilds before it compiles): the production install runs
 * its install scripts as on a host, without compiling SQLite a second time (2 to 3 minutes).
 */
function localPrebuilds(run: ReturnType<typeof useProcesses>['run'], into: string): Promise<Record<string, string>> {
  const module = join(repoRoot, 'node_modules/better-sqlite3');
  const binary = join(module, 'build/Release/better_sqlite3.node');
  if (!existsSync(binary)) return Promise.resolve({});
  const { version } = JSON.parse(readFileSync(join(module, 'package.json'), 'utf8')) as { version: string };
  const glibc = Boolean((process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime);
  const libc = process.platform === 'linux' && !glibc ? 'musl' : '';
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}${libc}-${process.arch}.tar.gz`;
  const stage = join(into, 'stage');
  mkdirSync(join(stage, 'build/Release'), { recursive: true });
  cpSync(binary, join(stage, 'build/Release/better_sqlite3.node'));
  return run('tar', ['-czf', join(into, name), '-C', stage, 'build'], { cwd: into }).then(() => ({ npm_config_better_sqlite3_local_prebuilds: into }));
}

/** A POST whose body is held back until `meanwhile` has run: a request in flight, for as long as it takes. */
function slowPost(address: string, body: string, authorization: string, meanwhile: () => Promise<void>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${address}/api/comment`, {
      method: 'POST',
      // With "Expect: 100-continue" the server says when it has taken the request in: from then on it is in flight.
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue', authorization },
    });
    req.on('continue', () => {
      req.write(body.slice(0, 5));
      meanwhile().then(() => req.end(body.slice(5)), reject);
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
  });
}

describe.sequential('the production install', () => {
  const processes = useProcesses();
  let scratch: string;
  let checkoutBuild: string[];
  beforeAll(() => {
    scratch = tempDir();
    checkoutBuild = snapshot(join(repoRoot, 'dist'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it(
    'packed into a folder and installed with --omit=dev, it serves the app, and on SIGTERM finishes a slow request and exits 0',
    async () => {
      const { run } = processes;
      // The app as the build makes it (only rebuilt when its sources changed), and the compiled server.
      const builds = { env: { ...process.env, ...testBuilds }, cwd: repoRoot };
      await run(process.execPath, ['scripts/build.mjs', '--if-needed'], builds);
      await run(process.execPath, ['scripts/build-server.mjs'], builds);
      const host = join(scratch, 'host');
      await run(process.execPath, ['scripts/pack-server.mjs', host], builds);
      // No accounts travel with it: the demo accounts, whose passwords are published, stay in the checkout.
      expect(existsSync(join(host, 'server/demo-accounts.json'))).toBe(false);

      const prebuilds = join(scratch, 'prebuilds');
      mkdirSync(prebuilds);
      const install = hostEnvironment({ ...(await localPrebuilds(run, prebuilds)) });
      await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: host, env: install });

      // Only what the server runs on: no build or test tools, no TypeScript loader.
      const installed = readdirSync(join(host, 'node_modules'));
      expect(installed).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', 'pg']));
      for (const tool of ['@angular', 'typescript', 'tsx', 'esbuild', 'vitest', '@playwright']) expect(installed).not.toContain(tool);

      const settings = { PORT: '0', DATA_DIR: join(scratch, 'data') };
      // A visitor's account, added on the host as the README says, into <DATA_DIR>/accounts.json.
      const added = await runWithInput(process.execPath, ['dist/server/add-account.mjs', 'jdoe', 'Jane Doe'], {
        cwd: host,
        env: hostEnvironment({ ...settings, NODE_ENV: 'production' }),
        input: 'chosen-on-the-host\n',
      });
      expect(added).toContain(`Account jdoe (Jane Doe) written to ${join(scratch, 'data', 'accounts.json')}`);
      const start = () => processes.start('npm', ['run', 'serve:prod'], { cwd: host, env: hostEnvironment(settings) });
      let server: ServerProcess = await start();
      const { address } = server;

      const ready = await fetch(`${address}/readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toMatchObject({ status: 'ready', catalogue: { records: 60 } });
      const page = await fetch(`${address}/`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>');
      const catalogue = await fetch(`${address}${catalogueUrl}`);
      expect(await catalogue.json()).toEqual(JSON.parse(readFileSync(join(host, 'src/assets/data/conferences.json'), 'utf8')));

      // A visitor's session, signed with the key the server made in its data folder; the demo password is no password here.
      expect((await fetch(`${address}/api/session`, { method: 'POST', headers: { authorization: basic('jdoe:jane2018') } })).status).toBe(401);
      const session = await fetch(`${address}/api/session`, { method: 'POST', headers: { authorization: basic('jdoe:chosen-on-the-host') } });
      expect(session.status).toBe(200);
      const authorization = `Bearer ${((await session.json()) as { token: string }).token}`;

      // On a talk of the programme served, the packaged one.
      const talk = (JSON.parse(readFileSync(join(host, 'src/assets/data/conferences.json'), 'utf8')) as { _id: string }[])[0]!._id;
      const comment = { rate: 5, user: 'jdoe', text: 'Posted while the server stops', conference: talk };
      let stoppedAccepting = false;
      const answer = await slowPost(address, JSON.stringify(comment), authorization, async () => {
        // The signal goes to npm, the parent, as a process manager sends it.
        server.child.kill('SIGTERM');
        await server.waitForError('Stopping on SIGTERM');
        await expect.poll(() => refused(address), { timeout: minutes(0.5), interval: 50 }).toBe(true);
        stoppedAccepting = true;
      });
      expect(stoppedAccepting).toBe(true);
      expect(answer.status).toBe(201);
      expect(await server.exited).toEqual({ code: 0, signal: null });

      // The request log of production: one JSON line per request, nothing of the comment.
      const lines = server.stderr().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines.filter((line) => line['msg'] === 'request').map((line) => `${line['method']} ${line['path']} ${line['status']}`)).toEqual([
        'GET / 200',
        'GET /api/conferences 200',
        'POST /api/session 401',
        'POST /api/session 200',
        'POST /api/comment 201',
      ]);
      expect(server.stderr()).not.toContain(comment.text);

      // Acknowledged during the stop, it is there at the next start, for the same session.
      server = await start();
      const listed = await fetch(`${server.address}/api/comments?conference=${talk}&user=jdoe`, { headers: { authorization } });
      expect(await listed.json()).toEqual([comment]);
      server.child.kill('SIGINT');
      expect(await server.exited).toEqual({ code: 0, signal: null });
    },
    minutes(8),
  );

  it(
    'started with npm start, it builds, serves the app, and stops with npm on SIGINT, leaving nothing answering',
    async () => {
      // As a developer starts it, none of the test runner's variables, but building into the tests' own folder.
      const env = hostEnvironment({ PORT: '0', DATA_DIR: join(scratch, 'start-data'), LOG: '0', ...testBuilds });
      const server = await processes.start('npm', ['start'], { cwd: repoRoot, env });
      const page = await fetch(`${server.address}/`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);

      server.child.kill('SIGINT');
      expect(await server.exited).toEqual({ code: 0, signal: null });
      expect(await refused(server.address)).toBe(true);
      // Served from the tests' own build: the checkout's was neither rebuilt nor written.
      expect(existsSync(join(testBuilds.BUILD_DIR, 'browser/index.html'))).toBe(true);
      expect(snapshot(join(repoRoot, 'dist'))).toEqual(checkoutBuild);
    },
    minutes(6),
  );
});
