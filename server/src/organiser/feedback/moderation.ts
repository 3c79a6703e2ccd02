/**
 * The moderation of comments: an organiser hides a comment's text, with a reason, and may show it
 * again. A hidden text stays in the store and in the console, marked; the speaker's report and
 * the exports leave it out unless asked to include it. The rating that came with it always
 * counts. Pure functions over the recorded steps.
 */
import type { ModerationStep, ReceivedComment } from '../../store';

/** Who hid a text, when (ISO 8601, UTC) and why. */
interface HiddenText {
  by: string;
  at: string;
  reason: string;
}

export interface Moderation {
  /** The comments whose text is hidden now, by id: their latest step hid them. */
  hidden: ReadonlyMap<number, HiddenText>;
  /** Every step of each comment that has one, oldest first. */
  history: ReadonlyMap<number, readonly ModerationStep[]>;
}

/** The longest reason the console takes. */
export const reasonMaxLength = 300;

/** What the steps, oldest first as the store gives them, make of each comment. */
export function moderationOf(steps: readonly ModerationStep[]): Moderation {
  const hidden = new Map<number, HiddenText>();
  const history = new Map<number, ModerationStep[]>();
  for (const step of steps) {
    const list = history.get(step.commentId) ?? [];
    list.push(step);
    history.set(step.commentId, list);
    if (step.hidden) hidden.set(step.commentId, { by: step.by, at: step.at, reason: step.reason });
    else hidden.delete(step.commentId);
  }
  return { hidden, history };
}

/**
 * The comments as the figures count them: a hidden text counts as no text (so it is no comment
 * any more), its rating stays as it was.
 */
export function withoutHiddenTexts(comments: readonly ReceivedComment[], moderation: Moderation): ReceivedComment[] {
  if (moderation.hidden.size === 0) return [...comments];
  return comments.map((comment) => (moderation.hidden.has(comment.id) && comment.text !== '' ? { ...comment, text: '' } : comment));
}

/**
 * A comment's text as an export writes it: a hidden one is left out (an empty text) unless the
 * organiser asked for the hidden texts too; `hidden` says either way that it is hidden.
 */
export function exportedText(comment: ReceivedComment, moderation: Moderation, includeHidden: boolean): { text: string; hidden: boolean } {
  const hidden = comment.text !== '' && moderation.hidden.has(comment.id);
  return { text: hidden && !includeHidden ? '' : comment.text, hidden };
}

/**
 * Why a hide or a "Show again" asked for `comment` cannot be done, with the status that says so,
 * or undefined when it can: the comment must be on that talk (404), hold a text and not already
 * be in the state asked for (409); a text is hidden with a reason (400).
 */
export function moderationRefusal(
  comment: ReceivedComment | undefined,
  talkId: string,
  moderation: Moderation,
  change: { hide: true; reason: string } | { hide: false },
): { status: 400 | 404 | 409; message: string } | undefined {
  if (!comment || comment.conference !== talkId) return { status: 404, message: 'This talk has no such comment.' };
  if (comment.text === '') return { status: 409, message: 'This rating came without a text: there is nothing to hide.' };
  const hidden = moderation.hidden.has(comment.id);
  if (!change.hide) return hidden ? undefined : { status: 409, message: 'This text is not hidden.' };
  if (hidden) return { status: 409, message: 'This text is hidden already.' };
  const reason = change.reason.trim();
  if (reason === '') return { status: 400, message: 'Give the reason for hiding this text: it is kept with it.' };
  if (reason.length > reasonMaxLength) return { status: 400, message: `The reason may be at most ${reasonMaxLength} characters long.` };
  return undefined;
}
