/**
 * The characters no text of the programme, of an announcement, of a comment (and of the event's
 * definition and the accounts) may hold: the control characters (C0 but tab and line breaks,
 * DEL and C1), which terminals and spreadsheets act upon, and the bidirectional embeddings,
 * overrides and isolates (U+202A to U+202E, U+2066 to U+2069), which make a text read otherwise
 * than it is written. One rule, named once, so that every check refuses the same characters
 * with the same words.
 */

/** What a forbidden character is, in the words of the message that refuses it. */
type ForbiddenKind = 'control character' | 'direction override' | 'direction isolate';

export interface ForbiddenCharacter {
  kind: ForbiddenKind;
  /** The character's code point. */
  codePoint: number;
}

// Tab (U+0009), line feed (U+000A) and carriage return (U+000D) are the only controls a text may hold.
const forbidden = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** The first forbidden character of `text`, or undefined when it holds none. */
export function forbiddenCharacter(text: string): ForbiddenCharacter | undefined {
  const found = forbidden.exec(text);
  if (!found) return undefined;
  const codePoint = found[0].charCodeAt(0);
  const kind: ForbiddenKind = codePoint >= 0x2066 ? 'direction isolate' : codePoint >= 0x202a ? 'direction override' : 'control character';
  return { kind, codePoint };
}

/** "U+0007": a code point as Unicode writes it. */
function codePointName(codePoint: number): string {
  return `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Why `text` cannot stand in `field` ("the title", "the speakers"), naming the character found
 * ("a control character (U+0007) is not allowed in the title"); undefined when it can.
 */
export function forbiddenCharacterProblem(text: string, field: string): string | undefined {
  const found = forbiddenCharacter(text);
  return found && `a ${found.kind} (${codePointName(found.codePoint)}) is not allowed in ${field}`;
}
