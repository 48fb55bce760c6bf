/*
 * Takes tables from a picked file to stored cards, mostly through ExchangeService: previewTable
 * answers a name, columns with guessed kinds and rows, and importTable reads the same file with
 * the chosen kinds and stores a box. The tests then read the box and its cards back through Dao.
 * Two groups call planTable and importTable from boxImport directly, because there the time of the
 * import can be given and the ids foretold. A fresh home for each test keeps rows and triggers
 * apart.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import writeXlsxFile from 'write-excel-file/node';
import { Dao } from '../../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import { inTransaction } from '../../../src/host/model/dbsql/transaction.js';
import { importTable } from '../../../src/host/model/exchange/boxImport.js';
import { EXPORT_SUBFOLDER, UNREADABLE_FILE } from '../../../src/host/model/exchange/ExchangeService.js';
import { planTable } from '../../../src/host/model/exchange/tablePlan.js';
import type { TablePreview } from '../../../src/shared/api/exchangeApi.js';
import { type DataBean, decodeDataList, encodeDataList } from '../../../src/shared/beans.js';
import { cardsLike } from '../../support/cardsLike.js';
import { pickedFile } from '../../support/hostFixture.js';
import { box, card, type ExchangeHome, exchangeHome, readWithPython, SPACE, STUDY } from './exchangeFixture.js';

/**
 * These are the type numbers stored in a box template. A preview answers its kinds in the same
 * numbers, and importTable takes them back unchanged.
 */
const TEXT = 0;
const TASK = 1;
const DATE = 5;
const NUMBER = 9;
const LINK = 11;

const gb18030 = (text: string): Buffer =>
  execFileSync('python3', ['-c', 'import sys; sys.stdout.buffer.write(sys.stdin.read().encode("gb18030"))'], {
    input: text,
  });

/**
 * The answer is either a table or a message; this picks the member with columns, so tests can use
 * it without narrowing each time.
 */
type ReadPreview = Extract<TablePreview, { columns: unknown }>;

