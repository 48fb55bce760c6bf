/*
 * Runs BoxFields against a real SQLite database in a temporary home, without a server, to check
 * how a change to a box's fields reaches its cards, how it is undone and when the files of a
 * removed field go. The cases seed rows through Dao, pass `editFields` a plan and the version of
 * the stored template, and compare the rows before and after. The edit number in the outcome is
 * what `undoEdit` takes. Time is the shared variable `now`, moved by hand, because new field ids,
 * the undo period and `sweep` depend on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxFields, CANNOT_UNDO, FIELD_UNDO_MS, UNKNOWN_FIELD } from '../../src/host/model/datafile/BoxFields.js';
import { DataFileManager } from '../../src/host/model/datafile/mediaFiles.js';
import { Trash } from '../../src/host/model/datafile/Trash.js';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { hasFieldEditTables } from '../../src/host/model/dbsql/fieldEdits.js';
import type { FieldEditOutcome } from '../../src/shared/api/boxFieldsApi.js';
import {
  type BoxBean,
  type CardBean,
  type DataBean,
  decodeDataList,
  encodeDataList,
  encodePathList,
} from '../../src/shared/beans.js';
import { BUILTIN_OTHER_FIELD_ID } from '../../src/shared/builtinTemplates.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { type FieldPlanEntry, fieldsForCard } from '../../src/shared/fieldPlan.js';
import { Kind } from '../../src/shared/kinds.js';
import { cardVersion, templateVersion } from '../../src/shared/recordVersion.js';
import { seededHome } from '../support/hostFixture.js';

const STUDY = 1753330997655;
const BOX = 1_700_000_000_000;
/**
 * Where the clock starts. A field added while `now` is T0 + 5 gets the id 1750000000005.
 */
const T0 = 1_750_000_000_000;

const field = (id: number, type: number, title: string, content = ''): DataBean => ({ id, type, title, content });

function box(template: DataBean[], id = BOX): BoxBean {
  return {
    id,
    space: DEFAULT_SPACE_ID,
    img: '',
    name: '藏书',
    hint: '',
    template: encodeDataList(template),
    type: STUDY,
    editTime: id,
    isTemplate: 0,
    isDelete: 0,
    isEncr: 0,
  };
}

/** Every row of the box's cards and the box itself, as SQLite stores them (type and bytes). */
function stored(boxId = BOX): unknown[] {
  // Hex shows differences that decoding would hide, such as a space or an escape in the JSON. The
  // box's row comes first, so `slice(1)` leaves just the cards, and the order by id makes two
  // results comparable.
  const db = DbUtils.instance.db;
  return [
    db.prepare('SELECT typeof(template) AS t, hex(template) AS h FROM boxs WHERE id = ?').get(boxId),
    ...db
      .prepare(
        'SELECT id, typeof(data) AS t, hex(data) AS h, box, edit_time, istop, toptime FROM cards WHERE box = ? ORDER BY id',
      )
      .all(boxId),
  ];
}

/**
 * Adds the edits and the cards held for them, so 0 means that nothing is left to undo. Missing
 * tables count as 0, since querying them would throw.
 */
const heldRows = () =>
  !hasFieldEditTables()
    ? 0
    : Number(
        DbUtils.instance.db
          .prepare(
            'SELECT (SELECT count(*) FROM velmora_field_edits) + (SELECT count(*) FROM velmora_field_edit_cards)',
          )
          .pluck()
          .get(),
      );

