import { DbUtils } from './DbUtils.js';
import { searchIndex } from './searchIndex.js';

/**
 * Runs `work` in one SQLite transaction on the process-wide connection: every row it writes is
 * stored, or none when it throws. Nested calls become savepoints of the outer transaction.
 */
export function inTransaction<T>(work: () => T): T {
  return searchIndex.write(() => DbUtils.instance.db.transaction(work)());
}

/**
 * Runs `work` as `inTransaction` does, with room for `kib` KiB of pages in the connection's page
 * cache meanwhile. A write larger than the usual cache would write its pages out before the
 * commit and read them back for the rows that follow; the usual size is back once it is done.
 * The cards it writes reach the search index just after it (`searchIndex.bulkStarting`).
 */
export function inLargeTransaction<T>(kib: number, work: () => T): T {
  const db = DbUtils.instance.db;
  const usual = Number(db.pragma('cache_size', { simple: true }));
  db.pragma(`cache_size = ${-Math.max(1, Math.floor(kib))}`);
  // The search index takes in the cards afterwards: in the write, it would cost several times the write.
  const bulk = searchIndex.bulkStarting();
  try {
    return db.transaction(work)();
  } finally {
    db.pragma(`cache_size = ${usual}`);
    if (bulk) searchIndex.bulkEnded();
  }
}

/**
 * Runs `work` (one write of a whole box's cards, say) as `inTransaction` does, with the search
 * index taking in its cards just after it rather than one by one inside it.
 */
export function inBulkTransaction<T>(work: () => T): T {
  const bulk = searchIndex.bulkStarting();
  try {
    return DbUtils.instance.db.transaction(work)();
  } finally {
    if (bulk) searchIndex.bulkEnded();
  }
}
