import { likePattern } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { parserCard } from '../../src/host/model/dbsql/mappers.js';
import type { CardBean } from '../../src/shared/beans.js';

/**
 * Every card whose data holds the key (of one box when given), locked or not, in storage order:
 * the plain LIKE query, read in one go, that the paged searches must agree with.
 */
export function cardsLike(key: string, boxId?: number): CardBean[] {
  const db = DbUtils.instance.db;
  const rows =
    boxId === undefined
      ? db.prepare('SELECT * FROM cards WHERE data LIKE ? ORDER BY rowid').all(likePattern(key))
      : db.prepare('SELECT * FROM cards WHERE box = ? AND data LIKE ? ORDER BY rowid').all(boxId, likePattern(key));
  return parserCard(rows as Record<string, unknown>[]);
}
