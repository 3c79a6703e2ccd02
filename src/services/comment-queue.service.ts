import { Injectable, Signal, inject } from '@angular/core';
import { Comment, isCommentList, makeComment } from '../models/comment';
import { LocalStore } from '../adapters/local-store';
import { StoredValue } from '../adapters/stored-value';

/**
 * The pending queue ("CommentsQueue"): the comments whose post failed, held once in memory and
 * written through. `CommentService` decides what enters and leaves it; the screens, Home's
 * question for a new login and the start read it here, without the comment code.
 */
@Injectable({ providedIn: 'root' })
export class CommentQueueService {
  private readonly store = inject(LocalStore);
  // The empty text is no queue, like an absent key.
  private readonly held = new StoredValue(this.store, 'CommentsQueue', (text) => (text === '' ? undefined : this.store.parseJson('CommentsQueue', text, isCommentList)));

  /** The stored queue; undefined when none is stored (absent, the empty text, or unusable). */
  readonly queue: Signal<Comment[] | undefined> = this.held.value;

  /** Stores the queue; false when the device refused it (the previous queue then stays). */
  write(queue: Comment[]): boolean {
    return this.held.set(queue.map((entry) => makeComment(entry.rate, entry.user, entry.text, entry.conference, entry.source)));
  }
}
