import type { TestProject } from 'vitest/node';
import { findPostgresBin, startCluster } from './postgres';

/** What the tests learn of the PostgreSQL server started for them, or why there is none. */
export type PostgresContext = { adminUrl: string } | { skipped: string };

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresContext;
  }
}

/**
 * One scratch PostgreSQL server for the whole run. The PostgreSQL cases are skipped only when
 * no PostgreSQL is installed at all; a server that is installed but fails to start fails the run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = findPostgresBin();
  if (!bin) {
    const reason = 'no PostgreSQL binaries in /usr/lib/postgresql/*/bin (apt-get install postgresql)';
    console.warn(`The PostgreSQL cases are skipped: ${reason}`);
    project.provide('postgres', { skipped: reason });
    return async () => undefined;
  }
  const cluster = await startCluster(bin);
  // Should the run end without its teardown (an error in another set-up step), the server goes too.
  const orphanGuard = () => process.kill(cluster.pid, 'SIGQUIT');
  process.once('exit', orphanGuard);
  project.provide('postgres', { adminUrl: cluster.adminUrl });
  return async () => {
    process.removeListener('exit', orphanGuard);
    await cluster.stop();
  };
}
