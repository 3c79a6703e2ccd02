/*
 * Checks the decisions about comments waiting to be sent: how one enters the queue, what the
 * backend's answer means, what that does to the queue, how long to wait before the next round, and
 * whose comments may go. Most queue cases play `sent`, by jdoe on conference B, against queues
 * that hold other conferences, an older comment of jdoe's or one by another user. The outcomes
 * that `deliveryOutcome` gives are the input of `afterDelivery` and `nextWait`.
 */
import { makeComment } from '../models/comment';
import { failed, ok } from '../testing/fakes';
import { afterDelivery, deliveryOutcome, enqueue, fateOf, nextWait, withoutUnsendable } from './comment-queue';

const A = 'a'.repeat(24);
const B = 'b'.repeat(24);
const C = 'c'.repeat(24);
/**
 * By default an entry on B holds the same place as `sent`, being by the same user on the same
 * conference, but is not the same comment, since its text differs. The cases for posting and for
 * sending again rest on that difference.
 */
const entry = (conference: string, text = `on ${conference[0]}`, user = 'jdoe') => makeComment(3, user, text, conference);
const sent = makeComment(5, 'jdoe', 'new', B);

describe('enqueue', () => {
  // A place in the queue is an author and a conference together. The older entry of jdoe on B is
  // therefore replaced, and the new one goes to the end instead of taking its position, while the
  // entry of amartin on B stays where it was.
  it.each([
    ['no queue', undefined, [sent]],
    ['an empty queue', [], [sent]],
    ['entries of other conferences', [entry(A), entry(C)], [entry(A), entry(C), sent]],
    ['an older entry of its conference, moved to the end', [entry(A), entry(B), entry(C)], [entry(A), entry(C), sent]],
    ['an entry of its conference by another user, kept for them', [entry(B, 'theirs', 'amartin'), entry(A)], [entry(B, 'theirs', 'amartin'), entry(A), sent]],
  ])('onto %s', (_case, queue, expected) => {
    // Copied before the call so that the last check can show that `enqueue` returns a new list and
    // leaves the one it was given unchanged.
    const before = queue === undefined ? undefined : [...queue];
    expect(enqueue(queue, sent)).toEqual(expected);
    expect(queue).toEqual(before);
  });
});

describe('deliveryOutcome', () => {
  // Only 401 and 403 wait for a new login. Other failures, a 400 included, count as `failed`, the
  // one outcome for which `nextWait` sets a timer.
  it.each([
    ['a stored comment', ok({ id: 1 }), 'delivered'],
    ['an empty success', ok(undefined), 'delivered'],
    ['401, no valid session', failed('status', 401), 'unauthorized'],
    ['403, another user', failed('status', 403), 'unauthorized'],
    ['400', failed('status', 400), 'failed'],
    ['500', failed('status', 500), 'failed'],
    ['503', failed('status', 503), 'failed'],
    ['no connection', failed('network'), 'failed'],
    ['no answer in time', failed('timeout'), 'failed'],
    ['an answer that is not JSON', failed('parse'), 'failed'],
  ] as const)('of %s', (_case, result, expected) => {
    expect(deliveryOutcome(result)).toBe(expected);
  });
});

