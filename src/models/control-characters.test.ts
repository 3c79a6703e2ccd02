/*
 * Checks which characters `forbiddenCharacter` finds or lets through, and the sentence
 * `forbiddenCharacterProblem` builds from that result. The cases sit on the edges of the forbidden
 * ranges, where a slip in the pattern would show first.
 */
import { forbiddenCharacter, forbiddenCharacterProblem } from './control-characters';

describe('forbiddenCharacter', () => {
  // U+200E and U+200F lie just below the embeddings and U+206A just above the isolates, so these
  // cases fail if a range is widened by mistake.
  it.each([
    ['plain text with accents and emoji', 'Café 🎉 naïve'],
    ['a tab and every kind of line break', 'one\ttwo\nthree\r\nfour\rfive'],
    ['right-to-left text itself, without marks', 'שלום عليكم'],
    ['the left-to-right and right-to-left marks', 'a\u200eb\u200fc'],
    ['the character after the isolates', '\u206a'],
    ['an empty text', ''],
  ])('lets through %s', (_case, text) => {
    expect(forbiddenCharacter(text)).toBeUndefined();
  });

  // The kind is chosen by code point alone: from 0x2066 an isolate, from 0x202A an override, below
  // that a control. Embeddings such as U+202A therefore count as direction overrides too.
  it.each<[string, string, string, number]>([
    ['NUL', 'a\u0000b', 'control character', 0x0000],
    ['BEL', 'ring\u0007', 'control character', 0x0007],
    ['a vertical tab', 'a\u000bb', 'control character', 0x000b],
    ['ESC, as a terminal colour begins', '\u001b[31mred', 'control character', 0x001b],
    ['the unit separator', '\u001f', 'control character', 0x001f],
    ['DEL', 'x\u007f', 'control character', 0x007f],
    ['a C1 control (NEL)', 'a\u0085b', 'control character', 0x0085],
    ['the last C1 control', '\u009f', 'control character', 0x009f],
    ['a left-to-right embedding', '\u202aabc', 'direction override', 0x202a],
    ['a right-to-left override', 'txt.\u202eexe', 'direction override', 0x202e],
    ['a left-to-right isolate', '\u2066x', 'direction isolate', 0x2066],
    ['a pop directional isolate', 'x\u2069', 'direction isolate', 0x2069],
  ])('finds %s', (_case, text, kind, codePoint) => {
    expect(forbiddenCharacter(text)).toEqual({ kind, codePoint });
  });

  // Position in the text decides, not kind or code point: U+202E comes before U+0007 here.
  it('names the first forbidden character when there are several', () => {
    expect(forbiddenCharacter('ok \u202e then \u0007')).toEqual({ kind: 'direction override', codePoint: 0x202e });
  });
});

describe('forbiddenCharacterProblem', () => {
  // The code point is padded to four upper-case hexadecimal digits, so 7 becomes U+0007, and the
  // field's words are inserted as given.
  it.each([
    ['Talk\u0007', 'the title', 'a control character (U+0007) is not allowed in the title'],
    ['abc\u202edef', 'the room', 'a direction override (U+202E) is not allowed in the room'],
    ['\u2067x', 'the speakers', 'a direction isolate (U+2067) is not allowed in the speakers'],
    ['\u0085', 'the text', 'a control character (U+0085) is not allowed in the text'],
  ])('says what %j holds and where', (text, field, message) => {
    expect(forbiddenCharacterProblem(text, field)).toBe(message);
  });

  it('says nothing of a text without one', () => {
    expect(forbiddenCharacterProblem('Lunch is served\non the terrace', 'the text')).toBeUndefined();
  });
});
