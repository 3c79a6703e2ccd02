// Comments written straight into a SQLite store file beforehand, as a busy event would have
// left them: for the benchmarks that measure the server and its store with many stored comments.
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** A talk of the packaged catalogue, which the stored comments are on, and another one. */
export const TALK = '5b2a3c1030181520dff302a9';
export const OTHER_TALK = '5b2a3c71a013a2f898fb6c9f';

/** Writes `count` comments of `user` on `talk`, all made at `createdAt`, into the store in `dataDir` (made by the server beforehand). */
export function storeComments(dataDir, { user, talk, count, createdAt }) {
  const db = new Database(join(dataDir, 'tavorin.sqlite'));
  try {
    const insert = db.prepare('INSERT INTO comments (conference, user, rate, text, created_at) VALUES (?, ?, ?, ?, ?)');
    const at = createdAt.toISOString();
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(talk, user, 1 + (i % 5), `Stored beforehand, number ${i}`, at);
    })();
  } finally {
    db.close();
  }
}