describe('afterDelivery', () => {
  // The middle entry is a copy of `sent`, so sending again finds it only by comparing its fields,
  // not by identity.
  const queue = [entry(A), { ...sent }, entry(C)];
  // An expected undefined means that the stored queue stays as it is, while `[]` is a new, empty
  // queue: taking out the last entry gives `[]`. A post matches by author and conference and so
  // removes an older text. A comment sent again matches on its text and rate too, so the newer one
  // that replaced it meanwhile stays queued.
  it.each([
    ['a post taken, no queue', undefined, 'post', 'delivered', undefined],
    ['a post taken, an empty queue', [], 'post', 'delivered', undefined],
    ['a post taken, no entry of its conference', [entry(A), entry(C)], 'post', 'delivered', undefined],
    ['a post taken, an older entry of its conference', [entry(A), entry(B, 'older'), entry(C)], 'post', 'delivered', [entry(A), entry(C)]],
    ['a post taken, the last entry', [entry(B, 'older')], 'post', 'delivered', []],
    ['a post not taken, no queue', undefined, 'post', 'failed', [sent]],
    ['a post not taken, an older entry of its conference', [entry(B, 'older'), entry(A)], 'post', 'failed', [entry(A), sent]],
    ['a post taken, an entry of its conference by another user', [entry(B, 'theirs', 'amartin')], 'post', 'delivered', undefined],
    ['a post not taken, an entry of its conference by another user', [entry(B, 'theirs', 'amartin')], 'post', 'failed', [entry(B, 'theirs', 'amartin'), sent]],
    ['a post refused for want of a session', [entry(A)], 'post', 'unauthorized', [entry(A), sent]],
    ['a comment sent again, taken', queue, 'resend', 'delivered', [entry(A), entry(C)]],
    ['a comment sent again, taken, replaced by a newer one meanwhile', [entry(A), entry(B, 'newer'), entry(C)], 'resend', 'delivered', undefined],
    ['a comment sent again, taken, no longer queued', [entry(A)], 'resend', 'delivered', undefined],
    ['a comment sent again, not taken', queue, 'resend', 'failed', undefined],
    ['a comment sent again, refused for want of a session', queue, 'resend', 'unauthorized', undefined],
  ] as const)('for %s', (_case, before, delivery, outcome, expected) => {
    expect(afterDelivery(before === undefined ? undefined : [...before], sent, delivery, outcome)).toEqual(expected);
  });
});

describe('nextWait', () => {
  // The number is that of the failed rounds before this one, so the first failure passes 0 and
  // waits 15 seconds. The fifth passes 4: 15 seconds times 16 is 240. The sixth would come to 480
  // and is held at 300. Offline, or after any outcome but `failed`, there is no timer, whatever
  // the count.
  it.each([
    ['the first failed round', 'failed', 0, true, 15_000],
    ['the second', 'failed', 1, true, 30_000],
    ['the third', 'failed', 2, true, 60_000],
    ['the fourth', 'failed', 3, true, 120_000],
    ['the fifth', 'failed', 4, true, 240_000],
    ['the sixth, at the cap', 'failed', 5, true, 300_000],
    ['the twentieth', 'failed', 19, true, 300_000],
    ['the thousandth', 'failed', 999, true, 300_000],
    ['a failure while offline', 'failed', 0, false, undefined],
    ['a refusal for want of a session', 'unauthorized', 0, true, undefined],
    ['a delivery', 'delivered', 3, true, undefined],
  ] as const)('after %s', (_case, outcome, failedRounds, online, expected) => {
    expect(nextWait(outcome, failedRounds, online)).toBe(expected);
  });
});

describe('fateOf and withoutUnsendable', () => {
  // An undefined sender stands for the guest or nobody. The author is judged before the sender is
  // compared, so an unsigned comment or one by the guest is dropped even while the guest is
  // current.
  it.each([
    ['its author, the current directory user', 'jdoe', 'jdoe', 'send'],
    ['another directory user', 'amartin', 'jdoe', 'keep'],
    ['a directory user while the guest is current', 'jdoe', undefined, 'keep'],
    ['nobody', '', 'jdoe', 'drop'],
    ['nobody, nobody current', '', undefined, 'drop'],
    ['the guest', 'Guest', 'jdoe', 'drop'],
    ['the guest, the guest current', 'Guest', undefined, 'drop'],
  ] as const)('a comment signed by %s', (_case, author, sender, fate) => {
    expect(fateOf(entry(A, 'x', author), sender)).toBe(fate);
  });

  // The split asks for each fate with no sender, so comments of jdoe and amartin alike come out as
  // `keep`. Who is logged in has no say in what is dropped.
  it('keeps the comments a directory user may still send, in their order, and gives the others', () => {
    const queue = [entry(A, 'mine'), entry(B, 'nobody', ''), entry(C, 'theirs', 'amartin'), entry('d'.repeat(24), 'guest', 'Guest')];
    expect(withoutUnsendable(queue)).toEqual({ kept: [queue[0], queue[2]], dropped: [queue[1], queue[3]] });
    expect(withoutUnsendable([])).toEqual({ kept: [], dropped: [] });
  });
});
