/*
 * Drives the host's view queries and saved views through real socket clients, against a database
 * seeded with one open and one locked box. host() starts a server on a temp home, connects the
 * asked number of windows, seeds rows through the shared DbUtils.instance and records the result
 * in running, which afterEach drains. The tests then call over RPC and, where a call must leave no
 * trace, compare stored() before and after it. The backup tests carry an archive, made by a host
 * or built by hand, into a fresh host. DbUtils.instance.db is read only after a host's startup
 * call has returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { zipBackUp } from '../../src/host/model/backup/zipBackUp.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HOST_TABLES, hasHostTables, SAVED_VIEWS } from '../../src/host/model/dbsql/hostTables.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { BOX_LOCKED } from '../../src/shared/api/boxLockApi.js';
import type { CardBean } from '../../src/shared/beans.js';
import { CHANGE_EVENT, type ChangeEvent } from '../../src/shared/changes.js';
import { Kind } from '../../src/shared/kinds.js';
import type { SavedView, ViewPage, ViewQuery } from '../../src/shared/viewQuery.js';
import { seedBox } from '../support/hostFixture.js';
import { connectRpc, type RpcClient } from '../support/rpcClient.js';

const BOX = 1_760_200_000_000;
const LOCKED = 1_760_200_000_001;
/**
 * Queries address a field by position and id together, so the order here matters: TITLE and NUMBER
 * below hold index 0 and 1 with the matching ids. Moving an entry without changing them makes the
 * host answer "not a field of this box".
 */
const template = [
  { id: 201, type: Kind.title, title: '名称', content: '' },
  { id: 202, type: Kind.number, title: '价格', content: '' },
  { id: 203, type: Kind.rating, title: '评分', content: '' },
];
const TITLE = { index: 0, id: 201 };
const NUMBER = { index: 1, id: 202 };

/**
 * The number field is k % 4, so twelve consecutive cards hold each of 0, 1, 2 and 3 three times,
 * and the totals expected below follow from that. Ids are 1000 apart, and toptime starts equal to
 * the id, so the seeded cards of a box have distinct places.
 */
const cardOf = (box: number, k: number): CardBean => {
  const id = 1_700_000_000_000 + k * 1000;
  const fields = template.map((field) => ({
    ...field,
    content: field.type === Kind.title ? `卡片${k}` : field.type === Kind.number ? String(k % 4) : '4.0',
  }));
  return { id, data: JSON.stringify(fields), box, editTime: id, istop: 0, toptime: id };
};

const running: { server: RunningServer; clients: RpcClient[] }[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its entries, so the next test starts
  // with none and no host is closed twice. Clients go first, then the server, then the database,
  // and the home folder last, once nothing should be using its files.
  for (const { server, clients } of running.splice(0)) {
    for (const client of clients) client.close();
    await server.app.close();
    DbUtils.instance.close();
    fs.rmSync(server.context.paths.home, { recursive: true, force: true });
  }
});

/** A host on a temp home, its database holding `prepare`'s rows before it starts. */
async function host(prepare?: (db: Database.Database) => void, windows = 1) {
  // Port 0 lets the system choose a free port, and the fresh temp folder keeps one host's data
  // apart from another's.
  const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-views-')));
  const server = await startServer({ paths, host: '127.0.0.1', port: 0 });
  const clients: RpcClient[] = [];
  for (let k = 0; k < windows; k++) clients.push(await connectRpc(server));
  running.push({ server, clients });
  // Startup is awaited before the database handle is taken on the next line. The boxes are
  // inserted after it, and prepare runs last, so it can count on both seeded boxes and their
  // cards.
  await clients[0]?.call('platform.startup');
  const db = DbUtils.instance.db;
  // Nine placeholders serve eleven columns: is_template and is_delete are fixed at 0, and the last
  // value, is_encr, is what makes a box locked.
  const insert = db.prepare(
    'INSERT INTO boxs (id,space,img,name,hint,template,type,edit_time,is_template,is_delete,is_encr) VALUES (?,?,?,?,?,?,?,?,0,0,?)',
  );
  for (const [id, locked] of [
    [BOX, 0],
    [LOCKED, 1],
  ] as const) {
    const box = seedBox(id, locked);
    insert.run(box.id, box.space, '', box.name, '', JSON.stringify(template), box.type, box.editTime, locked);
    const card = db.prepare('INSERT INTO cards (id,data,box,edit_time,istop,toptime) VALUES (?,?,?,?,?,?)');
    for (let k = 0; k < 12; k++) {
      // The locked box counts from 100, so its card ids start at 1_700_000_100_000 while those of
      // the open box end at 1_700_000_011_000. Without the offset both boxes would use the same
      // twelve ids.
      const c = cardOf(id, k + (id === LOCKED ? 100 : 0));
      card.run(c.id, c.data, c.box, c.editTime, c.istop, c.toptime);
    }
  }
  prepare?.(db);
  return { server, paths, clients, rpc: clients[0] as RpcClient };
}

