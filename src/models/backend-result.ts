/**
 * The outcome of one request to the event backend. A success carries the answer's `ETag` when
 * it had one (and the browser may read it); `notModified` is a 304 to a conditional request:
 * the answer is still the one of that `ETag`, and there is no body.
 */
export type BackendResult = { ok: true; body: unknown; etag?: string; notModified?: true } | { ok: false; error: BackendFailure };

/** Why a request to the event backend failed. */
export interface BackendFailure {
  kind: 'network' | 'status' | 'timeout' | 'parse';
  status?: number;
  message: string;
}
