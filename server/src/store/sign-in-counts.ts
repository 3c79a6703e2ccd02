import type { SignInAttempt, SignInCounts } from './store';

/** Failure times per key, newest last, each with the ticket that takes it back. */
class FailureLog {
  private readonly entries = new Map<string, { ticket: number; at: number }[]>();

  /**
   * `keep`: how many of a key's failures are kept at most (older ones change no decision);
   * `maxKeys`: how many keys, the one that failed least recently dropped first.
   */
  constructor(
    private readonly keep: number,
    private readonly maxKeys: number,
  ) {}

  /** How many failures `key` has after `since`, those whose ticket `skip` names left out. */
  count(key: string, since: number, skip: ReadonlyMap<number, unknown>): number {
    this.recent(key, since);
    return (this.entries.get(key) ?? []).filter((entry) => !skip.has(entry.ticket)).length;
  }

  /** The failures of `key` after `since`, oldest first. */
  recent(key: string, since: number): number[] {
    const list = this.entries.get(key);
    if (list === undefined) return [];
    const first = list.findIndex((entry) => entry.at > since);
    if (first < 0) {
      this.entries.delete(key);
      return [];
    }
    if (first > 0) list.splice(0, first);
    return list.map((entry) => entry.at);
  }

  add(key: string, ticket: number, at: number): void {
    const list = this.entries.get(key) ?? [];
    list.push({ ticket, at });
    if (list.length > this.keep) list.splice(0, list.length - this.keep);
    // Re-inserted, the key moves to the end: the map stays in order of the latest failure.
    this.entries.delete(key);
    this.entries.set(key, list);
    while (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** Takes back every failure whose ticket `drop` names. */
  removeTickets(key: string, drop: ReadonlySet<number>): void {
    const list = this.entries.get(key);
    if (list === undefined) return;
    const left = list.filter((entry) => !drop.has(entry.ticket));
    if (left.length > 0) this.entries.set(key, left);
    else this.entries.delete(key);
  }

  tickets(key: string): number[] {
    return (this.entries.get(key) ?? []).map((entry) => entry.ticket);
  }

  sweep(before: number): void {
    for (const [key, list] of this.entries) {
      if (list.length === 0 || list[list.length - 1]!.at <= before) this.entries.delete(key);
    }
  }
}

/**
 * How many failures of an account, and of an address, are kept: enough for every decision taken
 * on them. (A pair never holds more than its limit: past it, attempts are not counted.)
 */
const keptPerAccount = 10_000;
const keptPerAddress = 1_000;

/**
 * The failed sign-ins of a server that is the only one to count them (with SQLite, one process
 * serves): in memory, bounded, forgotten at a restart.
 */
export class MemorySignInCounts implements SignInCounts {
  private readonly pairs: FailureLog;
  private readonly accounts: FailureLog;
  private readonly addresses: FailureLog;
  private nextTicket = 1;
  /** The attempts whose check runs: counted against their limit, not yet failures of their address. */
  private readonly checking = new Map<number, number>();

  /** `maxKeys`: pairs, accounts and addresses remembered at most each; the least recently failing go first. */
  constructor(maxKeys = 100_000) {
    this.pairs = new FailureLog(Number.MAX_SAFE_INTEGER, maxKeys);
    this.accounts = new FailureLog(keptPerAccount, maxKeys);
    this.addresses = new FailureLog(keptPerAddress, maxKeys);
  }

  async beginSignIn(account: string, address: string, times: { at: Date; since: Date }, limit: number): Promise<SignInAttempt> {
    const at = times.at.getTime();
    const since = times.since.getTime();
    const pair = pairKey(account, address);
    const fromAddress = this.pairs.recent(pair, since);
    const ofAccount = this.accounts.recent(account, since).length;
    const ofAddressBefore = this.addresses.count(address, since, this.checking);
    if (fromAddress.length >= limit) {
      // Once the limit-th newest failure has left the window (it is as old now as `since`), fewer than `limit` stand.
      const retryAfterMs = Math.max(1, fromAddress[fromAddress.length - limit]! - since);
      return { admitted: false, retryAfterMs, fromAddress: fromAddress.length, ofAccount, ofAddressBefore };
    }
    const ticket = this.nextTicket++;
    this.checking.set(ticket, at);
    this.pairs.add(pair, ticket, at);
    this.accounts.add(account, ticket, at);
    this.addresses.add(address, ticket, at);
    return { admitted: true, retryAfterMs: 0, fromAddress: fromAddress.length + 1, ofAccount: ofAccount + 1, ofAddressBefore, ticket };
  }

  async signInFailed(_account: string, _address: string, ticket: number): Promise<void> {
    this.checking.delete(ticket);
  }

  async signInSucceeded(account: string, address: string): Promise<void> {
    const pair = pairKey(account, address);
    const tickets = new Set(this.pairs.tickets(pair));
    for (const ticket of tickets) this.checking.delete(ticket);
    this.pairs.removeTickets(pair, tickets);
    this.accounts.removeTickets(account, tickets);
    this.addresses.removeTickets(address, tickets);
  }

  async signInWithdrawn(account: string, address: string, ticket: number): Promise<void> {
    this.checking.delete(ticket);
    const tickets = new Set([ticket]);
    this.pairs.removeTickets(pairKey(account, address), tickets);
    this.accounts.removeTickets(account, tickets);
    this.addresses.removeTickets(address, tickets);
  }

  async forgetSignInsBefore(before: Date): Promise<void> {
    const at = before.getTime();
    for (const [ticket, begun] of this.checking) if (begun <= at) this.checking.delete(ticket);
    this.pairs.sweep(at);
    this.accounts.sweep(at);
    this.addresses.sweep(at);
  }
}

function pairKey(account: string, address: string): string {
  return `${account}\n${address}`;
}
