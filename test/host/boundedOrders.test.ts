/*
 * Starts the app as a process of its own on a seeded home and sends it reorder calls, then reads
 * the tables directly to see what was written. Orders that name a record twice or reach outside
 * their list must be refused whole, and a very large one must not hold up a second connection. The
 * records are set up once for all tests, so the order of the tests matters: the refusals come
 * first, then the order that is stored, and last the signal that ends the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHome, type RunningApp, startApp } from '../support/appHome.js';
import { RpcTab } from '../support/rpcTab.js';

const SPACE = 1753330997653;
const OTHER_SPACE = 1753330997700;
const STUDY = 1753330997655;
const LIFE = 1753330997656;
const OTHER_TYPE = 1753330997701;
const BOX = 1_760_000_000_000;
const OTHER_BOX = 1_760_000_000_001;
const BIG = 1_760_000_000_100;
const STRAY = 1_760_000_000_200;

const place = (id: number, toptime: number) => ({ id, istop: 0, toptime });

describe('orders that name records twice or outside their list', () => {
  let home: AppHome;
  let app: RunningApp;
  let caller: RpcTab;
  let other: RpcTab;
  // Leaves out the data column, so comparing two states does not drag the 10 MB card along.
  const stored = () =>
    home.db((db) => ({
      cards: db.prepare('SELECT id, istop, toptime FROM cards ORDER BY id').all(),
      spaces: db.prepare('SELECT id, edit_time FROM spaces ORDER BY id').all(),
      types: db.prepare('SELECT id, edit_time FROM types ORDER BY id').all(),
    }));

  beforeAll(async () => {
    home = new AppHome().seed().setPrefs({ pravicy_hint: true });
    home.db((db) => {
      db.prepare("INSERT INTO spaces (id, name, edit_time) VALUES (?, '别处', 2)").run(OTHER_SPACE);
      db.prepare("INSERT INTO types (id, space, name, edit_time, enable) VALUES (?, ?, '别类', 1, 1)").run(
        OTHER_TYPE,
        OTHER_SPACE,
      );
      const box = db.prepare("INSERT INTO boxs (id, space, name, type, edit_time) VALUES (?, ?, '盒', ?, 1)");
      box.run(BOX, SPACE, STUDY);
      box.run(OTHER_BOX, SPACE, STUDY);
      const card = db.prepare('INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, 1, 0, ?)');
      card.run(
        BIG,
        JSON.stringify([{ id: 1, type: 0, title: '长', content: '字'.repeat((10 * 1024 * 1024) / 3) }]),
        BOX,
        1,
      );
      card.run(BIG + 1, '[]', BOX, 2);
      card.run(BIG + 2, '[]', BOX, 3);
      // Stored, but in the other box: it tests membership of the list rather than existence.
      card.run(STRAY, '[]', OTHER_BOX, 4);
    });
    app = await startApp(home);
    caller = await RpcTab.connect(app.origin, app.token);
    other = await RpcTab.connect(app.origin, app.token);
    await caller.call('platform.startup');
  });
  afterAll(async () => {
    await caller.close();
    await other.close();
    await app.stop();
    home.remove();
  });

  it('refuses one 10 MB card named 3,000 times at once, another window answered meanwhile', async () => {
    const before = stored();
    // Reading the card once per name would come to about 30 GB. The toptime values run from 5000
    // down to 2001, so only the id repeats.
    const places = Array.from({ length: 3000 }, (_, at) => place(BIG, 5000 - at));
    let settled = false;
    const answer = caller.call('Dao.reorderCards', BOX, places);
    const done = () => {
      settled = true;
    };
    // Handles both outcomes, so the refusal does not count as unhandled while the loop runs;
    // `answer` itself still rejects for the check below.
    answer.then(done, done);
    let slowest = 0;
    // Asks at least once, even if the refusal comes right away, and keeps the longest round trip
    // seen while it was pending.
    do {
      const asked = Date.now();
      await other.call('Dao.getSpaces');
      slowest = Math.max(slowest, Date.now() - asked);
    } while (!settled);
    await expect(answer).rejects.toThrow();
    expect(slowest).toBeLessThan(200);
    expect(stored()).toEqual(before);
  });

  // Several orders begin with a valid move, such as BIG + 1 to 9. If entries were written as they
  // were checked, that move would remain after the refusal.
  it.each([
    ['cards named twice', 'Dao.reorderCards', [BOX, [place(BIG + 1, 9), place(BIG + 2, 8), place(BIG + 1, 7)]]],
    ['a card of another box', 'Dao.reorderCards', [BOX, [place(BIG + 1, 9), place(STRAY, 8)]]],
    ['a card that is not stored', 'Dao.reorderCards', [BOX, [place(BIG + 1, 9), place(BIG + 9, 8)]]],
    ['spaces named twice', 'Dao.reorderSpaces', [[OTHER_SPACE, SPACE, OTHER_SPACE]]],
    ['a space that is not stored', 'Dao.reorderSpaces', [[OTHER_SPACE, SPACE, 42]]],
    ['categories named twice', 'Dao.reorderTypes', [SPACE, [LIFE, STUDY, LIFE]]],
    ['a category of another space', 'Dao.reorderTypes', [SPACE, [LIFE, OTHER_TYPE, STUDY]]],
  ])('refuses an order with %s and changes nothing', async (_, op, args) => {
    const before = stored();
    await expect(caller.call(op, ...args)).rejects.toThrow();
    expect(stored()).toEqual(before);
  });

  it('stores a real order, writing only the cards that moved', async () => {
    // BIG already has toptime 1, so it is not reported; the other two go from 2 to 30 and from 3
    // to 20.
    const moved = await caller.call('Dao.reorderCards', BOX, [place(BIG, 1), place(BIG + 1, 30), place(BIG + 2, 20)]);
    expect(moved).toEqual([BIG + 1, BIG + 2]);
    expect(stored().cards).toContainEqual({ id: BIG + 1, istop: 0, toptime: 30 });
    await caller.call('Dao.reorderSpaces', [OTHER_SPACE, SPACE]);
    // A space's place in the order is stored in edit_time, counted from 1: OTHER_SPACE was named
    // first and goes from 2 to 1.
    expect(stored().spaces).toEqual([
      { id: SPACE, edit_time: 2 },
      { id: OTHER_SPACE, edit_time: 1 },
    ]);
  });

  it('ends within seconds of a stop signal', async () => {
    // Listens before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => app.process.once('exit', (code) => resolve(code)));
    const asked = Date.now();
    app.process.kill('SIGTERM');
    // A process killed by the signal itself would report null; 0 means it shut down on its own.
    expect(await exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(5000);
  });
});
