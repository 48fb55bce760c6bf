import { savedViewSchema } from '../../../shared/api/viewsApi.js';
import { MAX_SAVED_VIEWS, type SavedView } from '../../../shared/viewQuery.js';
import { log } from '../../log.js';
import { DbUtils } from './DbUtils.js';
import { ensureHostTables, hasHostTables, SAVED_VIEWS } from './hostTables.js';
import { inTransaction } from './transaction.js';
import { ViewRefused } from './viewRefused.js';

type Row = Record<string, unknown>;

/** A database that never had a view saved has no table: it reads as one without rows. */
function all(sql: string, ...params: (number | string)[]): Row[] {
  const db = DbUtils.instance.db;
  if (!hasHostTables(db, [SAVED_VIEWS])) return [];
  return db.prepare(sql).all(...params) as Row[];
}

/** The table is made by the first write, inside that write's transaction. */
function writable(): void {
  ensureHostTables(DbUtils.instance.db, [SAVED_VIEWS]);
}

function run(sql: string, ...params: (number | string)[]): number {
  return DbUtils.instance.db.prepare(sql).run(...params).changes;
}

/**
 * A stored row as a view, or null. The table came with the database, maybe from an archive made
 * elsewhere: a row that is not a view this host would store is left out, not shown half read.
 */
function parseRow(row: Row): SavedView | null {
  try {
    const parsed = savedViewSchema.safeParse({
      id: row.id,
      box: row.box,
      name: row.name,
      kind: row.kind,
      query: JSON.parse(String(row.query)),
      dateField: JSON.parse(String(row.date_field)),
      editTime: row.edit_time,
    });
    if (parsed.success) return parsed.data;
  } catch {
    // not JSON: falls through to the note below
  }
  log.warn(`saved view ${String(row.id)} cannot be read and is left out`);
  return null;
}

const viewOf = (row: Row | undefined): SavedView | null => (row ? parseRow(row) : null);

function insert(view: SavedView): void {
  run(
    'INSERT INTO velmora_views (id,box,name,kind,query,date_field,edit_time) VALUES (?,?,?,?,?,?,?)',
    view.id,
    view.box,
    view.name,
    view.kind,
    JSON.stringify(view.query),
    JSON.stringify(view.dateField),
    view.editTime,
  );
}

/** The views users saved for their boxes, in the host's own table `velmora_views`. */
export const SavedViews = {
  list(boxId: number): SavedView[] {
    return all('SELECT * FROM velmora_views WHERE box= ? ORDER BY id', boxId).flatMap((row) => {
      const view = parseRow(row);
      return view ? [view] : [];
    });
  },

  get(id: number): SavedView | null {
    return viewOf(all('SELECT * FROM velmora_views WHERE id= ?', id)[0]);
  },

  /** The box a stored view belongs to, or null when there is none. */
  boxOf(id: number): number | null {
    const [row] = all('SELECT box FROM velmora_views WHERE id= ?', id);
    return row ? Number(row.box) : null;
  },

  /**
   * Stores a view: id 0 is a new view, which gets an id of the time (above every id taken);
   * another id replaces that view's name, kind, query and date field. A view stays with its box.
   */
  save(view: SavedView, now: number): SavedView {
    return inTransaction(() => {
      writable();
      if (view.id === 0) {
        const [count] = all('SELECT COUNT(*) AS n FROM velmora_views WHERE box= ?', view.box);
        if (Number(count?.n ?? 0) >= MAX_SAVED_VIEWS) throw new ViewRefused('too many saved views in this box');
        const [top] = all('SELECT MAX(id) AS id FROM velmora_views');
        const id = Math.max(now, Number(top?.id ?? 0) + 1);
        const stored = { ...view, id, editTime: now };
        insert(stored);
        return stored;
      }
      const box = SavedViews.boxOf(view.id);
      if (box === null) throw new ViewRefused('no such saved view');
      if (box !== view.box) throw new ViewRefused('a saved view stays with its box');
      const stored = { ...view, editTime: now };
      run(
        'UPDATE velmora_views SET name= ? ,kind= ? ,query= ? ,date_field= ? ,edit_time= ? WHERE id= ?',
        stored.name,
        stored.kind,
        JSON.stringify(stored.query),
        JSON.stringify(stored.dateField),
        stored.editTime,
        stored.id,
      );
      return stored;
    });
  },

  remove(id: number): SavedView | null {
    return inTransaction(() => {
      const [row] = all('SELECT * FROM velmora_views WHERE id= ?', id);
      if (!row) return null;
      run('DELETE FROM velmora_views WHERE id= ?', id);
      return parseRow(row);
    });
  },

  /** Puts a removed view back as it was; an id taken meanwhile is refused. */
  restore(view: SavedView): SavedView {
    return inTransaction(() => {
      writable();
      if (SavedViews.boxOf(view.id) !== null) throw new ViewRefused('that saved view exists');
      insert(view);
      return view;
    });
  },
};
