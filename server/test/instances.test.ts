import { writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';
import { bearer, catalogueUrl, conferenceA, conferenceB, fixtureCatalogue, postgresContext, postgresDatabase, storedComments, testSessionSecret, useConsoleAccounts, useScratchDirs } from './helpers';
import { useProcesses, type ServerProcess } from './processes';

/**
 * What came back for one post, kept with the comment that was sent so that the expected lists can
 * be worked out from the replies. A reply without an id leaves it undefined.
 */
interface Posted {
  status: number;
  id?: number;
  comment: { rate: number; user: string; text: string; conference: string };
}

const accounts = useConsoleAccounts();

describe.skipIf(postgresContext().skipped !== undefined)('two server processes on one PostgreSQL database', () => {
  const processes = useProcesses();
  const scratch = useScratchDirs();

  /** Two processes started at the same moment, so that both migrate the new database at once. */
  const twoServers = async (accountsFile?: string): Promise<{ servers: ServerProcess[]; databaseUrl: string }> => {
    const databaseUrl = await postgresDatabase();
    const servers = await Promise.all(
      ['one', 'two'].map((name) => {
        const dir = scratch();
        // Both processes get the same bytes, each in a folder of its own; the programme test
        // relies on this to find one shared first version.
        writeFileSync(join(dir, 'conferences.json'), fixtureCatalogue);
        // Port 0 lets the system pick a free port for each process, and the tests use
        // `server.address` to reach it. The settings listed after `process.env` win over values
        // inherited from the test run.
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
            EVENT_TIME_ZONE: 'Europe/Paris',
            ...(accountsFile ? { ACCOUNTS_FILE: accountsFile } : {}),
            // Failed sign-ins answered without the slowdown, which is tested on its own.
            IDENTITY_FAILURE_DELAY: '0',
          },
        });
      }),
    );
    return { servers, databaseUrl };
  };

  // Signs each post with a token for the comment's own user, so one helper can post for several
  // users.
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

  it('tell each other of an announcement at once: a stream held on the other process hears it within a second', async () => {
    const { servers } = await twoServers(accounts());
    const [one, two] = servers as [ServerProcess, ServerProcess];
    const heard = await new Promise<{ at: () => number; ready: Promise<void> }>((resolve, reject) => {
      let text = '';
      let at = 0;
      let opened!: () => void;
      const ready = new Promise<void>((done) => (opened = done));
      get(`${two.address}/api/live`, { headers: { accept: 'text/event-stream' } }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes('event:programme')) opened();
          // The second announcement event: the first is the state sent when the stream opens.
          if (at === 0 && text.split('event:announcement').length > 2) at = performance.now();
        });
        resolve({ at: () => at, ready });
      }).on('error', reject);
    });
    await heard.ready;
    const posted = performance.now();
    const reply = await fetch(`${one.address}/api/announcements`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: bearer('lmartin') }, body: JSON.stringify({ text: 'Lunch is served on the terrace' }) });
    expect(reply.status).toBe(201);
    await expect.poll(() => heard.at(), { timeout: 1_000, interval: 10 }).toBeGreaterThan(0);
    expect(heard.at() - posted).toBeGreaterThan(0);
    const served = (await (await fetch(`${two.address}/api/announcements`)).json()) as { text: string }[];
    expect(served.map((entry) => entry.text)).toEqual(['Lunch is served on the terrace']);
  });

  it('take interleaved posts, and every acknowledged comment is read back from both', async () => {
    const { servers, databaseUrl } = await twoServers();
    // Both must report ready first, which also shows that migrating the same database side by side
    // stopped neither.
    for (const server of servers) expect((await fetch(`${server.address}/readyz`)).status).toBe(200);

    // Posts alternate between the processes and overlap in time.
    const users = ['jdoe', 'amartin', 'cheng'];
    // The remainders spread the posts evenly: the 12 combinations of process, user and conference
    // come up four times each, so every list below holds eight comments, four from either process.
    // The numbered texts keep the posts distinct, as equal ones would be taken for repeats.
    const posted = await Promise.all(
      Array.from({ length: 48 }, (_, i) =>
        post(servers[i % 2]!, { rate: (i % 5) + 1, user: users[i % 3]!, text: `comment ${i}`, conference: i % 4 < 2 ? conferenceA : conferenceB }),
      ),
    );

    expect(posted.map((reply) => reply.status)).toEqual(posted.map(() => 201));
    // Ids must not collide between the processes, or the set would be smaller than the 48 posts.
    expect(new Set(posted.map((reply) => reply.id)).size).toBe(posted.length);
    for (const server of servers) {
      for (const conference of [conferenceA, conferenceB]) {
        for (const user of users) {
          // A higher id means a later comment, and the lists are expected newest first whichever
          // process stored the comment.
          const expected = posted
            .filter((reply) => reply.comment.conference === conference && reply.comment.user === user)
            .sort((a, b) => b.id! - a.id!)
            .map((reply) => reply.comment.text);
          expect((await list(server, conference, user)).map((comment) => comment.text)).toEqual(expected);
        }
      }
    }
    // Counted in the database itself, so a row stored twice or under another user would show up
    // here.
    expect(await storedComments({ databaseUrl })).toBe(posted.length);
  });

  it('count the failed sign-ins of an account from an address together, before each check', async () => {
    const { servers } = await twoServers();
    // Uses `get` from node:http because the tests must choose the address they call from. With
    // `agent: false` each request opens its own connection, so the twenty do not queue for one.
    const signIn = (server: ServerProcess, credential: string, localAddress = '127.0.0.1') =>
      new Promise<number>((resolve, reject) => {
        const authorization = `Basic ${Buffer.from(credential).toString('base64')}`;
        get(`${server.address}/rest/api/2/myself`, { localAddress, headers: { authorization }, agent: false }, (res) => {
          // The body is not needed but has to be read away, or the connection would stay open.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
    // Twenty guesses at once, half to each process, against a limit of ten per account and address.
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(servers[i % 2]!, `jdoe:guess-${i}`)));
    // Each attempt is counted in the database before its password is checked, so exactly ten get
    // through even though they overlap. With a count per process, each would see just its own ten
    // and all twenty would get 401.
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

    // A repeat is answered like the first post, with 201 and the id already given, so the sender
    // cannot tell that its copy was not stored.
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 201));
    expect(new Set(replies.map((reply) => reply.id)).size).toBe(1);
    expect(await storedComments({ databaseUrl })).toBe(1);
    for (const server of servers) expect(await list(server, conferenceA, 'jdoe')).toEqual([comment]);
  });

  /** A form of the console posted as its own page does, with the organiser's cookie. */
  const consolePost = (server: ServerProcess, path: string, fields: Record<string, string>, cookie = '') =>
    fetch(`${server.address}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { origin: server.address, 'sec-fetch-site': 'same-origin', 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html', cookie },
      body: new URLSearchParams(fields).toString(),
    });
  const signIn = async (server: ServerProcess) => {
    const reply = await consolePost(server, '/organiser/sign-in', { name: 'lmartin', password: 'organise2018' });
    expect(reply.status).toBe(303);
    // Keeps only the name=value pair before the first semicolon; the attributes after it are not
    // part of what a browser sends back.
    return reply.headers.get('set-cookie')!.split(';', 1)[0]!;
  };
  /** Moves the workshop's first part to `room` in the console of `server`, and publishes it. */
  const moveAndPublish = async (server: ServerProcess, cookie: string, room: string) => {
    const fields = { title: 'Workshop', speakers: 'Pieter van Rijn', themes: 'data', description: 'Part one', day: '1', start: '14:00', end: '14:45', room, bu: '' };
    // Saves the whole form of the part into the draft. Visitors see nothing of it until the
    // publish below.
    expect((await consolePost(server, `/organiser/programme/records/${conferenceB}-1`, fields, cookie)).status).toBe(303);
    const review = await (await fetch(`${server.address}/organiser/programme/draft`, { headers: { cookie, accept: 'text/html' } })).text();
    // Taken from the draft page each time, as the publish form of that page would send it. If the
    // field were absent, the missing match would throw and fail the test here.
    const base = /name="base" value="(\d+)"/.exec(review)![1]!;
    expect((await consolePost(server, '/organiser/programme/publish', { source: 'draft', base }, cookie)).status).toBe(303);
  };
  // The ETag is returned with the room, so comparing two of these objects shows whether both
  // processes serve the same version and not merely the same room.
  const servedBy = async (server: ServerProcess) => {
    const reply = await fetch(`${server.address}${catalogueUrl}`);
    const records = (await reply.json()) as { _id: string; where: string }[];
    return { etag: reply.headers.get('etag'), room: records.find((record) => record._id === conferenceB)!.where };
  };

  it('tell each other of an edition made current at once: the other serves its definition and programme within a second', async () => {
    const { servers } = await twoServers(accounts());
    const [one, two] = servers as [ServerProcess, ServerProcess];
    const cookie = await signIn(one);
    const prepared = await consolePost(one, '/organiser/event/prepare', { edition: '2019', name: 'Tavorin 2019', 'day-0': '2019-07-03', 'day-1': '2019-07-04', copy: '1' }, cookie);
    expect(prepared.headers.get('location')).toBe('/organiser/event/editions/2?done=prepared');
    // Another process's slow look comes every 30 s: within a second, only its word can have told.
    const soon = { timeout: 1_000, interval: 20 };
    const event = async (server: ServerProcess) => ((await (await fetch(`${server.address}/api/event`)).json()) as { name: string }).name;
    const programme2019 = async (server: ServerProcess) => ((await (await fetch(`${server.address}${catalogueUrl.replace('edition=2018', 'edition=2019')}`)).json()) as unknown[]).length;
    expect((await consolePost(one, '/organiser/event/editions/2/current', {}, cookie)).headers.get('location')).toBe('/organiser/event?done=switched');
    await expect.poll(() => event(two), soon).toBe('Tavorin 2019');
    await expect.poll(() => programme2019(two), soon).toBeGreaterThan(0);
    expect(await programme2019(two)).toBe(await programme2019(one));
  });

  it('serve the same version of the programme after a publish through either, and agree on its history', async () => {
    const { servers } = await twoServers(accounts());
    const [one, two] = servers as [ServerProcess, ServerProcess];
    // Both took the same programme file: one version of it between them.
    expect(await servedBy(one)).toEqual(await servedBy(two));
    const cookie = await signIn(one);

    // The process that did not publish may take a moment to pick up the new version, so the tests
    // ask every 100 ms for up to 15 seconds.
    const poll = { timeout: 15_000, interval: 100 };
    await moveAndPublish(one, cookie, '4');
    for (const server of servers) await expect.poll(async () => (await servedBy(server)).room, poll).toBe('4');
    // Compared only after both serve room 4; before that, a difference would merely mean that one
    // had not caught up.
    expect(await servedBy(one)).toEqual(await servedBy(two));

    // The other process, the same session: the draft and the versions are in the database.
    await moveAndPublish(two, cookie, '5');
    for (const server of servers) await expect.poll(async () => (await servedBy(server)).room, poll).toBe('5');
    // Each process reports which catalogue it has loaded, and after two publishes through
    // different processes the reports must be equal.
    const ready = await Promise.all(servers.map(async (server) => ((await (await fetch(`${server.address}/readyz`)).json()) as { catalogue: unknown }).catalogue));
    expect(ready[0]).toEqual(ready[1]);
    for (const server of servers) {
      const page = await (await fetch(`${server.address}/organiser/programme`, { headers: { cookie, accept: 'text/html' } })).text();
      // Newest first: 3 is the move to room 5, 2 the move to room 4 and 1 the programme file. Had
      // each process recorded the file for itself, there would be a fourth row.
      expect([...page.matchAll(/<tr><td class="number">(\d+)<\/td>/g)].map((match) => match[1])).toEqual(['3', '2', '1']);
    }
  });
});
