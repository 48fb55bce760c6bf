/*
 * Answers the page's calls on saved views and on the query results behind them. Queries and stored
 * views run inside a wrapper that turns a ViewRefused into a PublicError, the one kind of error
 * whose message the dispatcher passes on. Listing, removing and moving a card go directly to the
 * database classes.
 */
import type { HostImpl } from '../../../shared/api.js';
import { DaoWrites } from '../../model/dbsql/DaoWrites.js';
import { SavedViews } from '../../model/dbsql/savedViews.js';
import type { ViewResults } from '../../model/dbsql/viewQuery.js';
import { ViewRefused } from '../../model/dbsql/viewRefused.js';
import type { Clock } from '../../platform/Clock.js';
import { PublicError } from '../../platform/PublicError.js';

const publicly = (error: unknown): never => {
  if (error instanceof ViewRefused) throw new PublicError(error.message);
  throw error;
};

/** A refusal of the query engine or the views' table is told to the page as it is: it names nothing of the request. */
function told<T>(work: () => T): T {
  try {
    const result = work();
    // The surrounding try sees only synchronous throws, so a promise's rejection needs its own
    // handler.
    return (result instanceof Promise ? result.catch(publicly) : result) as T;
  } catch (error) {
    return publicly(error);
  }
}

export function viewOps(results: ViewResults, clock: Clock): HostImpl['views'] {
  return {
    page: (boxId, query, offset, limit) => told(() => results.page(boxId, query, offset, limit)),
    summary: (boxId, query) => told(() => results.summary(boxId, query)),
    list: (boxId) => SavedViews.list(boxId),
    save: (view) =>
      told(() => {
        // Checked before the write: a throw here leaves the table untouched.
        results.check(view.box, view.query, view.dateField);
        return SavedViews.save(view, clock.now());
      }),
    remove: (id) => SavedViews.remove(id),
    restore: (view) =>
      told(() => {
        results.check(view.box, view.query, view.dateField);
        return SavedViews.restore(view);
      }),
    // Any place other than 'after' is passed as false.
    moveCard: (boxId, cardId, targetId, place) =>
      DaoWrites.moveCardBeside(boxId, cardId, targetId, place === 'after', clock.now()),
  };
}
