/*
 * When Home asks the visitor to log in again, as a pure function; `UserService` holds what it
 * reads. Apart from the queue's own steps (comment-queue.ts), which only the comment code needs.
 */

/**
 * Whether the visitor is asked to log in again to send their ratings: `user` is the current
 * directory user (undefined for the guest or nobody), and comments of their own wait in the
 * queue while the backend has refused their session since their last login.
 */
export function asksForLogin(user: string | undefined, refusedSessions: ReadonlySet<string>, waiting: ReadonlySet<string>): boolean {
  return user !== undefined && refusedSessions.has(user) && waiting.has(user);
}
