import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { CardListPage } from '../../src/shared/api/daoApi.js';
import { AppHome, type RunningApp, startApp } from '../support/appHome.js';
import { RpcTab } from '../support/rpcTab.js';

const SPACE = 1753330997653;
const STUDY = 1753330997655;
const BIG = 1_760_000_000_000;
const OTHER = 1_760_000_000_001;
const FAR_SPACE = 1_760_000_100_000;
const FAR_TYPE = 1_760_000_100_001;
const FIRST_CARD = 1_600_000_000_000;
/** Enough cards that deleting or moving them in one transaction keeps every window waiting for longer than 200 ms. */
const MANY = 300_000;

const box = (id: number, space = SPACE, type = STUDY) => ({
  id,
  space,
  img: '',
  name: `盒子${id % 1000}`,
  hint: '',
  template: '[]',
  type,
  editTime: id,
  isTemplate: 0,
  isDelete: 0,
  isEncr: 0,
});

/** Boxes and their cards, written straight into the database before the host starts. */
function seed(home: AppHome, boxes: { id: number; space?: number; type?: number; cards: number }[]): void {
  home.seed();
  home.db((db) => {
    db.prepare("INSERT INTO spaces (id, name, edit_time) VALUES (?, '远处', 9)").run(FAR_SPACE);
    db.prepare("INSERT INTO types (id, space, name, edit_time, enable) VALUES (?, ?, '远处的类', 1, 1)").run(
      FAR_TYPE,
      FAR_SPACE,
    );
    const addBox = db.prepare(
      "INSERT INTO boxs (id, space, name, type, edit_time, template) VALUES (?, ?, '盒子', ?, ?, '[]')",
    );
    const addCard = db.prepare(
      'INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, 0, ?)',
    );
    let id = FIRST_CARD;
    db.transaction(() => {
      for (const { id: boxId, space = SPACE, type = STUDY, cards } of boxes) {
        addBox.run(boxId, space, type, boxId);
        for (let k = 0; k < cards; k++, id++)
          addCard.run(id, `[{"id":1,"type":0,"title":"t","content":"${k}"}]`, boxId, id, id);
      }
    })();
  });
}

