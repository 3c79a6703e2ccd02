/*
 * The rules of the live channel as the app keeps it: when to come back after the stream failed,
 * how often to ask while it cannot be held, when a silent stream counts as lost, and what an
 * event names. Pure functions and figures, no state.
 */

/** The events of the stream, by name: the programme, the announcements and the event's definition served now, and the heart-beat. */
export const LIVE_EVENTS = ['programme', 'announcement', 'event', 'ping'] as const;

/**
 * The window over which phones spread their return after the stream failed the first time (a
 * restart of the server fails every stream at once): each waits a random part of it. It doubles
 * with each failure in a row, up to `LONGEST_SPREAD_MS`.
 */
export const RECONNECT_SPREAD_MS = 30_000;
export const LONGEST_SPREAD_MS = 5 * 60_000;
/** The least wait before coming back. */
export const SHORTEST_WAIT_MS = 1_000;

/** How long to wait before opening the stream again after `failures` failures in a row (1 for the first); `random` in [0, 1). */
export function reconnectDelay(failures: number, random: number): number {
  const spread = Math.min(RECONNECT_SPREAD_MS * 2 ** Math.max(0, Math.min(failures - 1, 10)), LONGEST_SPREAD_MS);
  return SHORTEST_WAIT_MS + Math.floor(random * spread);
}

/**
 * While the stream is not open, the phone asks with its ordinary conditional requests this often
 * (with a random part, so that phones do not ask together): a change still reaches it within a minute.
 */
export const POLL_MS = 40_000;
export const POLL_SPREAD_MS = 10_000;

export function pollDelay(random: number): number {
  return POLL_MS + Math.floor(random * POLL_SPREAD_MS);
}

/**
 * A stream that brought nothing for this long, not even a heart-beat (the server beats every
 * 30 s), is taken for lost: a proxy that holds the events back, or a connection gone dead.
 */
export const SILENCE_MS = 75_000;

/** The `etag` an event of the programme, the announcements or the definition names, or undefined when its data is not one. */
export function eventEtag(data: string): string | undefined {
  try {
    const value: unknown = JSON.parse(data);
    const etag = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['etag'] : undefined;
    return typeof etag === 'string' && etag !== '' ? etag : undefined;
  } catch {
    return undefined;
  }
}
