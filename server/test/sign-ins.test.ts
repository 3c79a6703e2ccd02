import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { MemorySignInCounts, openStore } from '../src/store';
import { Directory, SignInGuard } from '../src/visitors/identity';
import { basic, storeKinds, useAccountsFile, useServers } from './helpers';

const myself = '/rest/api/2/myself';

const accountsFile = useAccountsFile([
  { name: 'jdoe', displayName: 'Jane Doe', password: 'secret2018' },
  { name: 'lmartin', displayName: 'Léa Martin', password: 'organise2018', role: 'organiser' },
]);

/** One sign-in: the credential, the address it comes from, and the status it must get. */
type Step = [credential: string, address: string, status: number];

/**
 * Each guess has another password and stands for a plain 401, so the count must not exceed the
 * limit of the server asked.
 */
const guesses = (count: number, account: string, address: string): Step[] =>
  Array.from({ length: count }, (_, i) => [`${account}:guess-${i}`, address, 401] as Step);

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('failed sign-ins counted per account and address, in %s', (store, skipped) => {
  describe.skipIf(skipped !== undefined)(skipped ? `skipped: ${skipped}` : `on a fresh ${store} store`, () => {
    const servers = useServers();
    // The request limit is far above what the cases send, so a 429 can only come from the three
    // failures allowed.
    const build = () => servers.build({ store, accountsFile: accountsFile(), identityFailureDelay: 0, identityRateLimit: 10_000, identityAccountFailures: 3 });
    const ask = (app: FastifyInstance, credential: string, remoteAddress: string) =>
      app.inject({ url: myself, remoteAddress, headers: { authorization: basic(credential) } });

    // With a limit of 3 the third failure is still answered 401 and the next try 429. In the case
    // with a success in between, four failures are made in all, but never three without a success,
    // so both right passwords are taken.
    it.each<[string, Step[]]>([
      ['an address that failed as often as the limit is refused, the right password included', [...guesses(3, 'jdoe', '10.0.0.1'), ['jdoe:secret2018', '10.0.0.1', 429]]],
      [
        'an address without failures is let in while others guess at the account',
        [...guesses(3, 'jdoe', '10.0.0.1'), ...guesses(3, 'jdoe', '10.0.0.2'), ['jdoe:secret2018', '10.0.0.3', 200]],
      ],
      ['an address with fewer failures than the limit is let in', [...guesses(2, 'jdoe', '10.0.0.1'), ['jdoe:secret2018', '10.0.0.1', 200]]],
      ['the address that is refused one account may sign in to another', [...guesses(3, 'jdoe', '10.0.0.1'), ['lmartin:organise2018', '10.0.0.1', 200]]],
      [
        'a success forgets the failures of its address: the limit counts afresh',
        [...guesses(2, 'jdoe', '10.0.0.1'), ['jdoe:secret2018', '10.0.0.1', 200], ...guesses(2, 'jdoe', '10.0.0.1'), ['jdoe:secret2018', '10.0.0.1', 200]],
      ],
      ['an account name nobody has is counted like any other', [...guesses(3, 'nobody', '10.0.0.1'), ['nobody:guess', '10.0.0.1', 429], ['nobody:guess', '10.0.0.2', 401]]],
    ])('%s', async (_case, steps) => {
      const app = await build();
      const statuses = [];
      // One at a time, as each status depends on the failures before it.
      for (const [credential, address] of steps) statuses.push((await ask(app, credential, address)).statusCode);
      expect(statuses).toEqual(steps.map(([, , status]) => status));
    });

    it('takes an attempt being checked for no failure of its address until its check refuses it', async () => {
      const app = await build();
      const where = servers.whereOf(app);
      const counts = await openStore({ databaseUrl: where.databaseUrl, dataDir: where.dataDir! });
      try {
        const times = { at: new Date(), since: new Date(Date.now() - 60_000) };
        const first = await counts.beginSignIn('jdoe', '10.7.0.1', times, 10);
        const second = await counts.beginSignIn('jdoe', '10.7.0.1', times, 10);
        expect([first.ofAddressBefore, second.ofAddressBefore, second.fromAddress]).toEqual([0, 0, 2]);
        await counts.signInFailed('jdoe', '10.7.0.1', first.ticket!);
        expect((await counts.beginSignIn('jdoe', '10.7.0.1', times, 10)).ofAddressBefore).toBe(1);
      } finally {
        await counts.close();
      }
    });

    it('counts each guess before its check: of 20 sent at once from one address, only as many as the limit are checked', async () => {
      // The spy lets the real method run and counts its calls. It sits on the prototype that all
      // directories share, so it must be taken off at the end even if the test fails.
      const verify = vi.spyOn(Directory.prototype, 'verify');
      try {
        // There are 16 places for a limit of 10: were a failure counted only after its check, more
        // than 10 guesses could be running before the first was counted.
        const app = await servers.build({ store, accountsFile: accountsFile(), identityFailureDelay: 0, identityRateLimit: 10_000, identityAccountFailures: 10, identityConcurrency: 16 });
        const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(app, `jdoe:guess-${i}`, '10.0.1.1')));
        expect(replies.filter((reply) => reply.statusCode === 401)).toHaveLength(10);
        const held = replies.filter((reply) => reply.statusCode === 429);
        expect(held).toHaveLength(10);
        expect(Number(held[0]!.headers['retry-after'])).toBeGreaterThan(14 * 60);
        expect(held[0]!.json()).toEqual({ error: 'too_many_requests', message: expect.stringContaining('from this address') });
        expect(verify).toHaveBeenCalledTimes(10);
        // The right password from that address is refused too, and taken from another.
        expect((await ask(app, 'jdoe:secret2018', '10.0.1.1')).statusCode).toBe(429);
        expect((await ask(app, 'jdoe:secret2018', '10.0.1.2')).statusCode).toBe(200);
      } finally {
        verify.mockRestore();
      }
    });
  });
});