const q = (part: Partial<ViewQuery>): ViewQuery => ({ sort: [], filters: [], group: null, ...part });
/**
 * An id of 0 asks for a new view: views.save answers with the id the host gave it. Tests that
 * change a stored view spread that answer instead of calling this again.
 */
const viewOf = (part: Partial<SavedView> = {}): SavedView => ({
  id: 0,
  box: BOX,
  name: '按价格',
  kind: 'table',
  query: q({ sort: [{ field: NUMBER, dir: 'desc' }] }),
  dateField: null,
  editTime: 0,
  ...part,
});

/** Everything a refused request could have changed. */
function stored(): unknown {
  // Both reads are ordered by id, so a comparison fails on changed rows and not on the order in
  // which the database happens to return them.
  const db = DbUtils.instance.db;
  return {
    cards: db.prepare('SELECT * FROM cards ORDER BY id').all(),
    views: db.prepare('SELECT * FROM velmora_views ORDER BY id').all(),
  };
}

describe('views over the socket', () => {
  it('refuses bad queries and views with a clear error and changes nothing', async () => {
    const { rpc } = await host();
    // One view is saved first so that the snapshot holds a view that a bad request could damage.
    // It also means velmora_views exists when stored() selects from it; the archive tests below
    // show a database that lacks the table until a first save.
    await rpc.call('views.save', [viewOf()]);
    const before = stored();
    const huge = 'x'.repeat(10 * 1024 * 1024);
    const fifty = Array.from({ length: 50 }, () => ({ field: TITLE, dir: 'asc' }));
    // A row holds a label, the method, its arguments and the expected message. The "bad arguments"
    // rows break the shape or a size limit of the call itself, while the others are well formed
    // and fail against the box, its template or the stored views. The row with id 1 uses an id
    // that no view has.
    const cases: [string, string, unknown[], RegExp][] = [
      [
        'an unknown field id',
        'views.page',
        [BOX, q({ sort: [{ field: { index: 0, id: 999 }, dir: 'asc' }] }), 0, 10],
        /not a field of this box/,
      ],
      [
        'a position past the fields',
        'views.page',
        [BOX, q({ filters: [{ field: { index: 7, id: 201 }, op: 'empty' }] }), 0, 10],
        /not a field of this box/,
      ],
      [
        'a condition of the wrong kind',
        'views.page',
        [BOX, q({ filters: [{ field: NUMBER, op: 'contains', text: '1' }] }), 0, 10],
        /does not fit the kind/,
      ],
      ['grouping by a number', 'views.summary', [BOX, q({ group: { field: NUMBER } })], /cannot group/],
      [
        'a day grouping of a title',
        'views.page',
        [BOX, q({ group: { field: TITLE, by: 'day' } }), 0, 1],
        /only a date groups by day/,
      ],
      [
        'a 10 MB string',
        'views.page',
        [BOX, q({ filters: [{ field: TITLE, op: 'contains', text: huge }] }), 0, 10],
        /bad arguments for views.page/,
      ],
      [
        'a sort on 50 fields',
        'views.page',
        [BOX, { sort: fifty, filters: [], group: null }, 0, 10],
        /bad arguments for views.page/,
      ],
      [
        'an unknown condition',
        'views.page',
        [BOX, q({ filters: [{ field: TITLE, op: 'matches', text: 'a' }] as never }), 0, 10],
        /bad arguments/,
      ],
      ['a page too long', 'views.page', [BOX, q({}), 0, 100_000], /bad arguments/],
      ['a view of a box that is not there', 'views.page', [42, q({}), 0, 10], /no such box/],
      ['a view named by 10 MB', 'views.save', [viewOf({ name: huge })], /bad arguments for views.save/],
      [
        'a saved view with a bad query',
        'views.save',
        [viewOf({ query: q({ filters: [{ field: TITLE, op: 'eq', value: 1 }] }) })],
        /does not fit/,
      ],
      ['a saved view moved to another box', 'views.save', [{ ...viewOf(), id: 1, box: BOX }], /no such saved view/],
    ];
    for (const [name, op, args, message] of cases) {
      // The label is passed as the assertion's message, so a failure names the row at fault.
      await expect(rpc.call(op, args), name).rejects.toThrow(message);
    }
    // One comparison after the whole loop covers every row: a write by any of them would still
    // show here.
    expect(stored()).toEqual(before);
    // The host still answers.
    expect(((await rpc.call('views.page', [BOX, q({}), 0, 3])) as ViewPage<CardBean>).total).toBe(12);
  });

  it('checks a saved view against the box it is stored with, and keeps it there', async () => {
    const { rpc } = await host();
    const saved = (await rpc.call('views.save', [viewOf()])) as SavedView;
    // The stored view belongs to the open box, while the request names the locked one. The refusal
    // shows that the box in the request is checked too, and the list after it shows the view
    // neither moved nor changed.
    await expect(rpc.call('views.save', [{ ...saved, box: LOCKED }])).rejects.toThrow(BOX_LOCKED);
    expect((await rpc.call('views.list', [BOX])) as SavedView[]).toEqual([saved]);
  });

  it('a view saved in one window reaches the other, and a removed one comes back with "撤销"', async () => {
    const { clients } = await host(undefined, 2);
    const [writer, watcher] = clients as [RpcClient, RpcClient];
    // Two queues join socket messages to awaiting code. An event that comes before next() is
    // called stays in heard, and a next() called before its event leaves a callback in waiting, so
    // neither order loses anything.
    const heard: ChangeEvent[] = [];
    const waiting: (() => void)[] = [];
    // The listener is attached before the first save; otherwise the "added" event could pass
    // unheard and next() would wait until the test timed out.
    watcher.socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { event?: string; data?: ChangeEvent };
      if (message.event === CHANGE_EVENT && message.data?.kind === 'view') {
        // The event is stored before the waiter is woken, because the waiter takes its value from
        // heard.
        heard.push(message.data);
        waiting.shift()?.();
      }
    });
    const next = () =>
      new Promise<ChangeEvent>((resolve) => {
        if (heard.length > 0) resolve(heard.shift() as ChangeEvent);
        else waiting.push(() => resolve(heard.shift() as ChangeEvent));
      });

    const saved = (await writer.call('views.save', [viewOf()])) as SavedView;
    expect(await next()).toEqual({ kind: 'view', change: 'added', ids: [saved.id], parent: BOX });
    // The watcher lists only after the event has arrived, so this also proves that the change is
    // readable by the time it is announced.
    expect(await watcher.call('views.list', [BOX])).toEqual([saved]);

    // Sending the stored id makes this a change and not a second view. The name comes back without
    // its outer spaces, so later comparisons must use the host's answer and not the object that
    // was sent.
    const renamed = (await writer.call('views.save', [{ ...saved, name: '  新名字  ' }])) as SavedView;
    expect(renamed.name).toBe('新名字');
    expect(await next()).toEqual({ kind: 'view', change: 'changed', ids: [saved.id], parent: BOX });

    // The removal answers with the whole removed view. That object is all that restore needs, and
    // the view returns under its old id.
    const removed = (await writer.call('views.remove', [saved.id])) as SavedView;
    expect(await next()).toEqual({ kind: 'view', change: 'removed', ids: [saved.id], parent: BOX });
    expect(await watcher.call('views.list', [BOX])).toEqual([]);
    await writer.call('views.restore', [removed]);
    expect(await next()).toMatchObject({ change: 'added', ids: [saved.id] });
    expect(await watcher.call('views.list', [BOX])).toEqual([removed]);
    // The id is in use again after the first restore, so repeating it is refused instead of
    // overwriting the view or adding a copy.
    await expect(writer.call('views.restore', [removed])).rejects.toThrow(/exists/);
  });

  it('a locked box shows no view and keeps its saved views before its key', async () => {
    const { rpc, clients } = await host(undefined, 2);
    // The key given by this window does not open the box for the first one: the loop below is
    // still refused until rpc verifies the key itself.
    const other = clients[1] as RpcClient;
    // Another window gives the key and saves a view of the locked box.
    expect(await other.call('BoxLock.apply', [0, '钥匙', LOCKED])).toBe('set');
    const saved = (await other.call('views.save', [viewOf({ box: LOCKED })])) as SavedView;
    // A real card id is needed for the moveCard row, so that its refusal comes from the lock and
    // not from an unknown card.
    const [first] = ((await other.call('views.page', [LOCKED, q({}), 0, 1])) as ViewPage<CardBean>).cards;
    const before = stored();
    // Two rows depend on the host looking up the stored view. One sends a view of the locked box
    // under the open box's id, and views.remove sends nothing but the view's id, so the request
    // alone does not tell that a locked box is concerned.
    const refused: [string, unknown[]][] = [
      ['views.page', [LOCKED, q({}), 0, 10]],
      ['views.summary', [LOCKED, q({})]],
      ['views.list', [LOCKED]],
      ['views.save', [viewOf({ box: LOCKED })]],
      ['views.save', [{ ...saved, box: BOX }]],
      ['views.remove', [saved.id]],
      ['views.moveCard', [LOCKED, first?.id, first?.id, 'after']],
    ];
    for (const [op, args] of refused) await expect(rpc.call(op, args), op).rejects.toThrow(BOX_LOCKED);
    expect(stored()).toEqual(before);
    // With 1 as first argument the same key is checked and answers "verified", where 0 above
    // answered "set". From here on this window gets the same reads that were just refused.
    expect(await rpc.call('BoxLock.apply', [1, '钥匙', LOCKED])).toBe('verified');
    expect(((await rpc.call('views.page', [LOCKED, q({}), 0, 10])) as ViewPage<CardBean>).total).toBe(12);
    expect(await rpc.call('views.list', [LOCKED])).toEqual([saved]);
  });

  it('moves a card of a filtered list beside another in the whole order, as a drag of the whole list would', async () => {
    const { rpc } = await host();
    // Among k = 0 to 11 the number k % 4 is 1 for 1, 5 and 9, hence the three cards expected
    // below.
    const filtered = q({ filters: [{ field: NUMBER, op: 'eq', value: 1 }] });
    const shown = ((await rpc.call('views.page', [BOX, filtered, 0, 50])) as ViewPage<CardBean>).cards.map((c) => c.id);
    expect(shown.length).toBe(3);
    const last = shown[2] as number;
    const top = shown[0] as number;
    // The third card shown is dropped before the first, so the filtered order [a, b, c] must
    // become [c, a, b].
    await rpc.call('views.moveCard', [BOX, last, top, 'before']);
    const after = ((await rpc.call('views.page', [BOX, filtered, 0, 50])) as ViewPage<CardBean>).cards.map((c) => c.id);
    expect(after).toEqual([last, top, shown[1]]);
    // In the whole box the card stands just above the one it was dropped on; every card got a place.
    const whole = ((await rpc.call('views.page', [BOX, q({}), 0, 50])) as ViewPage<CardBean>).cards.map((c) => c.id);
    expect(whole.indexOf(last)).toBe(whole.indexOf(top) - 1);
    // pluck() makes the statement return bare toptime values instead of row objects, which lets
    // the Set below count distinct ones. Two cards sharing a toptime would give fewer than 12 and
    // leave their order undecided.
    const toptimes = DbUtils.instance.db
      .prepare('SELECT toptime FROM cards WHERE box = ? ORDER BY toptime DESC')
      .pluck()
      .all(BOX);
    expect(new Set(toptimes).size).toBe(12);
  });
});

