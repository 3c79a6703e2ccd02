import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';
import { basic, bearer, catalogueUrl, conferenceA, fixtureCatalogue, fixtureRecords, testSessionSecret, useScratchDirs } from './helpers';
import { hostEnvironment, refused, useProcesses } from './processes';

describe('the server process', () => {
  const processes = useProcesses();
  const scratch = useScratchDirs();

  const settings = (extra: Record<string, string> = {}) => {
    const dir = scratch();
    writeFileSync(join(dir, 'conferences.json'), fixtureCatalogue);
    // The server sizes its own thread pool unless told a size: start it as a user would.
    const { UV_THREADPOOL_SIZE: _unset, ...inherited } = process.env;
    return {
      dir,
      env: {
        ...inherited,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        STATIC_DIR: join(dir, 'not-built'),
        CATALOGUE_FILE: join(dir, 'conferences.json'),
        LOG: '0',
        SESSION_SECRET: testSessionSecret,
        ...extra,
      },
    };
  };
  const node = (env: NodeJS.ProcessEnv) => processes.start(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repoRoot, env });

  it('prints the one line naming its address, serves, and closes cleanly on SIGTERM', async () => {
    const { dir, env } = settings();
    const server = await node(env);
    expect(server.address).not.toMatch(/:0$/);

    const res = await fetch(`${server.address}${catalogueUrl}`);
    expect(await res.text()).toBe(`[${fixtureRecords.join(',')}]`);

    // The process that serves was started with the thread pool sized for the password checks
    // (four for them, four for the rest): set any later, the size would come too late.
    if (process.platform === 'linux') {
      const pid = listeningProcess(Number(new URL(server.address).port));
      expect(pid).toBeDefined();
      expect(environment(pid!)['UV_THREADPOOL_SIZE']).toBe('8');
    }

    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.stdout().split('\n').filter(Boolean)).toHaveLength(1);
    // A clean close checkpoints the journal into the database file and removes it.
    expect(existsSync(join(dir, 'data', 'tavorin.sqlite'))).toBe(true);
    expect(existsSync(join(dir, 'data', 'tavorin.sqlite-wal'))).toBe(false);
  });

  it.each([
    ['SIGTERM' as const],
    ['SIGINT' as const],
  ])('started with npm run serve, stops with npm on %s and leaves nothing answering', async (signal) => {
    const { env } = settings();
    const server = await processes.start('npm', ['run', 'serve'], { cwd: repoRoot, env });
    expect((await fetch(`${server.address}/healthz`)).status).toBe(200);

    // The signal goes to npm alone, as a process manager sends it.
    server.child.kill(signal);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(await refused(server.address)).toBe(true);
  });

  it('on a host whose clock is in UTC, places the talks in the event\'s zone: 11:10 in July in Paris is 09:10 UTC', async () => {
    const { env } = settings({ TZ: 'UTC', EVENT_TIME_ZONE: '' });
    const server = await node(env);
    const feed = await (await fetch(`${server.address}/programme.ics`)).text();
    // The fixture's first talk: day 1, 11:10 to 11:55.
    expect(feed).toContain(`UID:${conferenceA}-1-1@tavorin-2018\r\nDTSTAMP:`);
    expect(feed).toMatch(/DTSTART:20180703T091000Z\r\nDTEND:20180703T095500Z\r\nSUMMARY:Café talk/);
    expect(((await (await fetch(`${server.address}/api/event`)).json()) as { timeZone: string }).timeZone).toBe('Europe/Paris');
  });

  it('cuts a request that does not finish within SHUTDOWN_TIMEOUT of SIGTERM, and still exits 0', async () => {
    const { env } = settings({ SHUTDOWN_TIMEOUT: '300', LOG: '1' });
    const server = await node(env);
    const cut = new Promise<string>((resolve) => {
      // A body announced and never sent: the request stays in flight until the server gives up on it.
      const req = request(`${server.address}/api/comment`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': 1000, expect: '100-continue', authorization: bearer('jdoe') },
      });
      req.on('continue', () => {
        req.write('{"rate":');
        server.child.kill('SIGTERM');
      });
      req.on('response', (res) => resolve(`answered ${res.statusCode}`));
      req.on('error', (error) => resolve(`cut: ${error.message}`));
    });
    expect(await cut).toMatch(/^cut: /);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.stderr()).toContain('Requests still open 0.3 s after SIGTERM are cut off');
  });

  it.each([
    ['the catalogue file is missing', { CATALOGUE_FILE: '/nonexistent/conferences.json' }, 'The catalogue file /nonexistent/conferences.json cannot be read: there is no such file'],
    ['DATABASE_URL names another kind of database', { DATABASE_URL: 'mysql://admin:s3cret-pass@127.0.0.1/tavorin' }, 'DATABASE_URL must start with postgres://'],
    ['PostgreSQL does not answer', { DATABASE_URL: 'postgres://admin:s3cret-pass@127.0.0.1:1/tavorin' }, 'The PostgreSQL database could not be opened'],
    ['the event file holds a faulty definition', { EVENT_FILE: 'server/demo-accounts.json' }, 'The event file'],
    ['EVENT_TIME_ZONE is no zone', { EVENT_TIME_ZONE: 'Europe/Vessenmark' }, 'EVENT_TIME_ZONE must be a time zone such as Europe/Paris, not "Europe/Vessenmark"'],
  ])('refuses to start when %s: one clear line, exit code 1, no password shown', async (_case, extra, message) => {
    const { env } = settings(extra);
    const failed = node(env);
    const error = await failed.then(
      () => undefined,
      (reason: Error) => reason.message,
    );
    expect(error).toContain(`Tavorin Compass could not start: ${message}`);
    expect(error).toContain('stopped (1) before listening');
    expect(error).not.toContain('s3cret-pass');
  });

  it('in production, says in one line that no visitor can sign in without accounts, and refuses to start on the demo accounts unless allowed', async () => {
    const { dir, env } = settings({ NODE_ENV: 'production', LOG: '0' });
    const server = await node(env);
    server.child.kill('SIGTERM');
    await server.exited;
    expect(server.stderr().split('\n').filter((line) => line.includes('accounts'))).toEqual([
      `Tavorin Compass warning: No visitor accounts: the accounts file ${join(dir, 'data', 'accounts.json')} does not exist and IDENTITY_CHECK_URL is not set, so no visitor can sign in until accounts are added (see "Adding an account")`,
    ]);
    expect(existsSync(join(dir, 'data', 'accounts.json'))).toBe(false);

    copyFileSync(join(repoRoot, 'server/demo-accounts.json'), join(dir, 'data', 'accounts.json'));
    const refusal = await node(env).then(
      () => undefined,
      (reason: Error) => reason.message,
    );
    expect(refusal).toContain(`Tavorin Compass could not start: the accounts file ${join(dir, 'data', 'accounts.json')} holds the demo accounts jdoe, amartin, pvanrijn, cheng, whose passwords are published`);
    expect(refusal).toContain('stopped (1) before listening');
    const allowed = await node({ ...env, ALLOW_DEMO_ACCOUNTS: '1' });
    expect((await fetch(`${allowed.address}/rest/api/2/myself`, { headers: { authorization: basic('jdoe:jane2018') } })).status).toBe(200);
  });

  it('says in one line, without a build, which build is missing and the command that makes it, and exits 1 (npm run serve:prod)', async () => {
    const dir = scratch();
    copyFileSync(join(repoRoot, 'package.json'), join(dir, 'package.json'));
    const outcome = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      execFile('npm', ['run', 'serve:prod'], { cwd: dir, env: hostEnvironment({}) }, (error, _stdout, stderr) => {
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: error ? Number(error.code) : 0, stderr });
      });
    });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.split('\n').filter(Boolean)).toEqual([
      'Tavorin Compass could not start: the server is not built (dist/server/main.mjs is missing); run npm run build first',
    ]);
  });

  it('logs one JSON line per request, with no query value, credential, cookie or comment text, and no health checks', async () => {
    const { env } = settings({ LOG: '1' });
    const server = await node(env);
    const secretText = 'A comment nobody else may read';
    const sessions = [bearer('jdoe'), bearer('query-user-name')];
    await fetch(`${server.address}/api/comment`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: 'session=cookie-value-1', authorization: sessions[0]! },
      body: JSON.stringify({ rate: 4, user: 'jdoe', text: secretText, conference: conferenceA }),
    });
    await fetch(`${server.address}/api/comments?conference=${conferenceA}&user=query-user-name`, { headers: { authorization: sessions[1]! } });
    await fetch(`${server.address}/rest/api/2/myself`, { headers: { authorization: basic('jdoe:password-value-1') } });
    await fetch(`${server.address}/api/session`, { method: 'POST', headers: { authorization: basic('jdoe:password-value-2') } });
    await fetch(`${server.address}/healthz`);
    await fetch(`${server.address}/readyz`);
    server.child.kill('SIGTERM');
    await server.exited;

    const lines = server.stderr().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line['msg'] === 'request');
    expect(requests.map((line) => [line['method'], line['path'], line['status']])).toEqual([
      ['POST', '/api/comment', 201],
      ['GET', '/api/comments', 200],
      ['GET', '/rest/api/2/myself', 401],
      ['POST', '/api/session', 401],
    ]);
    for (const line of requests) {
      expect(line['reqId']).toMatch(/^[0-9a-f-]{36}$/);
      expect(line['durationMs']).toEqual(expect.any(Number));
    }
    expect(new Set(requests.map((line) => line['reqId'])).size).toBe(4);
    const all = server.stderr();
    const tokens = sessions.map((header) => header.slice('Bearer '.length));
    for (const secret of [secretText, 'query-user-name', 'cookie-value-1', 'password-value-1', 'password-value-2', Buffer.from('jdoe:password-value-1').toString('base64'), ...tokens]) {
      expect(all).not.toContain(secret);
    }
  });
  it.runIf(process.platform === 'linux')('stops serving when the process that started it is killed', async () => {
    const { env } = settings();
    const server = await node(env);
    const pid = listeningProcess(Number(new URL(server.address).port))!;
    const parent = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
    process.kill(parent, 'SIGKILL');
    await expect.poll(() => existsSync(`/proc/${pid}`), { timeout: 10_000 }).toBe(false);
  });
});

/** The id of the process that holds the listening socket of `port` on 127.0.0.1 (Linux). */
function listeningProcess(port: number): number | undefined {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const line = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .find((fields) => fields[1] === local && fields[3] === '0A');
  const socket = `socket:[${line?.[9]}]`;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === socket)) return Number(pid);
    } catch {
      // a process that ended meanwhile, or one of another user
    }
  }
  return undefined;
}

/** The environment a process was started with. */
function environment(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}