describe('the fields of a box that holds cards', () => {
  let home: ReturnType<typeof seededHome>;
  let files: DataFileManager;
  let now = T0;
  let fields: BoxFields;
  const template = () => decodeDataList((Dao.getBoxById(BOX)[0] as BoxBean).template);
  const base = () => templateVersion(Dao.getBoxById(BOX)[0] as BoxBean);
  // For edits that are expected to work: a conflict comes back as a value, so it is turned into an
  // error here, and the result type is narrowed to the saved form.
  const edit = (plan: FieldPlanEntry[]): Extract<FieldEditOutcome, { saved: unknown }> => {
    const outcome = fields.editFields(BOX, plan, base()).outcome;
    if (!('saved' in outcome)) throw new Error('the edit was refused');
    return outcome;
  };
  // Builds a plan from the titles that stay, in their new order. With 书名, 评分, 摘录 stored,
  // `keep('书名', '摘录')` gives positions 0 and 2, which removes the field at 1. A title that is not
  // in the template would give -1.
  const keep = (...titles: string[]): FieldPlanEntry[] =>
    titles.map((title) => ({ from: template().findIndex((f) => f.title === title), title }));
  // A missing card reads as an empty list, so a comparison fails on its content and not on an
  // exception.
  const cardFields = (id: number) => decodeDataList(Dao.getCardsByIds([id])[0]?.data ?? '[]');

  beforeEach(() => {
    home = seededHome();
    files = new DataFileManager(home.paths);
    now = T0;
    // The clock is passed as a function, so later changes to `now` are seen without building a new
    // object.
    fields = new BoxFields(files, { now: () => now });
  });
  afterEach(() => home.cleanup());

  /** A box of `count` cards: a title, a rating held by every third card, a text. */
  function seed(count: number): void {
    const fields_ = [field(1, Kind.title, '书名'), field(2, Kind.rating, '评分'), field(3, Kind.text, '摘录')];
    Dao.insertBox(box(fields_));
    // Ids run from T0 - count to T0 - 1, below the id of a field added later. The rating is filled
    // where n divides by 3: 100 of 300 cards, and 334 of 1000.
    const cards = Array.from({ length: count }, (_, n) => ({
      id: T0 - count + n,
      data: encodeDataList([
        field(1, Kind.title, '书名', `第${n}本`),
        field(2, Kind.rating, '评分', n % 3 === 0 ? '4.5' : ''),
        field(3, Kind.text, '摘录', `“${n}”\n第二行`),
      ]),
      box: BOX,
      editTime: T0 - count + n,
      istop: n % 7 === 0 ? 1 : 0,
      toptime: n,
    }));
    Dao.insertCards(cards);
  }

  it('adds a field to 1,000 cards without writing one; each card opens, edits and saves it', async () => {
    seed(1000);
    const before = stored().slice(1);
    now = T0 + 5;
    // An added field goes into the template alone, so there is nothing to undo on the cards and no
    // edit number is returned.
    const outcome = edit([...keep('书名', '评分', '摘录'), { kind: Kind.date, title: '读完' }]);
    expect(outcome).toMatchObject({ edit: null, cards: 0 });
    const added = template()[3] as DataBean;
    expect(added).toEqual({ id: T0 + 5, type: Kind.date, title: '读完', content: '' });
    expect(stored().slice(1)).toEqual(before);
    // Nothing to hold: the database has not even gained the tables that would hold it.
    expect(hasFieldEditTables()).toBe(false);

    const ids = Dao.getCardIdsByBoxIdWithToptimeSort(BOX);
    expect(ids).toHaveLength(1000);
    for (const id of ids) {
      const card = Dao.getCardsByIds([id])[0];
      if (!card) throw new Error('card gone');
      // The stored card still has three fields. Merging it with the template supplies the fourth,
      // empty, which is how the new field shows up without a write.
      const opened = fieldsForCard(template(), decodeDataList(card.data));
      expect(opened.map((f) => f.title)).toEqual(['书名', '评分', '摘录', '读完']);
      expect(opened[3]?.content).toBe('');
      (opened[3] as DataBean).content = `${id},读完了`;
      const saved = await files.saveCard(
        { ...card, editTime: card.id },
        opened,
        false,
        cardVersion(card),
        DEFAULT_SPACE_ID,
      );
      expect('saved' in saved).toBe(true);
    }
    for (const id of ids) {
      // Matches the end of the stored text exactly, so a changed key order, an added key or
      // another id for the new field would fail.
      const data = Dao.getCardsByIds([id])[0]?.data ?? '';
      // The stored list keeps its form: four keys in order, the new field last with its own id.
      expect(data).toMatch(new RegExp(`,\\{"id":${T0 + 5},"type":5,"title":"读完","content":"${id},读完了"\\}\\]$`));
    }

    // Removing it again and "撤销": every row as it was stored before the removal.
    const saved = stored();
    // Position 3 and the new field's id have to agree. The count is 1000 because the loop above
    // gave this field a value in each card.
    expect(fields.countValues(BOX, 3, T0 + 5)).toBe(1000);
    now = T0 + 10;
    const removal = edit(keep('书名', '评分', '摘录'));
    expect(removal.cards).toBe(1000);
    // Makes sure that the removal did rewrite rows. Without this check, an edit that changed
    // nothing would also pass the comparison after the undo.
    expect(stored()).not.toEqual(saved);
    expect(fields.undoEdit(removal.edit as number).outcome).toMatchObject({ cards: 1000 });
    expect(stored()).toEqual(saved);
  });

  it('asks how many cards hold a value, removes the field in one go and gives every row back byte for byte', () => {
    seed(300);
    // Rows no editor writes: other key order and escapes, a field the template lacks, no list at all.
    const db = DbUtils.instance.db;
    db.prepare('INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, ?, ?)').run(
      1,
      '[ {"content":"\\u4e66","title":"书名","type":8,"id":1}, {"id":2,"type":6,"title":"评分","content":"5.0"},{"id":3,"type":0,"title":"摘录","content":""}, {"id":99,"type":0,"title":"旧","content":"留着"} ]',
      BOX,
      1,
      0,
      1,
    );
    db.prepare('INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, ?, ?)').run(
      2,
      'not a list',
      BOX,
      2,
      0,
      2,
    );
    const before = stored();
    // 100 of the 300 seeded cards have a rating, and the handwritten row adds one. The row that is
    // not a list counts as having no value.
    expect(fields.countValues(BOX, 1, 2)).toBe(100 + 1);
    // Position 1 holds the field with id 2, so asking for id 3 there is refused instead of
    // counting a different field.
    expect(() => fields.countValues(BOX, 1, 3)).toThrow(UNKNOWN_FIELD);

    now = T0 + 10;
    const outcome = edit(keep('书名', '摘录'));
    // The seeded cards carry the rating entry even where it is empty, so 300 of them and the
    // handwritten one are rewritten. The row that is not a list is left out of the count and stays
    // as it is.
    expect(outcome.cards).toBe(301);
    expect(template().map((f) => f.title)).toEqual(['书名', '摘录']);
    // Field 99 is not in the template, yet it survives the edit: a removal drops the planned field
    // and not whatever the template does not know.
    expect(cardFields(1)).toEqual([
      field(1, Kind.title, '书名', '书'),
      field(3, Kind.text, '摘录', ''),
      field(99, Kind.text, '旧', '留着'),
    ]);
    expect(Dao.getCardsByIds([2])[0]?.data).toBe('not a list');
    // 摘录 has moved up to position 1. It is empty in the handwritten row, so 300 is left.
    expect(fields.countValues(BOX, 1, 3)).toBe(300);

    const undo = fields.undoEdit(outcome.edit as number).outcome;
    expect(undo).toMatchObject({ cards: 301 });
    expect(stored()).toEqual(before);
    // An undo uses up the rows held for it, which is why the same edit cannot be undone twice.
    expect(heldRows()).toBe(0);
    expect(fields.undoEdit(outcome.edit as number).outcome).toEqual({ message: CANNOT_UNDO });
  });

  it('moves and renames fields that share an id without mixing up their contents', () => {
    // As the built-in templates have them: every field after the first under one id.
    const O = BUILTIN_OTHER_FIELD_ID;
    // Positions 1 and 2 have the same id, so the id alone cannot tell which content belongs to
    // which field.
    Dao.insertBox(box([field(1, Kind.title, '名称'), field(O, Kind.text, '位置'), field(O, Kind.text, '备注')]));
    Dao.insertCard({
      id: 5,
      data: encodeDataList([
        field(1, Kind.title, '名称', '伞'),
        field(O, Kind.text, '位置', '门口'),
        field(O, Kind.text, '备注', '蓝色'),
      ]),
      box: BOX,
      editTime: 5,
      istop: 0,
      toptime: 5,
    });
    // Turns the order around, renames both fields that share an id and puts a new one between
    // them. A mix-up would swap 蓝色 and 门口. The new field's id is T0, as the clock has not moved.
    const outcome = edit([
      { from: 2, title: '说明' },
      { from: 0, title: '名称' },
      { kind: Kind.number, title: '数量' },
      { from: 1, title: '放在' },
    ]);
    expect(outcome.cards).toBe(1);
    const expected = [
      field(O, Kind.text, '说明', '蓝色'),
      field(1, Kind.title, '名称', '伞'),
      field(T0, Kind.number, '数量', ''),
      field(O, Kind.text, '放在', '门口'),
    ];
    expect(cardFields(5)).toEqual(expected);
    // Opening the card against the new template changes nothing more, so the template and the
    // rewritten card agree on order, ids and titles.
    expect(fieldsForCard(template(), cardFields(5))).toEqual(expected);
  });

  it('refuses a plan that does not fit the stored fields and changes nothing', () => {
    seed(3);
    const before = stored();
    // The limits are tried one step past the edge: position 3 of three fields, a title of 101
    // characters and a plan of 101 fields. Using position 0 twice is refused too, since one stored
    // field cannot become two.
    const cases: { plan: FieldPlanEntry[]; message: string }[] = [
      { plan: [], message: '数据模板不能为空' },
      { plan: [{ from: 3, title: 'x' }], message: UNKNOWN_FIELD },
      {
        plan: [
          { from: 0, title: 'a' },
          { from: 0, title: 'b' },
        ],
        message: UNKNOWN_FIELD,
      },
      { plan: [{ kind: 42, title: 'x' }], message: '不支持这种字段' },
      { plan: [{ from: 0, title: '名'.repeat(101) }], message: '字段名称最多 100 个字' },
      {
        plan: Array.from({ length: 101 }, () => ({ kind: Kind.text, title: 't' })),
        message: '一个盒子最多 100 个字段',
      },
    ];
    for (const { plan, message } of cases) {
      expect(() => fields.editFields(BOX, plan, base()), message).toThrow(message);
      expect(stored()).toEqual(before);
    }
    // A stale version is not thrown but returned, together with the box as it is now. A box that
    // does not exist gives a conflict of null.
    expect(fields.editFields(BOX, keep('书名'), '0000000000000000').outcome).toMatchObject({
      conflict: { id: BOX },
    });
    expect(fields.editFields(BOX + 1, keep('书名'), base()).outcome).toEqual({ conflict: null });
    expect(stored()).toEqual(before);
    expect(heldRows()).toBe(0);
  });

  it('writes every card or none: a failure on the way leaves rows, fields and held rows as they were', () => {
    seed(1200);
    const before = stored();
    // The 900th card written fails, as a full disk would.
    DbUtils.instance.db.exec(
      `CREATE TEMP TABLE writes (n INTEGER); INSERT INTO writes VALUES (0);
       CREATE TEMP TRIGGER fail_late AFTER UPDATE OF data ON main.cards BEGIN
         UPDATE writes SET n = n + 1; SELECT RAISE(ABORT, 'disk full') WHERE (SELECT n FROM writes) >= 900; END`,
    );
    // The plan swaps two fields and drops the third, so each card needs a write and the 900th of
    // 1200 is reached. ABORT takes back the failing statement alone, so the cards written by
    // earlier statements return just if the whole transaction is rolled back.
    expect(() => fields.editFields(BOX, keep('摘录', '书名'), base())).toThrow('disk full');
    DbUtils.instance.db.exec('DROP TRIGGER temp.fail_late');
    expect(stored()).toEqual(before);
    expect(heldRows()).toBe(0);
  });

  it('gives back what a card typed after the removal, with the removed value, when that card changed meanwhile', async () => {
    seed(3);
    // `sort()` compares numbers as text, which works here because the ids all have 13 digits. The
    // first is the card with n = 0, one that has a rating.
    const [first, second] = Dao.getCardIdsByBoxIdWithToptimeSort(BOX).sort() as [number, number];
    const secondBefore = stored().find((row) => (row as { id?: number }).id === second);
    const outcome = edit(keep('书名', '摘录'));
    const card = Dao.getCardsByIds([first])[0];
    if (!card) throw new Error('card gone');
    const typed = cardFields(first).map((f) => (f.title === '摘录' ? { ...f, content: '改过' } : f));
    // Saved with the version read after the removal, so the save is accepted and the card no
    // longer matches what the edit left behind.
    await files.saveCard(card, typed, false, cardVersion(card), DEFAULT_SPACE_ID);
    // A card made after the edit has no value to get back: it gets the field empty.
    Dao.insertCard({ id: 7, data: encodeDataList(typed), box: BOX, editTime: 7, istop: 0, toptime: 7 });

    // The three seeded cards and the one added since are all rewritten.
    expect(fields.undoEdit(outcome.edit as number).outcome).toMatchObject({ cards: 4 });
    // The changed card is merged and not overwritten: 评分 returns to its place between the others
    // with 4.5, and the text typed since stays.
    expect(cardFields(first)).toEqual([
      field(1, Kind.title, '书名', '第0本'),
      field(2, Kind.rating, '评分', '4.5'),
      field(3, Kind.text, '摘录', '改过'),
    ]);
    expect(cardFields(7).map((f) => f.content)).toEqual(['第0本', '', '改过']);
    // A card left alone since the edit gets its old row back byte for byte.
    expect(stored().find((row) => (row as { id?: number }).id === second)).toEqual(secondBefore);
  });

  it('can be undone only for a while, and only the latest edit of a box', () => {
    seed(2);
    const first = edit(keep('书名', '摘录'));
    now += 1;
    const second = edit(keep('摘录'));
    // The second edit worked on rows the first had already changed, so the first can no longer be
    // undone, even though its time is not up.
    expect(fields.undoEdit(first.edit as number).outcome).toEqual({ message: CANNOT_UNDO });
    now += FIELD_UNDO_MS + 1;
    expect(fields.undoEdit(second.edit as number).outcome).toEqual({ message: CANNOT_UNDO });
    expect(template().map((f) => f.title)).toEqual(['摘录']);
  });

  describe('the files of a removed media field', () => {
    const folder = (card: number) =>
      path.join(home.paths.dataFolder, String(DEFAULT_SPACE_ID), String(BOX), String(card));
    // The form in which a card's data names a file. It mirrors the folder layout above, but starts
    // with a fixed prefix instead of the real data folder.
    const stored_ = (card: number, name: string) => `/Quillrest/${DEFAULT_SPACE_ID}/${BOX}/${card}/${name}`;
    const put = (card: number, name: string) => {
      fs.mkdirSync(folder(card), { recursive: true });
      fs.writeFileSync(path.join(folder(card), name), name);
    };
    // Sorted, because the order of a directory listing is not fixed. A missing folder reads as
    // empty.
    const present = (card: number) => (fs.existsSync(folder(card)) ? fs.readdirSync(folder(card)).sort() : []);

    // Runs after the outer `beforeEach`, so the home is there. The four files cover a name in the
    // image field alone, one in both fields, one in the audio field alone and one that no field
    // holds.
    beforeEach(() => {
      Dao.insertBox(box([field(1, Kind.title, '名称'), field(2, Kind.image, '图片'), field(3, Kind.audio, '录音')]));
      put(10, 'a.jpg');
      put(10, 'both.jpg');
      put(10, 'voice.m4a');
      put(10, 'loose.txt');
      Dao.insertCard({
        id: 10,
        data: encodeDataList([
          field(1, Kind.title, '名称', '猫'),
          field(2, Kind.image, '图片', encodePathList([stored_(10, 'a.jpg'), stored_(10, 'both.jpg')])),
          // The same file named by a field that stays.
          field(3, Kind.audio, '录音', encodePathList([stored_(10, 'voice.m4a'), stored_(10, 'both.jpg')])),
        ]),
        box: BOX,
        editTime: 10,
        istop: 0,
        toptime: 10,
      });
    });

    it('stay while the removal can be undone, come back with "撤销" and go only once it cannot', async () => {
      const all = ['a.jpg', 'both.jpg', 'loose.txt', 'voice.m4a'];
      const first = edit(keep('名称', '录音'));
      await fields.sweep();
      expect(present(10)).toEqual(all);
      expect(fields.undoEdit(first.edit as number).outcome).toMatchObject({ cards: 1 });
      // The undone removal leaves nothing waiting, so a sweep after the period ends must not take
      // the files of a field that is back.
      now += FIELD_UNDO_MS + 1;
      await fields.sweep();
      expect(present(10)).toEqual(all);

      edit(keep('名称', '录音'));
      now += FIELD_UNDO_MS - 1;
      await fields.sweep();
      expect(present(10)).toEqual(all);
      // Goes from one millisecond before the end of the period to one after it.
      now += 2;
      await fields.sweep();
      // `a.jpg` alone goes. `both.jpg` is still named by the audio field, and `loose.txt` was not
      // named by the removed field, so the sweep leaves it.
      expect(present(10)).toEqual(['both.jpg', 'loose.txt', 'voice.m4a']);
      expect(heldRows()).toBe(0);
    });

    it('are kept while the trash holds a card that names them', async () => {
      const removal = edit(keep('名称', '录音'));
      // A window that had the card open stored it over the removal, image field and all, then deleted it.
      const card = Dao.getCardsByIds([10])[0] as CardBean;
      const images = field(2, Kind.image, '图片', encodePathList([stored_(10, 'a.jpg')]));
      // Puts the removed image back into the card's data, so the trash now holds a card that names
      // `a.jpg`.
      Dao.updateCard({ ...card, data: encodeDataList([...decodeDataList(card.data), images]) });
      new Trash(files, { now: () => now }).deleteCards([10]);
      now += FIELD_UNDO_MS + 1;
      await fields.sweep();
      expect(present(10)).toEqual(['a.jpg', 'both.jpg', 'loose.txt', 'voice.m4a']);
      // The period is over for the undo, although the files were kept: the two are decided
      // separately.
      expect(fields.undoEdit(removal.edit as number).outcome).toEqual({ message: CANNOT_UNDO });
    });

    it('are kept while a later edit of the box may still give them back', async () => {
      edit(keep('名称', '录音'));
      now += 1;
      // The second edit holds the card as the first left it; its undo must find the voice file.
      const second = edit(keep('名称'));
      // Just 1 ms has passed, but the second edit ended the chance to undo the first, so `a.jpg`
      // goes at once. `voice.m4a` stays, because the second edit can still be undone.
      await fields.sweep();
      expect(present(10)).toEqual(['both.jpg', 'loose.txt', 'voice.m4a']);
      expect(fields.undoEdit(second.edit as number).outcome).toMatchObject({ cards: 1 });
      expect(cardFields(10).map((f) => f.title)).toEqual(['名称', '录音']);
      now += FIELD_UNDO_MS + 1;
      await fields.sweep();
      // After the undo the card itself names the voice file again, so the end of the period no
      // longer matters to it.
      expect(present(10)).toEqual(['both.jpg', 'loose.txt', 'voice.m4a']);
    });
  });
});