describe('a view of a large box', () => {
  it('is read off the host’s answering thread: another window is answered meanwhile', async () => {
    const BIG = 1_760_200_000_009;
    const { clients } = await host((db) => {
      db.prepare(
        "INSERT INTO boxs (id,space,img,name,hint,template,type,edit_time,is_template,is_delete,is_encr) VALUES (?,?,'','大','',?,?,?,0,0,0)",
      ).run(BIG, seedBox(BIG, 0).space, JSON.stringify(template), seedBox(BIG, 0).type, BIG);
      const insert = db.prepare('INSERT INTO cards (id,data,box,edit_time,istop,toptime) VALUES (?,?,?,?,0,?)');
      // A single transaction covers all 60,000 inserts; without it SQLite would commit after each
      // row, which is far slower.
      db.transaction(() => {
        for (let k = 0; k < 60_000; k++) {
          const card = cardOf(BIG, k);
          // The added 1_000_000_000 keeps these ids clear of the seeded cards, since cardOf gives
          // the same id for the same k whatever the box.
          insert.run(card.id + 1_000_000_000, card.data, BIG, card.id, card.id);
        }
      })();
    }, 2);
    const [viewer, other] = clients as [RpcClient, RpcClient];
    const answered: string[] = [];
    // The call is sent but not awaited, so the large view is already under way when the other
    // window asks. The callback notes when its answer arrived.
    const view = viewer
      .call('views.page', [
        BIG,
        q({ sort: [{ field: TITLE, dir: 'desc' }], filters: [{ field: NUMBER, op: 'gt', value: 0 }] }),
        0,
        50,
      ])
      .then((page) => {
        answered.push('view');
        return page as ViewPage<CardBean>;
      });
    await other.call('Dao.getSpaces');
    answered.push('other');
    // Of 60,000 cards a quarter hold 0 and fail "greater than 0", which leaves 45,000.
    expect((await view).total).toBe(45_000);
    // The later, small request must finish first. If the view were worked out on the thread that
    // answers, the other window would have to wait behind it and the order would be reversed.
    expect(answered).toEqual(['other', 'view']);
  });
});