/** Reads the database beside the host, briefly (the host's writes wait for it at most a moment). */
function peek<T>(home: AppHome, read: (db: Database.Database) => T): T {
  const db = new Database(home.dbFile, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The long writes under way, as their notes in the database say (of one kind, or of any). */
const pendingWrites = (home: AppHome, kind?: string): number =>
  peek(home, (db) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'velmora_pending_writes'").get()
      ? (
          db
            .prepare('SELECT COUNT(*) AS n FROM velmora_pending_writes WHERE ? IS NULL OR kind = ?')
            .get(kind ?? null, kind ?? null) as { n: number }
        ).n
      : 0,
  );
const cardsOf = (home: AppHome, boxId: number): number =>
  peek(home, (db) => (db.prepare('SELECT COUNT(*) AS n FROM cards WHERE box = ?').get(boxId) as { n: number }).n);
const trashedOf = (home: AppHome, boxId: number): number =>
  peek(home, (db) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'velmora_deleted_cards'").get()
      ? (db.prepare('SELECT COUNT(*) AS n FROM velmora_deleted_cards WHERE box = ?').get(boxId) as { n: number }).n
      : 0,
  );
const boxStored = (home: AppHome, boxId: number): boolean =>
  peek(home, (db) => db.prepare('SELECT 1 FROM boxs WHERE id = ?').get(boxId) !== undefined);
const orderOf = (home: AppHome, boxId: number): number[] =>
  peek(home, (db) =>
    db
      .prepare('SELECT id FROM cards WHERE box = ? ORDER BY istop DESC, toptime DESC, id DESC')
      .pluck()
      .all(boxId)
      .map(Number),
  );

/** The places of every card of the box in the reverse of their stored order. */
function reversed(home: AppHome, boxId: number): { id: number; istop: number; toptime: number }[] {
  const ids = orderOf(home, boxId);
  return ids.map((id, at) => ({ id, istop: 0, toptime: 2_000_000_000_000 + at }));
}

/** A table of `rows` rows among the files the picker handed over, as the import sheet picks one. */
function pickedTable(home: AppHome, rows: number): string {
  const lines = ['名称,数量,备注'];
  for (let k = 0; k < rows; k++) lines.push(`苹果${k},${k},${'今天读了一章书，记下几句喜欢的话。'.repeat(3)}`);
  return home.writeFile('cache/picked/p-1/水果.csv', lines.join('\n'));
}

interface Case {
  name: string;
  boxes: { id: number; space?: number; type?: number; cards: number }[];
  /** What comes before the write, not timed (the import sheet's preview of the table). */
  prepare?: (tab: RpcTab, home: AppHome) => Promise<() => Promise<unknown>>;
  act: (tab: RpcTab, home: AppHome) => Promise<unknown>;
  /** What the data is once the write is done. */
  done: (home: AppHome) => void;
}

const cases: Case[] = [
  {
    name: 'emptying a box of 300,000 cards into the trash',
    boxes: [{ id: BIG, cards: MANY }],
    act: (tab) => tab.call('trash.clearBox', BIG),
    done: (home) => expect([cardsOf(home, BIG), trashedOf(home, BIG), boxStored(home, BIG)]).toEqual([0, MANY, true]),
  },
  {
    name: 'deleting a space of 2,000 boxes into the trash',
    boxes: Array.from({ length: 2000 }, (_, k) => ({ id: BIG + 10 + k, space: FAR_SPACE, type: FAR_TYPE, cards: 150 })),
    act: (tab) => tab.call('trash.deleteSpace', FAR_SPACE),
    done: (home) =>
      expect(
        peek(home, (db) => [
          db.prepare('SELECT COUNT(*) AS n FROM cards WHERE box >= ?').get(BIG + 10),
          db.prepare('SELECT COUNT(*) AS n FROM velmora_deleted_cards').get(),
        ]),
      ).toEqual([{ n: 0 }, { n: 300_000 }]),
  },
  {
    name: 'deleting a category whose box holds 300,000 cards into the trash',
    boxes: [{ id: BIG, space: FAR_SPACE, type: FAR_TYPE, cards: MANY }],
    act: (tab) => tab.call('trash.deleteType', FAR_TYPE),
    done: (home) => expect([cardsOf(home, BIG), trashedOf(home, BIG), boxStored(home, BIG)]).toEqual([0, MANY, false]),
  },
  {
    name: 'deleting a box of 300,000 cards for good',
    boxes: [{ id: BIG, cards: MANY }],
    act: (tab) => tab.call('DataFileManager.deleteBox_File', { ...box(BIG), isDelete: 1 }),
    done: (home) => expect([cardsOf(home, BIG), boxStored(home, BIG)]).toEqual([0, false]),
  },
  {
    name: 'a new order of 60,000 cards',
    boxes: [{ id: BIG, cards: 60_000 }],
    act: (tab, home) => tab.call('Dao.reorderCards', BIG, reversed(home, BIG)),
    done: (home) => {
      const order = orderOf(home, BIG);
      expect(order[0]).toBeLessThan(order[order.length - 1] as number);
    },
  },
  {
    name: 'importing a table of 99,999 rows',
    boxes: [],
    prepare: async (tab, home) => {
      const file = pickedTable(home, 99_999);
      const preview = await tab.call<{ columns: { kind: number }[] }>('exchange.previewTable', file);
      const kinds = preview.columns.map((column) => column.kind);
      return () => tab.call('exchange.importTable', file, kinds, SPACE, STUDY);
    },
    act: () => Promise.reject(new Error('prepared')),
    done: (home) =>
      expect(peek(home, (db) => db.prepare("SELECT COUNT(*) AS n FROM cards WHERE data LIKE '%苹果%'").get())).toEqual({
        n: 99_999,
      }),
  },
];

describe('long writes on a big home', () => {
  let home: AppHome | null = null;
  let app: RunningApp | null = null;
  const tabs: RpcTab[] = [];
  const open = async (): Promise<RpcTab> => {
    const tab = await RpcTab.connect((app as RunningApp).origin, (app as RunningApp).token);
    tabs.push(tab);
    await tab.call('platform.startup');
    return tab;
  };
  afterEach(async () => {
    for (const tab of tabs.splice(0)) await tab.close();
    await app?.stop();
    app = null;
    home?.remove();
    home = null;
  });

  it.each(cases)(
    '$name: another window is answered again and again meanwhile',
    async ({ boxes, prepare, act, done }) => {
      const here = new AppHome();
      home = here;
      seed(here, [...boxes, { id: OTHER, cards: 3 }]);
      here.setPrefs({ pravicy_hint: true });
      app = await startApp(here);
      const [writer, other] = [await open(), await open()];
      const start = prepare ? await prepare(writer, here) : () => act(writer, here);
      // The other window asks again and again while the write is under way (its note in the
      // database, which the first batch writes). Written as one transaction, the write keeps it
      // waiting throughout; in batches, it is answered between them all along. How long it waits
      // at most is a goal of the benchmarks (bench/longWrites.ts, bench/cardReorder.ts).
      let settled = false;
      let during = 0;
      const writing = start().finally(() => {
        settled = true;
      });
      do {
        await other.call('Dao.getSpaces');
        // The cards of a box the write does not touch are answered at once as well.
        await other.call('Dao.getFirstCardsByBoxIdWithToptimeSort', OTHER, 3);
        if (!settled && pendingWrites(here) > 0) during++;
      } while (!settled);
      await writing;
      expect(during).toBeGreaterThanOrEqual(5);
      done(here);
      expect(pendingWrites(here)).toBe(0);
    },
    60_000,
  );

  const reorder = (tab: RpcTab, h: AppHome) => tab.call('Dao.reorderCards', BIG, reversed(h, BIG));
  const deleteForGood = (tab: RpcTab) => tab.call('DataFileManager.deleteBox_File', { ...box(BIG), isDelete: 1 });

  it('shows no window a box half ordered: a read asked meanwhile sees the whole new order', async () => {
    home = new AppHome();
    seed(home, [{ id: BIG, cards: 200_000 }]);
    home.setPrefs({ pravicy_hint: true });
    const newOrder = [...orderOf(home, BIG)].reverse();
    app = await startApp(home);
    const [writer, other] = [await open(), await open()];
    const ordering = reorder(writer, home);
    await expect.poll(() => pendingWrites(home as AppHome, 'order'), { interval: 5, timeout: 30_000 }).toBe(1);
    const page = await other.call<CardListPage>('Dao.getCardsPageWithToptimeSort', BIG, null, 50);
    expect(page.cards.map((card) => card.id)).toEqual(newOrder.slice(0, 50));
    await ordering;
  }, 60_000);

  it('gives back every card when "撤销" is asked amid a move into the trash', async () => {
    home = new AppHome();
    seed(home, [{ id: BIG, cards: MANY }]);
    home.setPrefs({ pravicy_hint: true });
    app = await startApp(home);
    const [writer, other] = [await open(), await open()];
    const emptying = writer.call<{ deletion: number; cards: number }>('trash.clearBox', BIG);
    await expect.poll(() => pendingWrites(home as AppHome, 'trash'), { interval: 5, timeout: 30_000 }).toBe(1);
    const deletion = peek(home, (db) => db.prepare('SELECT deletion FROM velmora_pending_writes').pluck().get());
    const undone = other.call<{ cards: number }>('trash.undo', deletion);
    expect(await emptying).toMatchObject({ deletion, cards: MANY });
    expect(await undone).toMatchObject({ cards: MANY });
    expect([cardsOf(home, BIG), trashedOf(home, BIG)]).toEqual([MANY, 0]);
  }, 60_000);

  it.each([
    [
      'a move into the trash',
      'trash',
      [{ id: BIG, cards: MANY }],
      (tab: RpcTab) => tab.call('trash.clearBox', BIG),
      // Finished at the next start: every card in the trash, under the one delete.
      (h: AppHome) =>
        expect([
          cardsOf(h, BIG),
          trashedOf(h, BIG),
          peek(h, (db) => db.prepare('SELECT COUNT(DISTINCT deletion) AS n FROM velmora_deleted_cards').get()),
        ]).toEqual([0, MANY, { n: 1 }]),
    ],
    [
      'a delete for good',
      'remove',
      [{ id: BIG, cards: MANY }],
      deleteForGood,
      // Finished at the next start.
      (h: AppHome) => expect([cardsOf(h, BIG), boxStored(h, BIG)]).toEqual([0, false]),
    ],
    [
      'a new order being written down',
      'order-draft',
      [{ id: BIG, cards: 200_000 }],
      reorder,
      // Forgotten at the next start: the order is the one before.
      (h: AppHome, before: number[]) => expect(orderOf(h, BIG)).toEqual(before),
    ],
    [
      'a new order being stored',
      'order',
      [{ id: BIG, cards: 200_000 }],
      reorder,
      // Finished at the next start: the whole new order.
      (h: AppHome, before: number[]) => expect(orderOf(h, BIG)).toEqual([...before].reverse()),
    ],
    [
      'an import',
      'remove',
      [],
      async (tab: RpcTab, h: AppHome) => {
        const file = pickedTable(h, 99_999);
        return tab.call('exchange.importTable', file, [0, 9, 0], SPACE, STUDY);
      },
      // Taken back at the next start: no box, no card of it.
      (h: AppHome) =>
        expect(peek(h, (db) => db.prepare("SELECT COUNT(*) AS n FROM cards WHERE data LIKE '%苹果%'").get())).toEqual({
          n: 0,
        }),
    ],
  ] as const)(
    'killed amid %s, leaves the data before or after it, never half',
    async (_name, kind, boxes, act, after) => {
      home = new AppHome();
      seed(home, [...boxes]);
      home.setPrefs({ pravicy_hint: true });
      const before = orderOf(home, BIG);
      app = await startApp(home);
      const writer = await open();
      void act(writer, home).catch(() => undefined);
      // A batch is committed with the note of what is under way: then the host dies.
      await expect.poll(() => pendingWrites(home as AppHome, kind), { interval: 5, timeout: 30_000 }).toBe(1);
      const died = new Promise((resolve) => app?.process.once('exit', resolve));
      app.process.kill('SIGKILL');
      await died;
      for (const tab of tabs.splice(0)) await tab.close();

      app = await startApp(home);
      const reader = await open();
      // The next start finishes (or forgets) it before any window reads those cards.
      await reader.call('Dao.getCardsPageWithToptimeSort', BIG, null, 1);
      await expect.poll(() => pendingWrites(home as AppHome)).toBe(0);
      after(home, before);
    },
    90_000,
  );

  it('ends within seconds of a stop signal amid a long delete, which the next start finishes', async () => {
    home = new AppHome();
    seed(home, [{ id: BIG, cards: MANY }]);
    home.setPrefs({ pravicy_hint: true });
    app = await startApp(home);
    const writer = await open();
    void deleteForGood(writer).catch(() => undefined);
    await expect.poll(() => pendingWrites(home as AppHome), { interval: 5, timeout: 30_000 }).toBe(1);
    const exited = new Promise<number | null>((resolve) => app?.process.once('exit', (code) => resolve(code)));
    const asked = Date.now();
    app.process.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(5000);
    for (const tab of tabs.splice(0)) await tab.close();
    app = await startApp(home);
    await open();
    await expect.poll(() => pendingWrites(home as AppHome)).toBe(0);
    expect([cardsOf(home, BIG), boxStored(home, BIG)]).toEqual([0, false]);
  }, 90_000);
});
