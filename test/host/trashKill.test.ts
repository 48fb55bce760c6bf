/*
 * Starts the host as a separate process over a box of 20,000 cards, kills it after a delete and
 * again around the undo, and checks the database from outside. A finished delete must survive the
 * kill, and an interrupted undo must have moved either every card or none. Since the moment of the
 * second kill cannot be fixed exactly, both outcomes are accepted and the undo is repeated when
 * needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Deleted, Undone } from '../../src/shared/api/trashApi.js';
import { AppHome, type RunningApp, startApp } from '../support/appHome.js';
import { RpcTab } from '../support/rpcTab.js';

const SPACE = 1753330997653;
const STUDY = 1753330997655;
const BOX = 77;
/**
 * Large enough for the undo to write megabytes, which gives the test time to see the journal grow
 * before it ends.
 */
const CARDS = 20_000;

/** Deletes and undoes through a real host process, stopped with SIGKILL in between and in the middle. */
describe('a host killed between a delete and its "撤销"', () => {
  let home: AppHome;
  let app: RunningApp | undefined;

  const counts = () =>
    home.db((db) => ({
      live: db.prepare('SELECT COUNT(*) FROM cards WHERE box = ?').pluck().get(BOX),
      trashed: db.prepare('SELECT COUNT(*) FROM velmora_deleted_cards WHERE box = ?').pluck().get(BOX),
    }));
  const cardRows = () =>
    home.db((db) => db.prepare('SELECT quote(id), quote(data), quote(toptime) FROM cards ORDER BY id').raw().all());

  async function open(): Promise<RpcTab> {
    app = await startApp(home);
    const tab = await RpcTab.connect(app.origin, app.token);
    await tab.call('platform.startup');
    return tab;
  }
  const kill = async () => {
    const running = app;
    if (!running) return;
    // The listener is set before the signal, so the exit cannot be missed. Clearing app afterwards
    // lets a second kill, as after each test, return at once.
    const exited = new Promise((resolve) => running.process.once('exit', resolve));
    running.process.kill('SIGKILL');
    await exited;
    app = undefined;
  };

  beforeEach(() => {
    home = new AppHome().seed().setPrefs({ pravicy_hint: true });
    home.db((db) => {
      db.prepare(
        "INSERT INTO boxs (id, space, img, name, hint, template, type, edit_time) VALUES (?, ?, '', '盒', '', '[]', ?, 1)",
      ).run(BOX, SPACE, STUDY);
      const insert = db.prepare(
        'INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, 0, ?)',
      );
      // One transaction spares a commit for each of the 20,000 rows.
      db.transaction(() => {
        for (let id = 1; id <= CARDS; id++) {
          insert.run(
            id,
            JSON.stringify([{ id: 1, type: 0, title: '文本', content: `第${id}张卡片`.repeat(20) }]),
            BOX,
            id,
            id,
          );
        }
      })();
    });
    const folder = path.join(home.dataFolder, String(SPACE), String(BOX), '1');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.jpg'), 'picture');
  });
  afterEach(async () => {
    await kill();
    home.remove();
  });

  it('leaves the cards deleted or back, never half, and their files where they were', async () => {
    const before = cardRows();
    let tab = await open();
    const deleted = await tab.call<Deleted>('trash.clearBox', BOX);
    expect(deleted.cards).toBe(CARDS);
    await kill();
    expect(counts()).toEqual({ live: 0, trashed: CARDS });

    // Killed while the "撤销" writes: its transaction is rolled back as a whole at the next open.
    tab = await open();
    const journal = `${home.dbFile}-journal`;
    // Not awaited: the kill may cut the call off, and a rejection nobody handles would fail the
    // run.
    void tab.call('trash.undo', deleted.deletion).catch(() => undefined);
    const deadline = Date.now() + 20_000;
    // Once the journal holds megabytes the transaction has begun to write pages into the file itself:
    // the kill lands in the middle of it.
    const grown = () => (fs.statSync(journal, { throwIfNoEntry: false })?.size ?? 0) > 6 * 1024 ** 2;
    // setImmediate lets the socket work between looks at the file. The deadline ends the loop if
    // the undo is over before the limit is seen.
    while (!grown() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    await kill();
    tab = await open();
    const after = counts();
    expect([
      { live: 0, trashed: CARDS },
      { live: CARDS, trashed: 0 },
    ]).toContainEqual(after);

    if (after.live === 0)
      expect(await tab.call<Undone>('trash.undo', deleted.deletion)).toMatchObject({ cards: CARDS });
    await kill();
    expect(cardRows()).toEqual(before);
    expect(fs.readFileSync(path.join(home.dataFolder, String(SPACE), String(BOX), '1', 'a.jpg'), 'utf8')).toBe(
      'picture',
    );
  });
});