/** `taken` resolves once `began` has been called `places` times: so many checks have started. */
function placesTaken(places: number): { began(): void; taken: Promise<void> } {
  let started = 0;
  let resolve!: () => void;
  const taken = new Promise<void>((done) => (resolve = done));
  return {
    began: () => {
      if (++started === places) resolve();
    },
    taken,
  };
}

describe('the sign-in guard during a flood of guesses', () => {
  const accounts = () => new Directory([]);

  it('makes guesses from failing addresses wait longer and longer once the account is past its limit, and an address without failures not at all', async () => {
    const waits: number[] = [];
    // The sleep only notes how long it was asked for and returns at once, so the waits can be
    // compared exactly.
    const guard = new SignInGuard({ failureDelay: 100, accountFailures: 3, concurrency: 4, counts: new MemorySignInCounts(), sleep: async (ms) => waits.push(ms) });
    const directory = accounts();
    const guess = (address: string) => guard.check(basic('jdoe:guess'), address, ({ user, password }) => directory.verify(user, password));
    try {
      // Two addresses, two failures each: four failures of the account, one past its limit.
      for (const address of ['10.1.0.1', '10.1.0.1', '10.1.0.2', '10.1.0.2']) await guess(address);
      // The wait grows by 100 ms for each failure past three: none for the first three guesses,
      // 100 for the fourth, then 200 and 300. Each address makes its third guess below, still
      // within its own limit, and so waits but is not refused.
      expect(waits).toEqual([100]);
      waits.length = 0;
      await guess('10.1.0.1');
      await guess('10.1.0.2');
      expect(waits).toEqual([200, 300]);
      // A third address has failed nowhere: its guess goes straight to the check.
      waits.length = 0;
      await guess('10.1.0.3');
      expect(waits).toEqual([]);
    } finally {
      guard.close();
    }
  });

  it('keeps a place among the checks for addresses without failures while failing addresses fill the others', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let running = 0;
    let most = 0;
    // Guesses are held until the test lets them go; the right password is answered at once.
    const verify = async ({ password }: { password: string }) => {
      running++;
      most = Math.max(most, running);
      try {
        if (password !== 'secret2018') await released;
        return password === 'secret2018' ? 'jdoe' : undefined;
      } finally {
        running--;
      }
    };
    const guard = new SignInGuard({ failureDelay: 0, accountFailures: 100, concurrency: 4, counts: new MemorySignInCounts(), sleep: async () => undefined });
    try {
      // Twelve addresses fail once each, then keep guessing: at most three of their checks run, twelve wait.
      const first = Array.from({ length: 12 }, (_, n) => guard.check(basic(`user${n}:guess`), `10.2.0.${n}`, verify));
      release();
      await Promise.all(first);
      let hold!: () => void;
      const holding = new Promise<void>((resolve) => (hold = resolve));
      const flooding = placesTaken(3);
      const slow = async (credential: { password: string }) => {
        if (credential.password !== 'secret2018') {
          flooding.began();
          await holding;
        }
        return verify(credential);
      };
      const flood = Array.from({ length: 40 }, (_, i) => guard.check(basic(`user${i % 12}:guess-again`), `10.2.0.${i % 12}`, slow));
      // The flood holds the three places the failing addresses may have.
      await flooding.taken;
      // Sign-ins from addresses without failures are checked at once, one after the other.
      for (let i = 0; i < 5; i++) expect(await guard.check(basic('jdoe:secret2018'), `10.3.0.${i}`, slow)).toEqual({ kind: 'accepted', account: 'jdoe' });
      hold();
      const outcomes = await Promise.all(flood);
      expect(outcomes.filter((outcome) => outcome.kind === 'refused')).toHaveLength(3 + 16);
      expect(outcomes.filter((outcome) => outcome.kind === 'busy')).toHaveLength(40 - 3 - 16);
      expect(most).toBeLessThanOrEqual(4);
    } finally {
      guard.close();
    }
  });

  it.each([2, 10])('lets %i phones behind one clean address sign in at once while a flood from fresh addresses begins at the same moment', async (phones) => {
    let running = 0;
    let most = 0;
    // Every check answers on a later turn of the event loop, as scrypt does; only the phones' password is right.
    const verify = async ({ password }: { password: string }) => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      return password === 'secret2018' ? 'jdoe' : undefined;
    };
    const guard = new SignInGuard({ failureDelay: 0, accountFailures: 100, concurrency: 4, counts: new MemorySignInCounts(), sleep: async () => undefined });
    try {
      // 40 addresses without failures, 25 guesses from each in flight, sent before the phones': each
      // is trusted until the first of its guesses is refused.
      const flood = Array.from({ length: 40 * 25 }, (_, i) => guard.check(basic(`user${i}:guess`), `10.7.0.${i % 40}`, verify));
      const together = await Promise.all(Array.from({ length: phones }, () => guard.check(basic('jdoe:secret2018'), '10.8.0.1', verify)));
      expect(together).toEqual(Array.from({ length: phones }, () => ({ kind: 'accepted', account: 'jdoe' })));
      const outcomes = await Promise.all(flood);
      // The guesses waiting when their address failed lost their trusted places: most were turned away.
      expect(outcomes.filter((outcome) => outcome.kind === 'busy').length).toBeGreaterThan(40 * 25 - 40 * 16);
      expect(outcomes.every((outcome) => outcome.kind === 'busy' || outcome.kind === 'refused')).toBe(true);
      expect(most).toBeLessThanOrEqual(4);
    } finally {
      guard.close();
    }
  });

  it.each([2, 10])('lets %i phones behind one clean address sign in at once while the flood fills the other lane', async (phones) => {
    let hold!: () => void;
    const holding = new Promise<void>((resolve) => (hold = resolve));
    // Guesses are held until the test lets them go; the phones' passwords answer on a later turn of the event loop, as scrypt does.
    const flooding = placesTaken(3);
    const verify = async ({ password }: { password: string }) => {
      if (password !== 'secret2018') {
        flooding.began();
        await holding;
        return undefined;
      }
      await new Promise((resolve) => setImmediate(resolve));
      return 'jdoe';
    };
    const guard = new SignInGuard({ failureDelay: 0, accountFailures: 100, concurrency: 4, counts: new MemorySignInCounts(), sleep: async () => undefined });
    try {
      // Failing addresses fill every place their lane has, running and waiting.
      const failed = Array.from({ length: 12 }, (_, n) => guard.check(basic(`user${n}:guess`), `10.4.0.${n}`, async () => undefined));
      await Promise.all(failed);
      const flood = Array.from({ length: 40 }, (_, i) => guard.check(basic(`user${i % 12}:again`), `10.4.0.${i % 12}`, verify));
      // The flood holds the three places of its lane.
      await flooding.taken;
      const together = await Promise.all(Array.from({ length: phones }, () => guard.check(basic('jdoe:secret2018'), '10.5.0.1', verify)));
      expect(together).toEqual(Array.from({ length: phones }, () => ({ kind: 'accepted', account: 'jdoe' })));
      hold();
      await Promise.all(flood);
      // Once refused, a guess is a failure of its address: the next one from there waits in the other lane.
      const counts = new MemorySignInCounts();
      const times = { at: new Date(), since: new Date(Date.now() - 60_000) };
      const first = await counts.beginSignIn('jdoe', '10.6.0.1', times, 10);
      expect((await counts.beginSignIn('jdoe', '10.6.0.1', times, 10)).ofAddressBefore).toBe(0);
      await counts.signInFailed('jdoe', '10.6.0.1', first.ticket!);
      expect((await counts.beginSignIn('jdoe', '10.6.0.1', times, 10)).ofAddressBefore).toBe(1);
    } finally {
      guard.close();
    }
  });
});
