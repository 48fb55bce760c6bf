import type { HostImpl } from '../../../shared/api.js';
import { DaoWrites } from '../../model/dbsql/DaoWrites.js';
import { SavedViews } from '../../model/dbsql/savedViews.js';
import type { ViewResults } from '../../model/dbsql/viewQuery.js';
import { ViewRefused } from '../../model/dbsql/viewRefused.js';
import type { Clock } from '../../platform/Clock.js';
import { PublicError } from '../../platform/PublicError.js';
import type { ChangeFeed } from '../changeFeed.js';

const publicly = (error: unknown): never => {
  if (error instanceof ViewRefused) throw new PublicError(error.message);
  throw error;
};

/** A refusal of the query engine or the views' table is told to the page as it is: it names nothing of the request. */
function told<T>(work: () => T): T {
  try {
    const result = work();
    return (result instanceof Promise ? result.catch(publicly) : result) as T;
  } catch (error) {
    return publicly(error);
  }
}

export function viewOps(results: ViewResults, feed: ChangeFeed, clock: Clock): HostImpl['views'] {
  return {
    page: (boxId, query, offset, limit) => told(() => results.page(boxId, query, offset, limit)),
    summary: (boxId, query) => told(() => results.summary(boxId, query)),
    list: (boxId) => SavedViews.list(boxId),
    save: (view) =>
      feed.after(
        told(() => {
          results.check(view.box, view.query, view.dateField);
          return SavedViews.save(view, clock.now());
        }),
        (stored) => feed.emit('view', view.id === 0 ? 'added' : 'changed', [stored.id], stored.box),
      ),
    remove: (id) =>
      feed.after(SavedViews.remove(id), (removed) => {
        if (removed) feed.emit('view', 'removed', [id], removed.box);
      }),
    restore: (view) =>
      feed.after(
        told(() => {
          results.check(view.box, view.query, view.dateField);
          return SavedViews.restore(view);
        }),
        (stored) => feed.emit('view', 'added', [stored.id], stored.box),
      ),
    moveCard: (boxId, cardId, targetId, place) =>
      feed.after(DaoWrites.moveCardBeside(boxId, cardId, targetId, place === 'after', clock.now()), (moved) => {
        if (moved.length > 0) feed.emit('card', 'reordered', moved, boxId);
      }),
  };
}
