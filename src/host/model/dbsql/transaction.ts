import { DbUtils } from './DbUtils.js';

/**
 * Runs `work` in one SQLite transaction on the process-wide connection: every row it writes is
 * stored, or none when it throws. Nested calls become savepoints of the outer transaction.
 */
export function inTransaction<T>(work: () => T): T {
  return DbUtils.instance.db.transaction(work)();
}
