/** The comments a speaker's report holds. */
import type { ReceivedComment } from '../../store';
import type { Feedback } from '../feedback/routes';
import { withoutHiddenTexts } from '../feedback/moderation';
import { latestRatings } from '../shell/talks';

/** The comments a speaker reads: each visitor's latest rating of the talk that came with a text not hidden, newest first. */
export function reportComments(feedback: Pick<Feedback, 'comments' | 'moderation'>, talkId: string): ReceivedComment[] {
  const ofTalk = feedback.comments.filter((comment) => comment.conference === talkId);
  return latestRatings(withoutHiddenTexts(ofTalk, feedback.moderation)).filter((comment) => comment.text !== '');
}