describe('saved views in backups', () => {
  const SPACE = 1753330997653;

  /** Turns local backup on; answers the folder. */
  async function localBackup(server: RunningServer): Promise<string> {
    const folder = path.join(server.context.paths.documents, 'backup');
    fs.mkdirSync(folder, { recursive: true });
    // The settings are written straight to the host's context, not through RPC, and must be in
    // place before a backup or a listing is asked for.
    await server.context.prefs.set('local_backup', true);
    await server.context.prefs.set('backup_path', folder);
    return folder;
  }

  /** Restores `archive` into a fresh home and answers what that host lists for the box. */
  async function restoreIntoFreshHome(archive: string): Promise<{ outcome: unknown; views: unknown; rpc: RpcClient }> {
    const { server, rpc } = await host();
    const folder = await localBackup(server);
    // The archive gets a fixed name in a folder that was just set up, so it is the entry that
    // listLocal puts at index 0.
    fs.copyFileSync(archive, path.join(folder, '202601010000.zip'));
    const listing = (await rpc.call('backup.listLocal')) as { entries: { entry: string }[] };
    const outcome = await rpc.call('backup.restoreLocal', [listing.entries[0]?.entry]);
    // Views are asked for only after a successful restore. A null therefore means "not restored",
    // which the refused archive below expects, while an empty list means "restored, but no saved
    // views".
    const views = outcome === '恢复备份成功' ? await rpc.call('views.list', [BOX]) : null;
    return { outcome, views, rpc };
  }

  // Puts the archive under its own name in a folder outside the home that made it, so the restore
  // does not depend on that home.
  const keep = (file: string) => {
    const copy = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-archive-')), path.basename(file));
    fs.copyFileSync(file, copy);
    return copy;
  };

  it('go into a backup and come back with a restore into a fresh home', async () => {
    const { server, rpc } = await host();
    const folder = await localBackup(server);
    const saved = (await rpc.call('views.save', [viewOf()])) as SavedView;
    // The first argument becomes the file name, which is why the archive is looked up as
    // 202601020304.zip on the next line.
    expect(await rpc.call('backup.backUp', ['202601020304', 'ticket-1'])).toEqual({ message: null });
    const archive = keep(path.join(folder, '202601020304.zip'));
    const { outcome, views, rpc: restored } = await restoreIntoFreshHome(archive);
    expect(outcome).toBe('恢复备份成功');
    // The whole view is compared, so its id and edit time must survive the round trip as well as
    // its query.
    expect(views).toEqual([saved]);
    // The restored view still runs: its query fits the restored box.
    expect(((await restored.call('views.page', [BOX, saved.query, 0, 3])) as ViewPage<CardBean>).total).toBe(12);
  });

  /** An archive of a data folder whose database `shape` prepares. */
  async function archiveOf(shape: (db: Database.Database) => void): Promise<string> {
    // Builds the archive without a running host: it copies the seed database, adds one box with
    // the id that restoreIntoFreshHome later lists, lets shape alter the file and zips the result.
    const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-old-')));
    fs.mkdirSync(paths.dataFolder, { recursive: true });
    const file = path.join(paths.dataFolder, 'orvane.db');
    fs.copyFileSync(fileURLToSeed(), file);
    const db = new Database(file);
    // The values follow the column list, so the long number is the type and 1 is the edit time.
    db.prepare('INSERT INTO boxs (id, space, name, type, edit_time, template) VALUES (?, ?, ?, ?, ?, ?)').run(
      BOX,
      SPACE,
      '旧盒子',
      1753330997655,
      1,
      JSON.stringify(template),
    );
    shape(db);
    // The connection is closed before zipping, so zipBackUp reads a database file that nothing
    // here still has open.
    db.close();
    const archive = path.join(paths.home, '202501010000.zip');
    await zipBackUp(paths, archive);
    return archive;
  }

  // A row gives the label, the change to the database, the expected outcome and the expected
  // views, with null where the restore is refused.
  it.each([
    ['made before views existed: restores unchanged, with the default view', () => undefined, '恢复备份成功', []],
    [
      'holding views the host cannot read: restores, and lists only the readable ones',
      (db: Database.Database) => {
        // The table is made from the host's own definition, so this archive tests unreadable rows
        // and not a differing table, which is the next case.
        db.exec(HOST_TABLES.find((table) => table.name === 'velmora_views')?.create ?? '');
        const insert = db.prepare('INSERT INTO velmora_views VALUES (?,?,?,?,?,?,?)');
        // Query and date field are stored as JSON text, so the string 'null' in the sixth column
        // reads back as a null dateField. This is the one row expected in the list; the next has
        // broken JSON and the last an unknown kind and no name.
        insert.run(5, BOX, '好的', 'board', JSON.stringify(q({})), 'null', 5);
        insert.run(6, BOX, '坏的', 'board', '{not json', 'null', 6);
        insert.run(7, BOX, '', 'nonsense', JSON.stringify(q({})), 'null', 7);
      },
      '恢复备份成功',
      [{ id: 5, box: BOX, name: '好的', kind: 'board', query: q({}), dateField: null, editTime: 5 }],
    ],
    [
      'whose views table is defined otherwise: refused',
      (db: Database.Database) => db.exec('CREATE TABLE velmora_views (id INTEGER PRIMARY KEY, box INTEGER, code TEXT)'),
      '恢复备份失败',
      null,
    ],
  ])('an archive %s', async (_name, shape, outcome, views) => {
    const archive = await archiveOf(shape);
    const restored = await restoreIntoFreshHome(archive);
    expect(restored.outcome).toBe(outcome);
    expect(restored.views).toEqual(views);
    // An empty list picks out the archive made before views existed: the second case expects one
    // view and the refused one expects null.
    if (views?.length === 0) {
      // Opened and read, the restored database is as the archive held it: no table was added.
      expect(hasHostTables(DbUtils.instance.db, [SAVED_VIEWS])).toBe(false);
      // The first save adds the missing table, so a restored older database changes only once a
      // view is really stored.
      await restored.rpc.call('views.save', [viewOf()]);
      expect(hasHostTables(DbUtils.instance.db, [SAVED_VIEWS])).toBe(true);
    }
  });
});

function fileURLToSeed(): string {
  // The path is resolved from this module's own location, so the tests find the seed database from
  // any working directory.
  return new URL('../../assets/orvane.db', import.meta.url).pathname;
}
