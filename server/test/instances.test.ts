import { writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';
import { bearer, conferenceA, conferenceB, fixtureCatalogue, postgresContext, postgresDatabase, storedComments, testSessionSecret, useScratchDirs } from './helpers';
import { useProcesses, type ServerProcess } from './processes';

interface Posted {
  status: number;
  id?: number;
  comment: { rate: number; user: string; text: string; conference: string };
}

describe.skipIf(postgresContext().skipped !== undefined)('two server processes on one PostgreSQL database', () => {
  const processes = useProcesses();
  const scratch = useScratchDirs();

  /** Two processes started at the same moment, so that both migrate the new database at once. */
  const twoServers = async (): Promise<{ servers: ServerProcess[]; databaseUrl: string }> => {
    const databaseUrl = await postgresDatabase();
    const servers = await Promise.all(
      ['one', 'two'].map((name) => {
        const dir = scratch();
        writeFileSync(join(dir, 'conferences.json'), fixtureCatalogue);
        return processes.start(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          cwd: repoRoot,
          env: {
            ...process.env,
            PORT: '0',
            HOST: '127.0.0.1',
            DATABASE_URL: databaseUrl,
            // Each process has a data folder of its own: were SQLite used by mistake, nothing would be shared.
            DATA_DIR: join(dir, `data-${name}`),
            STATIC_DIR: join(dir, 'not-built'),
            CATALOGUE_FILE: join(dir, 'conferences.json'),
            LOG: '0',
            // Processes behind one balancer share the key of the sessions: each takes the others'.
            SESSION_SECRET: testSessionSecret,
            // Failed sign-ins answered without the slowdown, which is tested on its own.
            IDENTITY_FAILURE_DELAY: '0',
          },
        });
      }),
    );
    return { servers, databaseUrl };
  };

  const post = async (server: ServerProcess, comment: Posted['comment']): Promise<Posted> => {
    const res = await fetch(`${server.address}/api/comment`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: bearer(comment.user) },
      body: JSON.stringify(comment),
    });
    return { status: res.status, id: ((await res.json()) as { id?: number }).id, comment };
  };
  const list = async (server: ServerProcess, conference: string, user: string) =>
    (await (await fetch(`${server.address}/api/comments?conference=${conference}&user=${user}`, { headers: { authorization: bearer(user) } })).json()) as { text: string }[];

  it('take interleaved posts, and every acknowledged comment is read back from both', async () => {
    const { servers, databaseUrl } = await twoServers();
    for (const server of servers) expect((await fetch(`${server.address}/readyz`)).status).toBe(200);

    // Posts alternate between the processes and overlap in time.
    const users = ['jdoe', 'amartin', 'cheng'];
    const posted = await Promise.all(
      Array.from({ length: 48 }, (_, i) =>
        post(servers[i % 2]!, { rate: (i % 5) + 1, user: users[i % 3]!, text: `comment ${i}`, conference: i % 4 < 2 ? conferenceA : conferenceB }),
      ),
    );

    expect(posted.map((reply) => reply.status)).toEqual(posted.map(() => 201));
    expect(new Set(posted.map((reply) => reply.id)).size).toBe(posted.length);
    for (const server of servers) {
      for (const conference of [conferenceA, conferenceB]) {
        for (const user of users) {
          const expected = posted
            .filter((reply) => reply.comment.conference === conference && reply.comment.user === user)
            .sort((a, b) => b.id! - a.id!)
            .map((reply) => reply.comment.text);
          expect((await list(server, conference, user)).map((comment) => comment.text)).toEqual(expected);
        }
      }
    }
    expect(await storedComments({ databaseUrl })).toBe(posted.length);
  });

  it('count the failed sign-ins of an account from an address together, before each check', async () => {
    const { servers } = await twoServers();
    const signIn = (server: ServerProcess, credential: string, localAddress = '127.0.0.1') =>
      new Promise<number>((resolve, reject) => {
        const authorization = `Basic ${Buffer.from(credential).toString('base64')}`;
        get(`${server.address}/rest/api/2/myself`, { localAddress, headers: { authorization }, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
    // Twenty guesses at once, half to each process, against a limit of ten per account and address.
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(servers[i % 2]!, `jdoe:guess-${i}`)));
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
    for (const server of servers) {
      expect(await signIn(server, 'jdoe:jane2018')).toBe(429);
      expect(await signIn(server, 'jdoe:jane2018', '127.0.0.2')).toBe(200);
    }
  });

  it('recognise a repeat sent to the other process while the first post is being stored', async () => {
    const { servers, databaseUrl } = await twoServers();
    const comment = { rate: 5, user: 'jdoe', text: 'Sent twice, to two processes', conference: conferenceA };
    // Connections opened beforehand, so that the copies really are stored side by side.
    await Promise.all(servers.flatMap((server) => Array.from({ length: 20 }, () => list(server, conferenceB, 'warm-up'))));
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => post(servers[i % 2]!, comment)));

    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 201));
    expect(new Set(replies.map((reply) => reply.id)).size).toBe(1);
    expect(await storedComments({ databaseUrl })).toBe(1);
    for (const server of servers) expect(await list(server, conferenceA, 'jdoe')).toEqual([comment]);
  });
});
