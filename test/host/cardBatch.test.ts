/*
 * Runs CardBatch against a real SQLite database and media folder that exchangeHome sets up anew
 * for each test. The setup puts cards 1 to 4 in BOOKS and card 9 in OTHER, with SHELF as the empty
 * box that cards move into. A move takes two calls: planMove answers how the fields fit and the
 * versions it saw, and moveCards hands those versions back so that a change in between is noticed.
 * The tests then read rows and files directly, comparing them with a copy taken before wherever
 * nothing may change. The last test sends a selection through the box export instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CardBatch, SAME_BOX, UNKNOWN_BOX } from '../../src/host/model/datafile/CardBatch.js';
import { DataFileManager } from '../../src/host/model/datafile/mediaFiles.js';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { EXPORT_SUBFOLDER } from '../../src/host/model/exchange/ExchangeService.js';
import type { MovePlan } from '../../src/shared/api/cardBatchApi.js';
import {
  type BoxBean,
  type CardBean,
  type DataBean,
  decodeDataList,
  encodeDataList,
  encodePathList,
} from '../../src/shared/beans.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { Kind } from '../../src/shared/kinds.js';
import { type ExchangeHome, exchangeHome, readWithPython } from './exchange/exchangeFixture.js';

const STUDY = 1753330997655;
const BOOKS = 1_700_000_000_001;
const SHELF = 1_700_000_000_002;
const OTHER = 1_700_000_000_003;
/**
 * CardBatch gets this fixed clock, so the toptime a pin writes can be stated exactly: NOW +
 * 1_000_000 for the first card.
 */
const NOW = 1_750_000_000_000;

/**
 * Without content this is a field of a box's template; with content it is the same field as a card
 * holds it.
 */
const f = (id: number, type: number, title: string, content = ''): DataBean => ({ id, type, title, content });
const BOOK_FIELDS = [
  f(1, Kind.title, '书名'),
  f(2, Kind.rating, '评分'),
  f(3, Kind.text, '摘录'),
  f(4, Kind.image, '封面'),
];
// Same titles in another order, 评分 as a number (another kind), a field of its own.
const SHELF_FIELDS = [
  f(11, Kind.image, '封面'),
  f(12, Kind.title, '书名'),
  f(13, Kind.number, '评分'),
  f(14, Kind.text, '位置'),
];

function box(id: number, fields: DataBean[], over: Partial<BoxBean> = {}): void {
  Dao.insertBox({
    id,
    space: DEFAULT_SPACE_ID,
    img: '',
    name: `盒${id}`,
    hint: '',
    template: encodeDataList(fields),
    type: STUDY,
    editTime: id,
    isTemplate: 0,
    isDelete: 0,
    isEncr: 0,
    ...over,
  });
}

/** Rows of every card, as stored. */
const rows = () => DbUtils.instance.db.prepare('SELECT * FROM cards ORDER BY id').all();

