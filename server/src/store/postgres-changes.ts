import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { changeKinds, type ChangeKind, type StoreChanges } from './store';

/** The channel the processes of one database speak on. */
const channel = 'tavorin_changes';

/**
 * The changes told between the processes of one PostgreSQL database: NOTIFY on the store's pool,
 * LISTEN on a connection of its own, taken again when it is lost (and then every kind is told to
 * the listeners, since what was said meanwhile went unheard). A process does not hear itself.
 */
export class PostgresChanges implements StoreChanges {
  private readonly self = randomBytes(8).toString('hex');
  private readonly listeners: ((kind: ChangeKind) => void)[] = [];
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly notify: (payload: string) => Promise<unknown>,
    private readonly onError: (error: Error) => void,
  ) {}

  /** Starts listening; resolves once the first connection listens (or has failed, and is tried again). */
  async start(): Promise<void> {
    await this.connect(false);
  }

  async tell(kind: ChangeKind): Promise<void> {
    // Nothing lost for good when this fails: the others' slow look finds it.
    await this.notify(JSON.stringify({ kind, from: this.self })).catch((error: unknown) => this.onError(error as Error));
  }

  onChange(listener: (kind: ChangeKind) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.client?.end().catch(() => undefined);
  }

  private hear(kind: ChangeKind): void {
    for (const listener of this.listeners) listener(kind);
  }

  private async connect(again: boolean): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: 'tavorin-compass-changes' });
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      if (error) this.onError(error);
      client.end().catch(() => undefined);
      if (!this.closed) this.retry = setTimeout(() => void this.connect(true), 1_000).unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      let told: { kind?: unknown; from?: unknown };
      try {
        told = JSON.parse(message.payload ?? '') as typeof told;
      } catch {
        return;
      }
      if (told.from === this.self || !changeKinds.includes(told.kind as ChangeKind)) return;
      this.hear(told.kind as ChangeKind);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
      if (again) for (const kind of changeKinds) this.hear(kind);
    } catch (error) {
      lost(error as Error);
    }
  }
}

/** The statement that tells the others: the payload bound, never spliced into it. */
export const notifyStatement = `SELECT pg_notify('${channel}', $1)`;