describe('importing a table as a box', () => {
  let ctx: ExchangeHome;
  beforeEach(() => {
    // A new database each time also lets two tests create a trigger of the same name.
    ctx = exchangeHome();
  });
  afterEach(() => ctx.cleanup());

  // The cast quiets the type checker and changes nothing at run time: a Buffer is passed on as a
  // Buffer.
  const pick = (name: string, content: string | Buffer) => pickedFile(ctx.home.paths, name, content as string);
  const preview = async (file: string): Promise<ReadPreview> => {
    const answer = await ctx.service.previewTable(file);
    // Throwing the message makes a test that expects a table fail with the reason, not on a
    // missing property.
    if ('message' in answer) throw new Error(answer.message);
    return answer;
  };
  const preview2 = async (file: string, encoding: 'big5'): Promise<ReadPreview> => {
    const answer = await ctx.service.previewTable(file, encoding);
    if ('message' in answer) throw new Error(answer.message);
    return answer;
  };
  const boxCount = () => Dao.getBoxs(0, 0).length;
  // Answers one list of contents per card, cards in listed order and contents in field order.
  const cardsOf = (boxId: number) =>
    Dao.getCardsByBoxIdWithToptimeSort(boxId).map((stored) => decodeDataList(stored.data).map((f) => f.content));

  it.each([
    ['UTF-8 with a BOM', (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['UTF-8 without a BOM', (text: string) => Buffer.from(text)],
    ['GB18030', gb18030],
  ])('reads a CSV in %s with Chinese intact and guesses each kind', async (_, encode) => {
    // Each column mixes forms its kind has to accept: whole and decimal numbers, a date with and
    // without a time, one task and two. The quoted comma must not split the last column, and the
    // second row leaves it empty.
    const text =
      '名称,数量,日期,网址,待办,备注\r\n' +
      '苹果,3,2024-01-15,https://example.com/a,☑ 买; ☐ 洗,"红的, 甜的"\r\n' +
      '香蕉,12.5,2024/2/1 08:30,https://example.com/b,☐ 剥,\r\n';
    const file = pick('水果.csv', encode(text));
    const read = await preview(file);
    expect(read.name).toBe('水果');
    expect(read.columns).toEqual([
      { title: '名称', kind: TEXT },
      { title: '数量', kind: NUMBER },
      { title: '日期', kind: DATE },
      { title: '网址', kind: LINK },
      { title: '待办', kind: TASK },
      { title: '备注', kind: TEXT },
    ]);
    expect(read.rows[0]).toEqual(['苹果', '3', '2024-01-15', 'https://example.com/a', '☑ 买; ☐ 洗', '红的, 甜的']);

    const before = boxCount();
    const outcome = await ctx.service.importTable(
      file,
      read.columns.map((c) => c.kind),
      SPACE,
      STUDY,
    );
    expect(outcome.message).toBe('已导入 2 张卡片，0 行有多余的列');
    expect(boxCount()).toBe(before + 1);
    const [made] = Dao.getBoxById(outcome.boxId ?? 0);
    expect(made).toMatchObject({ name: '水果', space: SPACE, type: STUDY, isEncr: 0 });
    expect(decodeDataList(made?.template ?? '[]').map((f) => [f.type, f.title])).toEqual(
      read.columns.map((c) => [c.kind, c.title]),
    );
    for (const stored of Dao.getCardsByBoxIdWithToptimeSort(made?.id ?? 0)) {
      // The stored text must be exactly what encodeDataList makes of the same fields, so imported
      // cards do not differ in form from others.
      expect(stored.data).toBe(encodeDataList(decodeDataList(stored.data)));
    }
    // In file order, the first row on top.
    expect(cardsOf(made?.id ?? 0)).toEqual([
      [
        '苹果',
        '3',
        `${new Date(2024, 0, 15).getTime()},`,
        ',https://example.com/a',
        '[{"task":"买","isDone":"1"},{"task":"洗","isDone":"0"}]',
        '红的, 甜的',
      ],
      [
        '香蕉',
        '12.5',
        `${new Date(2024, 1, 1, 8, 30).getTime()},`,
        ',https://example.com/b',
        '[{"task":"剥","isDone":"0"}]',
        '',
      ],
    ]);
  });

  it('offers the encodings of a CSV it cannot tell, and reads and imports it in the one chosen', async () => {
    // The text is too short to settle on one encoding, as its bytes are valid in more than one.
    const big5 = execFileSync(
      'python3',
      ['-c', 'import sys; sys.stdout.buffer.write(sys.stdin.read().encode("big5"))'],
      { input: '名稱,備註\r\n蘋果,紅\r\n' },
    );
    const file = pick('水果.csv', big5);
    const first = await preview(file);
    expect(first.encodings).toContain('big5');
    expect(first.encodings.length).toBeGreaterThan(1);
    const chosen = await preview2(file, 'big5');
    expect(chosen.encoding).toBe('big5');
    expect(chosen.columns.map((column) => column.title)).toEqual(['名稱', '備註']);
    expect(chosen.rows).toEqual([['蘋果', '紅']]);
    // The chosen encoding has to be given again here, since the import is handed the file and not
    // the preview.
    const outcome = await ctx.service.importTable(file, [TEXT, TEXT], SPACE, STUDY, 'big5');
    expect(cardsOf(outcome.boxId ?? 0)).toEqual([['蘋果', '紅']]);
  });

  it('takes the kinds the user chose, cuts rows longer than the header and counts them', async () => {
    // The header sets the width at two. The first and third rows are longer, and the count is of
    // rows, not cells: the third has two extra cells and still adds one, giving 2.
    const file = pick('清单.csv', '编号,名称\n1,甲,多余\n2,乙\n3,丙,x,y\n');
    const read = await preview(file);
    expect(read.columns.map((c) => c.kind)).toEqual([NUMBER, TEXT]);
    // The first column was guessed as a number but is passed as text, and the stored template must
    // follow the caller.
    const outcome = await ctx.service.importTable(file, [TEXT, TEXT], SPACE, STUDY);
    expect(outcome.message).toBe('已导入 3 张卡片，2 行有多余的列');
    const [made] = Dao.getBoxById(outcome.boxId ?? 0);
    expect(decodeDataList(made?.template ?? '[]').map((f) => f.type)).toEqual([TEXT, TEXT]);
    expect(cardsOf(made?.id ?? 0)).toEqual([
      ['1', '甲'],
      ['2', '乙'],
      ['3', '丙'],
    ]);
  });

  it('reads the first sheet of a workbook made by a spreadsheet library', async () => {
    // The library writes the file itself, so the path is made by hand inside the picker intake and
    // `pick` is not used.
    const file = path.join(fs.mkdtempSync(path.join(ctx.home.paths.pickedFolder, 'x-')), '书单.xlsx');
    // Dates come in both forms a sheet can hold: plain text in the third column and real date
    // cells in the last. Both must be guessed as dates. Date.UTC is used because a sheet stores a
    // date without a time zone.
    await writeXlsxFile(
      [
        [{ value: '书名' }, { value: '页数' }, { value: '出版' }, { value: '链接' }, { value: '借阅' }],
        [
          { value: '红楼梦' },
          { value: 1200 },
          { value: '1791-01-01' },
          { value: 'https://example.com/hlm' },
          { value: new Date(Date.UTC(2024, 0, 15, 9, 30)), format: 'yyyy-mm-dd hh:mm' },
        ],
        [
          { value: '西游记' },
          { value: 880.5 },
          { value: '1592-06-30' },
          { value: 'https://example.com/xyj' },
          { value: new Date(Date.UTC(2024, 1, 29)), format: 'yyyy-mm-dd' },
        ],
      ],
      { sheet: '第一页' },
    ).toFile(file);
    const read = await preview(file);
    expect(read.columns).toEqual([
      { title: '书名', kind: TEXT },
      { title: '页数', kind: NUMBER },
      { title: '出版', kind: DATE },
      { title: '链接', kind: LINK },
      { title: '借阅', kind: DATE },
    ]);
    // Date cells read as the sheet shows them, whatever the host's time zone.
    expect(read.rows).toEqual([
      ['红楼梦', '1200', '1791-01-01', 'https://example.com/hlm', '2024-01-15 09:30'],
      ['西游记', '880.5', '1592-06-30', 'https://example.com/xyj', '2024-02-29 00:00'],
    ]);
    const outcome = await ctx.service.importTable(
      file,
      read.columns.map((c) => c.kind),
      SPACE,
      STUDY,
    );
    expect(outcome.message).toBe('已导入 2 张卡片，0 行有多余的列');
  });

  it.each([
    ['binary garbage', 'noise.csv', Buffer.from([0x00, 0xff, 0x13, 0x88, 0x00, 0x01, 0xfe, 0x7f, 0x00, 0x10])],
    ['an unterminated quote', 'open.csv', Buffer.from('名称,备注\n苹果,"没有结尾\n香蕉,好\n')],
    ['text after a closing quote', 'after.csv', Buffer.from('名称\n"苹果"x\n')],
    ['a workbook that is no workbook', 'fake.xlsx', Buffer.from('PK\u0003\u0004 not really')],
    ['an empty file', 'empty.csv', Buffer.alloc(0)],
  ])('says the file cannot be read for %s and creates nothing', async (_, name, bytes) => {
    const file = pick(name, bytes);
    const before = boxCount();
    expect(await ctx.service.previewTable(file)).toEqual({ message: UNREADABLE_FILE });
    // The import is called without relying on the refused preview, so it has to reject the file by
    // itself.
    expect(await ctx.service.importTable(file, [TEXT], SPACE, STUDY)).toEqual({
      message: UNREADABLE_FILE,
      boxId: null,
    });
    expect(boxCount()).toBe(before);
  });

  it('reads only files the picker intake holds', async () => {
    const elsewhere = path.join(ctx.home.paths.home, 'prefs.csv');
    fs.writeFileSync(elsewhere, '名称\n苹果\n');
    // The link lies inside the intake but leads out of it. The file it points to is a readable
    // CSV, so only its place can be the reason for the refusal.
    fs.symlinkSync(elsewhere, path.join(ctx.home.paths.pickedFolder, 'link.csv'));
    for (const file of [elsewhere, path.join(ctx.home.paths.pickedFolder, 'link.csv')]) {
      expect(await ctx.service.previewTable(file)).toEqual({ message: UNREADABLE_FILE });
    }
  });

  it('stores the box and all its cards in one transaction: a failing card leaves nothing', async () => {
    // The trigger looks at the card data alone, so the box and the first card pass and the second
    // card aborts. Whatever had been written by then must be rolled back.
    DbUtils.instance.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON cards WHEN NEW.data LIKE '%坏%' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const file = pick('坏表.csv', '名称\n好\n坏\n');
    const before = { boxes: boxCount(), cards: cardsLike('').length };
    const outcome = await ctx.service.importTable(file, [TEXT], SPACE, STUDY);
    expect(outcome.boxId).toBeNull();
    expect({ boxes: boxCount(), cards: cardsLike('').length }).toEqual(before);
  });

  it.each([
    ['stored', '名称\n好\n'],
    ['refused by a failing card', '名称\n好\n坏\n'],
  ])('gives the database its usual page cache back after an import %s', async (_, text) => {
    // Of the two texts just the second contains the marked character, so one trigger serves the
    // successful and the failing run.
    DbUtils.instance.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON cards WHEN NEW.data LIKE '%坏%' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // cache_size belongs to the connection, so a value left behind would stay in force for later
    // work. It is compared with what was set before, not with a fixed number.
    const usual = DbUtils.instance.db.pragma('cache_size', { simple: true });
    await ctx.service.importTable(pick('表.csv', text), [TEXT], SPACE, STUDY);
    expect(DbUtils.instance.db.pragma('cache_size', { simple: true })).toBe(usual);
  });

  it('gives new cards ids no card has, below the time of the import', async () => {
    const now = Date.now();
    box(1, '旧', [{ id: 1, type: TEXT, title: 't', content: '' }]);
    // Two ids just below the present are taken, so simply counting down from the time of the
    // import would collide with them.
    card(now - 1, 1, []);
    card(now - 3, 1, []);
    const file = pick('新.csv', '名称\n一\n二\n三\n');
    const outcome = await ctx.service.importTable(file, [TEXT], SPACE, STUDY);
    // However long the import took (its table is read on a thread), no id lies past its end.
    const ended = Date.now();
    const ids = Dao.getCardsByBoxIdWithToptimeSort(outcome.boxId ?? 0).map((stored) => stored.id);
    expect(ids).toHaveLength(3);
    expect(ids.every((id) => id <= ended && id !== now - 1 && id !== now - 3)).toBe(true);
    // Ids fall from the first row to the last, which keeps the listed order equal to the file
    // order.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
  });

  // A run of taken ids just below the time of the import, with holes in it.
  const takenRun = (now: number, length: number, holes: readonly number[]): number[] =>
    Array.from({ length }, (_, k) => now - 1 - k).filter((id) => !holes.includes(id));
  // Highest id first, as the cards are listed: run(now - 1, 3) is now - 1, now - 2, now - 3.
  const run = (high: number, length: number): number[] => Array.from({ length }, (_, k) => high - k);
  // The expected block is the highest unbroken run of free ids below `now` that holds all rows.
  // With now - 1 and now - 3 taken, now - 2 is free but alone, so three rows start at now - 4. The
  // long run covers now - 1 to now - 9000, and its holes are one or two ids wide, too narrow for
  // three, so the block starts at now - 9001. With now - 1200 taken, 1199 free ids lie above it,
  // too few for 1500 rows.
  it.each([
    ['nothing is taken', (_now: number) => [], 3, (now: number) => run(now - 1, 3)],
    [
      'only ids from the time on are taken',
      (now: number) => [now, now + 1, now + 5],
      3,
      (now: number) => run(now - 1, 3),
    ],
    ['a few ids just below it are taken', (now: number) => [now - 1, now - 3], 3, (now: number) => run(now - 4, 3)],
    ['a card lies well below it', (now: number) => [now - 2000], 3, (now: number) => run(now - 1, 3)],
    [
      'a long run below it is taken, holes in it',
      (now: number) => takenRun(now, 9000, [now - 4096, now - 4097, now - 8000]),
      3,
      (now: number) => run(now - 9001, 3),
    ],
    [
      'a card lies among more rows than the narrowest window',
      (now: number) => [now - 1200],
      1500,
      (now: number) => run(now - 1201, 1500),
    ],
  ])('takes consecutive free ids below the time of the import when %s', async (_, taken, rowCount, expected) => {
    // A fixed time is passed in as the last argument of importTable, so the ids can be compared
    // exactly.
    const now = 1_800_000_000_000;
    box(1, '旧', [{ id: 1, type: TEXT, title: 't', content: '' }]);
    // The longest case inserts 8997 cards; one transaction spares a commit for each of them.
    inTransaction(() => {
      for (const id of taken(now)) card(id, 1, []);
    });
    const cells = Array.from({ length: rowCount }, (_, k) => `行${k}`);
    const plan = planTable({ name: '新', rows: [['名称'], ...cells.map((cell) => [cell])] }, false);
    const made = await importTable(plan, [TEXT], { spaceId: SPACE, categoryId: STUDY }, now);
    const stored = Dao.getCardsByBoxIdWithToptimeSort(made.id);
    expect(stored.map((one) => one.id)).toEqual(expected(now));
    // Together with the ids above this ties each row to its place: the first row gets the highest
    // id.
    expect(stored.map((one) => decodeDataList(one.data)[0]?.content)).toEqual(cells);
  });

  it('takes free ids between cards that lie close together all the way down', async () => {
    const now = 1_800_000_000_000;
    box(1, '旧', [{ id: 1, type: TEXT, title: 't', content: '' }]);
    // A card a second for a hundred seconds, and from a minute back 95 of every 100 milliseconds
    // taken for twenty seconds: no wide enough span of free ids until long past where the search
    // stops moving windows and gathers the free ids between the cards.
    const taken = new Set<number>();
    for (let k = 1; k <= 100; k++) taken.add(now - 1000 * k);
    // Free ids come in groups of five here, for example now - 60,095 to now - 60,099. Both loops
    // reach ids such as now - 61,000, and the set keeps them from being inserted twice.
    for (let id = now - 60_001; id > now - 80_000; id--) if ((now - id) % 100 < 95) taken.add(id);
    inTransaction(() => {
      for (const id of taken) card(id, 1, []);
    });
    const cells = Array.from({ length: 40 }, (_, k) => `行${k}`);
    const plan = planTable({ name: '新', rows: [['名称'], ...cells.map((cell) => [cell])] }, false);
    const made = await importTable(plan, [TEXT], { spaceId: SPACE, categoryId: STUDY }, now);
    const stored = Dao.getCardsByBoxIdWithToptimeSort(made.id);
    const ids = stored.map((one) => one.id);
    // Which ids are picked is left open. What must hold is that none is taken, none reaches `now`,
    // and they fall in row order.
    expect(ids.filter((id) => taken.has(id) || id >= now)).toEqual([]);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect(stored.map((one) => decodeDataList(one.data)[0]?.content)).toEqual(cells);
  });

  it('stores a long table whole and in file order', async () => {
    // The second column numbers the rows, so a single comparison shows a row that is lost, doubled
    // or out of place.
    const rows = Array.from({ length: 1234 }, (_, k) => `行${k},${k}`);
    const file = pick('长表.csv', `名称,序号\n${rows.join('\n')}\n`);
    const outcome = await ctx.service.importTable(file, [TEXT, NUMBER], SPACE, STUDY);
    expect(outcome.message).toBe('已导入 1234 张卡片，0 行有多余的列');
    const stored = cardsOf(outcome.boxId ?? 0);
    expect(stored.map((contents) => contents[1])).toEqual(rows.map((_, k) => String(k)));
  });

  it('gives back titles, kinds and texts of an exported box', async () => {
    const fields: DataBean[] = [
      { id: 1, type: TEXT, title: '名称', content: '' },
      { id: 2, type: NUMBER, title: '数量', content: '' },
      { id: 3, type: DATE, title: '日期', content: '' },
      { id: 4, type: LINK, title: '网址', content: '' },
      { id: 5, type: TASK, title: '待办', content: '' },
    ];
    box(500, '往返', fields);
    // The contents strain the file format: a comma, quotes and a line break in one text, a text
    // that looks like a formula, a negative number, and a date and a link with and without their
    // note or title.
    const rows = [
      [
        '甲, "引号"\n第二行 🚀',
        '42',
        `${new Date(2024, 4, 1).getTime()},纪念日`,
        '官网,https://example.com/x',
        '[{"task":"一","isDone":"1"}]',
      ],
      [
        '=1+2',
        '-3.5',
        `${new Date(2023, 11, 31).getTime()},`,
        ',https://example.com/y',
        '[{"task":"二","isDone":"0"}]',
      ],
    ];
    rows.forEach((contents, index) => {
      // The second card gets the lower toptime, 9 against 10, but is pinned. It can come first
      // only if pinning outranks toptime.
      card(
        600 + index,
        500,
        fields.map((field, at) => ({ ...field, content: contents[at] ?? '' })),
        { toptime: 10 - index, istop: index === 1 ? 1 : 0 },
      );
    });
    const saved = await ctx.exportBoxes({
      scope: { box: 500 },
      destination: 'local',
      includePasswords: false,
      key: '',
    });
    if (!('saved' in saved)) throw new Error('not saved');
    const archive = path.join(ctx.backupFolder, EXPORT_SUBFOLDER, saved.saved);
    // With no encoding set the output is a Buffer, so the CSV goes back in with the very bytes of
    // the archive.
    const csv = execFileSync('python3', [
      '-c',
      'import sys,zipfile; sys.stdout.buffer.write(zipfile.ZipFile(sys.argv[1]).read("往返.csv"))',
      archive,
    ]);
    const file = pick('往返.csv', csv);
    const read = await preview(file);
    // The file has seven columns, but the preview answers the five fields. The two that the export
    // adds, creation time and pinning, must not come back as fields.
    expect(read.columns).toEqual(fields.map((field) => ({ title: field.title, kind: field.type })));
    const outcome = await ctx.service.importTable(
      file,
      read.columns.map((c) => c.kind),
      SPACE,
      STUDY,
    );
    const reimported = Dao.getCardsByBoxIdWithToptimeSort(outcome.boxId ?? 0);
    // The pinned card stays pinned and on top, as the export listed it.
    expect(reimported.map((stored) => stored.istop)).toEqual([1, 0]);
    // The pinned card is rows[1], so the order is reversed. Its first text is '=1+2' again,
    // without the apostrophe it carries in the file.
    expect(reimported.map((stored) => decodeDataList(stored.data).map((f) => f.content))).toEqual([rows[1], rows[0]]);
    // A text a spreadsheet would run as a formula is kept as text in the file; a negative number is not touched.
    expect(readWithPython(archive).csv['往返.csv']?.rows[1]?.slice(0, 2)).toEqual(["'=1+2", '-3.5']);
    expect(readWithPython(archive).csv['往返.csv']?.rows[0]).toEqual([
      '名称',
      '数量',
      '日期',
      '网址',
      '待办',
      '创建时间',
      '置顶',
    ]);
  });
});
