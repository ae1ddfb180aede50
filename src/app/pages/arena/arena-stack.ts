import type { Answer } from '../../core/answer';

/** How many members of the answer are put on cards at a time. */
export const BATCH = 10;

/**
 * The arena's card stack: `users` as the answer gave them, `renderUsers` the cards built so far less those liked
 * or skipped, `renderedUserCount` how many of `users` have been put on cards. Kept apart from the slider, which
 * only mirrors it.
 */
export class ArenaStack {
  readonly renderUsers: Answer[] = [];
  renderedUserCount = 0;
  index = 0;

  constructor(readonly users: readonly Answer[] = []) {}

  /** The next batch, appended to the stack; empty once every member has been put on a card. */
  getUsers(): Answer[] {
    const batch = this.users.slice(this.renderedUserCount, this.renderedUserCount + BATCH);
    this.renderUsers.push(...batch);
    this.renderedUserCount += batch.length;
    return batch;
  }

  /** The active card moved; a batch is due once it passes five cards from the end of those built. */
  slideChanged(index: number): Answer[] {
    this.index = index;
    if (index > this.renderedUserCount - 5 && this.renderedUserCount < this.users.length) return this.getUsers();
    return [];
  }

  active(): Answer | undefined {
    return this.renderUsers[this.index];
  }

  /** Takes the active card off the stack; tells whether it was the last one. */
  removeActive(): { removed: Answer; wasLast: boolean } | undefined {
    const removed = this.active();
    if (!removed) return undefined;
    const wasLast = this.index === this.renderUsers.length - 1;
    this.renderUsers.splice(this.index, 1);
    return { removed, wasLast };
  }
}