describe('many cards at once', () => {
  let ctx: ExchangeHome;
  let batch: CardBatch;
  // Where a card's files lie on disk. `stored` below builds the form of the same place that is
  // written inside the card's data.
  const mediaFolder = (boxId: number, card: number) =>
    path.join(ctx.home.paths.dataFolder, String(DEFAULT_SPACE_ID), String(boxId), String(card));
  const stored = (boxId: number, card: number, name: string) =>
    `/Quillrest/${DEFAULT_SPACE_ID}/${boxId}/${card}/${name}`;
  // The file's text names its card, such as "3/封面.jpg", so after a move a test can tell that the
  // right file arrived and not just one of that name.
  const put = (boxId: number, card: number, name: string) => {
    fs.mkdirSync(mediaFolder(boxId, card), { recursive: true });
    fs.writeFileSync(path.join(mediaFolder(boxId, card), name), `${card}/${name}`);
    return stored(boxId, card, name);
  };
  // Without a cover the image field stays '' and not an encoded empty list, which is why the plan
  // below counts 0 cards with a value for 封面. toptime falls back to the id.
  const book = (
    id: number,
    title: string,
    rating: string,
    cover: string[] = [],
    extra: Partial<{ istop: number; toptime: number }> = {},
  ) =>
    Dao.insertCard({
      id,
      data: encodeDataList([
        f(1, Kind.title, '书名', title),
        f(2, Kind.rating, '评分', rating),
        f(3, Kind.text, '摘录', `${title}的摘录`),
        f(4, Kind.image, '封面', cover.length ? encodePathList(cover) : ''),
      ]),
      box: BOOKS,
      editTime: id,
      istop: extra.istop ?? 0,
      toptime: extra.toptime ?? id,
    });
  const fieldsOf = (id: number) => decodeDataList(Dao.getCardsByIds([id])[0]?.data ?? '[]');
  const placeOf = (id: number) => {
    const [card] = Dao.getCardsByIds([id]);
    return card && { istop: card.istop, toptime: card.toptime };
  };

  // The list order of BOOKS starts as 1, 2, 3, 4: card 1 is pinned, the rest follow by falling
  // toptime (300, 200, 100). Card 1's toptime lies past the clock, so a pin that merely wrote NOW
  // would land below it.
  beforeEach(() => {
    ctx = exchangeHome();
    batch = new CardBatch(new DataFileManager(ctx.home.paths), { now: () => NOW });
    box(BOOKS, BOOK_FIELDS);
    box(SHELF, SHELF_FIELDS);
    box(OTHER, BOOK_FIELDS);
    book(1, '甲', '4.0', [], { istop: 1, toptime: NOW + 5 });
    book(2, '乙', '', [], { toptime: 300 });
    book(3, '丙', '2.5', [], { toptime: 200 });
    book(4, '丁', '', [], { toptime: 100 });
    Dao.insertCard({ id: 9, data: '[]', box: OTHER, editTime: 9, istop: 0, toptime: 9 });
  });
  afterEach(() => ctx.cleanup());

  it('"置顶" puts the cards above every pinned one, keeping their order; "取消置顶" at the top of the rest', async () => {
    const before = DbUtils.instance.db.prepare('SELECT id, data, box, edit_time FROM cards ORDER BY id').all();
    // 9 belongs to another box and a missing id names nothing: both are left alone.
    expect((await batch.pinCards(BOOKS, [4, 2, 9, 77], 1)).sort()).toEqual([2, 4]);
    // The ids were given as 4, 2 but come out as 2, 4, their order in the list before. The first
    // takes NOW + 1_000_000 and the next one less, both above card 1's NOW + 5.
    expect(Dao.getCardIdsByBoxIdWithToptimeSort(BOOKS)).toEqual([2, 4, 1, 3]);
    expect(placeOf(2)).toEqual({ istop: 1, toptime: NOW + 1_000_000 });
    expect(placeOf(4)).toEqual({ istop: 1, toptime: NOW + 1_000_000 - 1 });
    expect(placeOf(9)).toEqual({ istop: 0, toptime: 9 });
    batch.pinCards(BOOKS, [1, 2], 0);
    // Card 4 stays pinned and leads. Cards 2 and 1 keep the order they had among the pinned and go
    // above card 3, which was never pinned.
    expect(Dao.getCardIdsByBoxIdWithToptimeSort(BOOKS)).toEqual([4, 2, 1, 3]);
    // Only the places changed.
    expect(DbUtils.instance.db.prepare('SELECT id, data, box, edit_time FROM cards ORDER BY id').all()).toEqual(before);
  });

  it('plans a move by title and kind and moves nothing', () => {
    const before = rows();
    // Card 9 is not in BOOKS, so three cards count. `to` is the field's index in SHELF, where 书名
    // is at 1 and 封面 at 0. 评分 has none because its kind differs there, and its count is 2 since
    // only cards 1 and 3 hold a rating.
    const plan = batch.planMove(BOOKS, [1, 2, 3, 9], SHELF) as MovePlan;
    expect(plan).toMatchObject({
      cards: 3,
      fields: [
        { title: '书名', kind: Kind.title, to: 1, cards: 3 },
        { title: '评分', kind: Kind.rating, to: null, cards: 2 },
        { title: '摘录', kind: Kind.text, to: null, cards: 3 },
        { title: '封面', kind: Kind.image, to: 0, cards: 0 },
      ],
      unfilled: [
        { title: '评分', kind: Kind.number },
        { title: '位置', kind: Kind.text },
      ],
    });
    expect(batch.planMove(BOOKS, [1], BOOKS)).toEqual({ message: SAME_BOX });
    expect(batch.planMove(BOOKS, [1], 12345)).toEqual({ message: UNKNOWN_BOX });
    expect(rows()).toEqual(before);
  });

  it('moves the cards with their files: fields fitted to the other box, values without a place kept', async () => {
    const cover = put(BOOKS, 3, '封面.jpg');
    const elsewhere = put(BOOKS, 4, 'not-mine.jpg');
    // Spreading the stored row keeps the card's box and place, so the move starts from toptime
    // 200, the value checked at the end. 摘录 is emptied to show a field that is dropped.
    Dao.updateCard({
      ...(Dao.getCardsByIds([3])[0] as CardBean),
      data: encodeDataList([
        f(1, Kind.title, '书名', '丙'),
        f(2, Kind.rating, '评分', '2.5'),
        f(3, Kind.text, '摘录', ''),
        // Another card's file is named here: it stays where it is.
        f(4, Kind.image, '封面', encodePathList([cover, elsewhere])),
      ]),
    });
    const plan = batch.planMove(BOOKS, [2, 3], SHELF) as MovePlan;
    // The ids come in another order than in the plan; the versions are still accepted.
    const write = await batch.moveCards(BOOKS, [3, 2], SHELF, plan.versions);
    expect(write.outcome).toEqual({ moved: 2 });
    expect(write.ids.sort()).toEqual([2, 3]);
    const moved = stored(SHELF, 3, '封面.jpg');
    // SHELF's own fields come first, in its order and with its ids. The number field 评分 stays
    // empty, because the rating was not converted into it; it follows at the end as a field of its
    // own.
    expect(fieldsOf(3)).toEqual([
      f(11, Kind.image, '封面', encodePathList([moved, elsewhere])),
      f(12, Kind.title, '书名', '丙'),
      f(13, Kind.number, '评分', ''),
      f(14, Kind.text, '位置', ''),
      // No place in the other box, a value: it stays on the card. 摘录 was empty and goes.
      f(2, Kind.rating, '评分', '2.5'),
    ]);
    expect(Dao.getCardsByIds([3])[0]).toMatchObject({ box: SHELF, istop: 0, toptime: 200 });
    expect(fs.readFileSync(path.join(mediaFolder(SHELF, 3), '封面.jpg'), 'utf8')).toBe('3/封面.jpg');
    expect(fs.existsSync(mediaFolder(BOOKS, 3))).toBe(false);
    // Card 4 did not move, so its file must stay even though card 3 names it.
    expect(fs.existsSync(path.join(mediaFolder(BOOKS, 4), 'not-mine.jpg'))).toBe(true);

    // Deleting the box they left cannot take their files.
    await new DataFileManager(ctx.home.paths).deleteBox_File(Dao.getBoxById(BOOKS)[0] as BoxBean);
    expect(fs.existsSync(path.join(mediaFolder(SHELF, 3), '封面.jpg'))).toBe(true);
  });

  it('moves nothing when either box’s fields changed since the plan, or when a row cannot be written', async () => {
    const cover = put(BOOKS, 1, 'a.jpg');
    Dao.updateCard({
      ...(Dao.getCardsByIds([1])[0] as CardBean),
      data: encodeDataList([f(4, Kind.image, '封面', encodePathList([cover]))]),
    });
    const before = rows();
    const plan = batch.planMove(BOOKS, [1, 2], SHELF) as MovePlan;
    // Written straight into the table, dropping SHELF's first field, so the versions in the plan
    // no longer match the box.
    DbUtils.instance.db
      .prepare('UPDATE boxs SET template = ? WHERE id = ?')
      .run(encodeDataList(SHELF_FIELDS.slice(1)), SHELF);
    // A stale plan is no exception: the answer carries `changed` with the count of cards, and no
    // row is touched.
    const stale = await batch.moveCards(BOOKS, [1, 2], SHELF, plan.versions);
    expect(stale.outcome).toMatchObject({ changed: { cards: 2 } });
    expect(rows()).toEqual(before);

    const fresh = batch.planMove(BOOKS, [1, 2], SHELF) as MovePlan;
    // The trigger stops card 2 alone, while the file belongs to card 1. The whole move has to fail
    // together: card 1's row may not change, and its file must be in the old folder with nothing
    // left in the new one.
    DbUtils.instance.db.exec(
      "CREATE TEMP TRIGGER fail_move BEFORE UPDATE OF box ON main.cards WHEN new.id = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(batch.moveCards(BOOKS, [1, 2], SHELF, fresh.versions)).rejects.toThrow('disk full');
    DbUtils.instance.db.exec('DROP TRIGGER temp.fail_move');
    expect(rows()).toEqual(before);
    expect(fs.readFileSync(path.join(mediaFolder(BOOKS, 1), 'a.jpg'), 'utf8')).toBe('1/a.jpg');
    expect(fs.existsSync(mediaFolder(SHELF, 1))).toBe(false);
  });

  it('exports only the selected cards, in the card list’s order, as the box export writes them', async () => {
    // Given as 4, 1, 3 the cards are written as 1, 3, 4: the pinned one first, then toptime 200
    // and 100. Card 2 is left out.
    const outcome = await ctx.exportBoxes({
      scope: { box: BOOKS, cards: [4, 1, 3] },
      destination: 'local',
      includePasswords: false,
      key: '',
    });
    // An export that does not save answers something else; throwing it as text shows the reason
    // and narrows the type for the lines below.
    if (!('saved' in outcome)) throw new Error(JSON.stringify(outcome));
    const archive = readWithPython(path.join(ctx.backupFolder, EXPORT_SUBFOLDER, outcome.saved));
    const table = archive.csv[`盒${BOOKS}.csv`];
    expect(table?.rows.map((row) => row[0])).toEqual(['书名', '甲', '丙', '丁']);
    expect(table?.rows[0]).toEqual(['书名', '评分', '摘录', '封面', '创建时间', '置顶']);
  });
});
