/**
 * The depth of nesting the server reads in any JSON from outside (a body, an uploaded or followed
 * programme file, the accounts file, a directory's answer): deeper texts are refused before they
 * are parsed, so that no check that walks a value can run out of stack on one.
 */

/** Lists and objects inside one another, at most. */
const jsonDepthLimit = 64;

/** A JSON text nested deeper than the limit: a 422 wherever a request sent it. */
export class JsonNestingError extends Error {
  readonly statusCode = 422;
  readonly code = 'TC_JSON_TOO_DEEP';

  constructor(what: string, limit: number) {
    super(`${what} is nested too deeply: at most ${limit} levels of lists and objects`);
  }
}

/**
 * True when `text` holds lists and objects more than `limit` deep. Brackets inside strings do not
 * count; the text need not be valid JSON (a text that is not is refused by the parser after).
 */
export function nestedDeeperThan(text: string, limit = jsonDepthLimit): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * JSON.parse, once the text is known to nest no deeper than `limit`; throws `JsonNestingError`
 * naming `what` ("The body", "The file") otherwise, and JSON.parse's own error for a text that is
 * not JSON.
 */
export function parseJsonWithin(text: string, what: string, reviver?: (key: string, value: unknown) => unknown, limit = jsonDepthLimit): unknown {
  if (nestedDeeperThan(text, limit)) throw new JsonNestingError(what, limit);
  return JSON.parse(text, reviver as Parameters<typeof JSON.parse>[1]);
}
