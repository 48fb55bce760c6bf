/*
 * Exports boxes to zip archives and checks the result with independent tools: Python reads the
 * tables, Markdown and entry names, and 7z opens the sealed archive. Most tests seed boxes, cards
 * and media, call run with the few request fields that matter, turn the outcome into a path with
 * savedArchive and compare what is read back. Others cover the conditions around an export: locked
 * boxes, a restore in progress, links in the way, leftovers of interrupted exports, progress
 * messages and one-time downloads. Refusals come back as a message in the outcome, and the tests
 * then check that nothing was written.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPORT_SUBFOLDER, ExchangeService, KEY_REFUSED } from '../../../src/host/model/exchange/ExchangeService.js';
import type { ExportOutcome, ExportRequest } from '../../../src/shared/api/exchangeApi.js';
import type { DataBean } from '../../../src/shared/beans.js';
import { box, card, type ExchangeHome, exchangeHome, readWithPython, SPACE, storeMedia } from './exchangeFixture.js';

const BOX = 1_760_000_000_000;
/**
 * A card's id doubles as its creation time in milliseconds, which is what the 创建时间 column is
 * checked against. The two ids lie 100 ms apart, so both cards show the same minute.
 */
const PINNED = 1_760_000_000_100;
const PLAIN = 1_760_000_000_200;

const style = { color: '4278190080', fontWeight: 0, fontStyle: 0, fontSize: 16, alignment: 0, decoration: 0 };
/**
 * Splitting by empty string cuts between UTF-16 units, so the emoji in a text becomes two entries,
 * each holding half a character. The exported cell must still show it whole.
 */
const richText = (text: string) =>
  JSON.stringify({ text, deltas: text.split('').map((char) => ({ char, metadata: style })), metadata: style });

/**
 * A missing content becomes an empty string. That lets the builder below pass values that were not
 * given, and a call with no values at all yields a box template.
 */
const f = (id: number, type: number, title: string, content = ''): DataBean => ({ id, type, title, content });

/** Every kind the card editor writes, and a second field titled like the first text field. */
const fields = (values: Partial<Record<string, string>>): DataBean[] => [
  f(1, 8, '书名', values.书名),
  f(2, 0, '摘录', values.摘录),
  f(3, 9, '页数', values.页数),
  f(4, 6, '评分', values.评分),
  f(5, 7, '进度', values.进度),
  f(6, 5, '日期', values.日期),
  f(7, 1, '待办', values.待办),
  f(8, 11, '链接', values.链接),
  f(9, 12, '颜色', values.颜色),
  f(10, 10, '密码', values.密码),
  f(11, 2, '图片', values.图片),
  f(12, 3, '音频', values.音频),
  f(13, 13, '富文本', values.富文本),
  f(14, 0, '摘录', values.摘录2),
];

/**
 * Columns follow the template's field order. The second field titled 摘录 gets a number, since equal
 * headings could not be told apart, and the creation time and the pin come last.
 */
const HEADER = [
  '书名',
  '摘录',
  '页数',
  '评分',
  '进度',
  '日期',
  '待办',
  '链接',
  '颜色',
  '密码',
  '图片',
  '音频',
  '富文本',
  '摘录 (2)',
  '创建时间',
  '置顶',
];

/** 83 three-byte characters, two letters and ".png": exactly 255 bytes. */
const LONG_NAME = `${'长'.repeat(83)}ab.png`;
/**
 * Midnight in local time; months count from 0, so this is 15 January. The export also writes local
 * time, so the expected 2024-01-15 00:00 does not depend on the machine's time zone.
 */
const day = new Date(2024, 0, 15).getTime();
const stamp = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

describe('exporting a box', () => {
  let ctx: ExchangeHome;
  let outside: string;

  beforeEach(() => {
    ctx = exchangeHome();
    // Lies beside the media and backup folders and not inside them. Its marked contents must not
    // turn up in an archive, and its file list shows whether an export wrote or deleted through a
    // link.
    outside = path.join(ctx.home.paths.home, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.jpg'), 'SECRET-BYTES');
    fs.writeFileSync(path.join(outside, 'song.mp3'), 'SECRET-SONG');
  });
  afterEach(() => ctx.cleanup());

  const run = (request: Partial<ExportRequest> = {}): Promise<ExportOutcome> =>
    ctx.exportBoxes({
      scope: { box: BOX },
      destination: 'local',
      includePasswords: false,
      key: '',
      ...request,
    });

  const savedArchive = (outcome: ExportOutcome): string => {
    // Narrows the outcome to the saved form and puts a refusal's message into the test failure,
    // where a bare path error would hide it.
    if (!('saved' in outcome)) throw new Error(`not saved: ${JSON.stringify(outcome)}`);
    return path.join(ctx.backupFolder, EXPORT_SUBFOLDER, outcome.saved);
  };

  /** A box using every kind; its media folder holds a 255-byte name and two planted links. */
  function seedReadingBox() {
    // The slash cannot stand in a file name, so the archive and its files are expected under
    // 读书_清单.
    box(BOX, '读书/清单', fields({}));
    const cover = storeMedia(ctx, BOX, PINNED, '封面 (1).jpg', 'JPEG-1');
    const long = storeMedia(ctx, BOX, PINNED, LONG_NAME, 'PNG-LONG');
    const voice = storeMedia(ctx, BOX, PINNED, 'voice.m4a', 'AUDIO');
    card(
      PINNED,
      BOX,
      fields({
        书名: '三体, "地球往事"',
        摘录: '第一行\n第二行, 含逗号\r\n"引号" 🚀',
        页数: '302',
        评分: '4.5',
        进度: '80',
        日期: `${day},生日`,
        待办: JSON.stringify([
          { task: '读完', isDone: '1' },
          { task: '写笔记', isDone: '0' },
        ]),
        链接: '豆瓣,https://book.example.com/1',
        颜色: '#FF8800',
        密码: 'hunter2',
        图片: JSON.stringify([cover, long]),
        音频: JSON.stringify([voice]),
        富文本: richText('加粗 😀'),
        摘录2: '',
      }),
      { istop: 1, toptime: 5 },
    );
    const plainFolder = path.dirname(storeMedia(ctx, BOX, PLAIN, 'ok.jpg', 'JPEG-2'));
    const mediaRoot = path.join(ctx.home.paths.documents);
    // Two kinds of link are planted. This one is a link in the place of a picture; the next is a
    // linked folder, through which song.mp3 is reached as a plain file. Looking at the last part
    // of a path alone would let the second one through.
    fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(mediaRoot, plainFolder, 'evil.jpg'));
    fs.symlinkSync(outside, path.join(ctx.home.paths.dataFolder, String(SPACE), String(BOX), 'linked'));
    // This card has the higher toptime, 9 against 5, but is not pinned, so its row must come after
    // the pinned card's.
    card(
      PLAIN,
      BOX,
      fields({
        书名: '',
        摘录: 'plain',
        图片: JSON.stringify([
          `/Quillrest/${SPACE}/${BOX}/${PLAIN}/ok.jpg`,
          `/Quillrest/${SPACE}/${BOX}/${PLAIN}/evil.jpg`,
        ]),
        音频: JSON.stringify([`/Quillrest/${SPACE}/${BOX}/linked/song.mp3`]),
        摘录2: '第二个摘录',
      }),
      { toptime: 9 },
    );
  }

  it('writes a table Python reads back with every value in its text form, a BOM, and the media files', async () => {
    seedReadingBox();
    const archive = savedArchive(await run());
    expect(path.basename(archive)).toBe('读书_清单.zip');
    const read = readWithPython(archive);
    const table = read.csv['读书_清单.csv'];
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8, without which the
    // Chinese text could be shown garbled.
    expect(table?.bom).toBe(true);
    // Stored forms are turned into readable ones: the date's milliseconds and label become a date
    // followed by the label, tasks get ticked or empty boxes, and a link's comma becomes a space.
    // Line breaks, commas and quotes inside a cell must survive unchanged. The password cell is
    // blank because run leaves passwords out by default.
    expect(table?.rows).toEqual([
      HEADER,
      [
        '三体, "地球往事"',
        '第一行\n第二行, 含逗号\r\n"引号" 🚀',
        '302',
        '4.5',
        '80',
        '2024-01-15 00:00 生日',
        '☑ 读完; ☐ 写笔记',
        '豆瓣 https://book.example.com/1',
        '#FF8800',
        '',
        `media/${PINNED}/封面 (1).jpg; media/${PINNED}/${LONG_NAME}`,
        `media/${PINNED}/voice.m4a`,
        '加粗 😀',
        '',
        stamp(PINNED),
        '是',
      ],
      // The links planted in the media folder are left out of the cells and of the archive.
      ['', 'plain', '', '', '', '', '', '', '', '', `media/${PLAIN}/ok.jpg`, '', '', '第二个摘录', stamp(PLAIN), '否'],
    ]);
    expect(read.names.sort()).toEqual(
      [
        '读书_清单.csv',
        '读书_清单.md',
        `media/${PINNED}/封面 (1).jpg`,
        `media/${PINNED}/${LONG_NAME}`,
        `media/${PINNED}/voice.m4a`,
        `media/${PLAIN}/ok.jpg`,
      ].sort(),
    );
    // Guards the constant itself: 83 × 3 + 2 + 4 = 255, the longest file name common Linux file
    // systems accept. One byte less and the test would no longer reach that limit.
    expect(Buffer.byteLength(LONG_NAME)).toBe(255);
    expect(fs.readFileSync(archive).includes('SECRET')).toBe(false);
  });

  it('lists every card in the Markdown file, each image link naming a file of the archive', async () => {
    seedReadingBox();
    const read = readWithPython(savedArchive(await run()));
    const md = read.md['读书_清单.md'] ?? '';
    const headings = [...md.matchAll(/^## (.*)$/gm)].map((match) => match[1]);
    // A card is headed by its 书名. The second card has none, so its creation time stands in,
    // although its 摘录 does hold text.
    expect(headings).toEqual(['三体, "地球往事"', stamp(PLAIN)]);
    expect(md).toContain('**评分**：4.5');
    expect(md).toContain('**摘录 (2)**：第二个摘录');
    // Link targets stand in angle brackets because names such as 封面 (1).jpg hold spaces and
    // parentheses. The pattern allows characters escaped with a backslash, and the replacement
    // strips those backslashes to give back the entry name.
    const images = [...md.matchAll(/!\[(?:\\.|[^\]\\])*\]\(<((?:\\.|[^>\\])*)>\)/g)].map((match) =>
      (match[1] ?? '').replace(/\\(.)/g, '$1'),
    );
    expect(images).toEqual([`media/${PINNED}/封面 (1).jpg`, `media/${PINNED}/${LONG_NAME}`, `media/${PLAIN}/ok.jpg`]);
    for (const image of images) expect(read.names).toContain(image);
  });

  it('takes direction marks and backslashes out of the names of the archive and its entries', async () => {
    box(BOX, '报告\u202egpj.exe', fields({}));
    // Direction marks can make a name read differently from its real characters. They are dropped
    // without a substitute, while the backslash, a path separator on some systems, becomes an
    // underscore: the result is a_bphoto.jpg.
    const picture = storeMedia(ctx, BOX, PINNED, 'a\\b\u2067photo\u202e.jpg', 'JPEG-3');
    card(PINNED, BOX, fields({ 图片: JSON.stringify([picture]) }));
    const archive = savedArchive(await run());
    expect(path.basename(archive)).toBe('报告gpj.exe.zip');
    const read = readWithPython(archive);
    expect(read.names.sort()).toEqual(['报告gpj.exe.csv', '报告gpj.exe.md', `media/${PINNED}/a_bphoto.jpg`].sort());
  });

  it('writes passwords only when asked to', async () => {
    seedReadingBox();
    const first = readWithPython(savedArchive(await run()));
    const second = readWithPython(savedArchive(await run({ includePasswords: true })));
    // Found by heading, so the test does not depend on the column's position. Row 0 is the header,
    // which makes row 1 the pinned card with the password.
    const column = HEADER.indexOf('密码');
    expect(first.csv['读书_清单.csv']?.rows[1]?.[column]).toBe('');
    // The second archive of the same box takes the next free name.
    expect(second.csv['读书_清单.csv']?.rows[1]?.[column]).toBe('hunter2');
    expect(fs.readdirSync(path.join(ctx.backupFolder, EXPORT_SUBFOLDER)).sort()).toEqual([
      '读书_清单 (2).zip',
      '读书_清单.zip',
    ]);
  });

  it('"加密" seals the one file: 7-Zip extracts it with that passphrase only, and no card text or picture is in its bytes', async () => {
    seedReadingBox();
    const pass = '导出用的密码 2026';
    // Three characters are too few, and the refusal comes before any work: the export folder does
    // not even exist afterwards.
    expect(await run({ passphrase: '短密码' })).toEqual({ message: '备份密码至少需要 8 个字符' });
    expect(fs.existsSync(path.join(ctx.backupFolder, EXPORT_SUBFOLDER))).toBe(false);
    const archive = savedArchive(await run({ passphrase: pass }));
    const bytes = fs.readFileSync(archive);
    // Samples the text of both cards, a picture and a sound file, so an entry left unsealed would
    // show up in the raw bytes.
    for (const needle of ['三体', '第二个摘录', 'JPEG-1', 'AUDIO'])
      expect(bytes.includes(Buffer.from(needle))).toBe(false);
    const out = path.join(ctx.home.paths.home, 'extracted');
    // 7z exits with an error on a wrong passphrase, which makes execFileSync throw. It writes to a
    // folder of its own, so remains of the failed attempt cannot pass for the real extraction.
    expect(() =>
      execFileSync('7z', ['x', '-pnot the passphrase', `-o${out}-wrong`, archive], { stdio: 'pipe' }),
    ).toThrow();
    execFileSync('7z', ['x', `-p${pass}`, `-o${out}`, archive], { stdio: 'pipe' });
    // The raw CSV text is checked here, where a quote inside a cell is written twice.
    expect(fs.readFileSync(path.join(out, '读书_清单.csv'), 'utf8')).toContain('三体, ""地球往事""');
    expect(fs.readFileSync(path.join(out, 'media', String(PINNED), '封面 (1).jpg'), 'utf8')).toBe('JPEG-1');
    expect(fs.readFileSync(path.join(out, 'media', String(PINNED), 'voice.m4a'), 'utf8')).toBe('AUDIO');
  });

  it('refuses a locked box without its key and exports it with the key', async () => {
    box(BOX, '日记', [f(1, 0, '内容')], { isEncr: 1 });
    card(PINNED, BOX, [f(1, 0, '内容', '秘密的一天')]);
    // Another window set the key; this one has not opened the box.
    await ctx.lock.apply(0, 'k3y', BOX, ctx.lock.connect());
    // A missing key and a wrong key get the same answer, and neither leaves a file or folder
    // behind.
    for (const key of ['', 'wrong']) expect(await run({ key })).toEqual({ message: KEY_REFUSED });
    expect(fs.existsSync(path.join(ctx.backupFolder, EXPORT_SUBFOLDER))).toBe(false);
    const read = readWithPython(savedArchive(await run({ key: 'k3y' })));
    expect(read.csv['日记.csv']?.rows[1]?.[0]).toBe('秘密的一天');
    // The key opened the box for this window, as the card list would have.
    expect('saved' in (await run({ key: '' }))).toBe(true);
  });

  it('exports every live box of a space, each in a folder of its own, with cards the template no longer has', async () => {
    box(BOX, '电影', [f(1, 0, '片名')]);
    box(BOX + 1, '电影', [f(1, 0, '片名')]);
    box(BOX + 2, '已删除', [f(1, 0, '片名')], { isDelete: 1 });
    // Written before the template lost its "导演" field.
    card(PINNED, BOX, [f(1, 0, '片名', '星际穿越'), f(2, 0, '导演', '诺兰')]);
    card(PLAIN, BOX + 1, [f(1, 0, '片名', '霸王别姬')]);
    const read = readWithPython(savedArchive(await run({ scope: { space: SPACE } })));
    // The number goes on the folder, while the table inside keeps the box's own name. The deleted
    // box gets no folder.
    expect(Object.keys(read.csv).sort()).toEqual(['电影 (2)/电影.csv', '电影/电影.csv']);
    // The cut drops the creation time and pin columns. 导演 is not in the box's template but comes
    // from the card, so the header must join the template's fields with those still found on
    // cards.
    expect(read.csv['电影/电影.csv']?.rows.map((row) => row.slice(0, 2))).toEqual([
      ['片名', '导演'],
      ['星际穿越', '诺兰'],
    ]);
    expect(read.csv['电影 (2)/电影.csv']?.rows[1]?.[0]).toBe('霸王别姬');
  });

  it('tells every open UI how many files and bytes are written', async () => {
    seedReadingBox();
    const pushed: { event: string; data: { job: string; done: number; total: number; unit: string } }[] = [];
    ctx.context.events.add({ send: (message) => pushed.push(JSON.parse(message)) });
    await run();
    const last = (unit: string) => pushed.filter((item) => item.data.unit === unit).at(-1)?.data;
    expect(pushed.every((item) => item.event === 'job_progress' && item.data.job === 'export')).toBe(true);
    // The table, the Markdown file and the four media files that are plain files.
    expect(last('files')).toEqual({ job: 'export', done: 6, total: 6, unit: 'files' });
    // The byte total depends on the archive's contents, so it is not fixed here; what counts is
    // that the last message reports the work as complete.
    expect(last('bytes')?.done).toBe(last('bytes')?.total);
    expect(last('bytes')?.total).toBeGreaterThan(0);
  });

  it('waits for no backup or restore: while one runs the export is refused and writes nothing', async () => {
    box(BOX, '电影', [f(1, 0, '片名')]);
    let release = () => {};
    // A job that lasts until release is called, which the promise sets once the job has started.
    // The export is awaited before that call, so if it queued behind the restore instead of being
    // refused, the test would hang.
    const restore = ctx.jobs.run('restore', () => new Promise<void>((resolve) => (release = resolve)));
    expect(await run()).toEqual({ message: '正在进行备份或恢复，请稍后再试' });
    release();
    // Waits until the job has really ended, so that the last export finds the way free.
    await restore;
    expect(fs.existsSync(path.join(ctx.backupFolder, EXPORT_SUBFOLDER))).toBe(false);
    expect('saved' in (await run())).toBe(true);
  });

  it.each([
    ['the staging folder', (c: ExchangeHome) => path.join(c.home.paths.documents, 'Temp')],
    ['the export folder of the local backup folder', (c: ExchangeHome) => path.join(c.backupFolder, EXPORT_SUBFOLDER)],
  ])('writes through no link: a link in the place of %s is refused', async (_, place) => {
    box(BOX, '电影', [f(1, 0, '片名')]);
    // The parent folder must be real, so that the link stands exactly at the place being tested.
    fs.mkdirSync(path.dirname(place(ctx)), { recursive: true });
    fs.symlinkSync(outside, place(ctx));
    expect(await run()).toEqual({ message: '导出失败' });
    expect(fs.readdirSync(outside).sort()).toEqual(['secret.jpg', 'song.mp3']);
  });

  it('clears the folders of exports cut off by a stop, and nothing else of the staging folder', () => {
    const staging = path.join(ctx.home.paths.documents, 'Temp');
    fs.mkdirSync(path.join(staging, 'export-cut', 'media'), { recursive: true });
    fs.writeFileSync(path.join(staging, '202401010000.zip'), 'a backup');
    fs.symlinkSync(outside, path.join(staging, 'export-link'));
    // Clearing happens in the constructor, so building a second service plays the part of a
    // restart. Entries named with export- go and the backup zip stays. For the link, just the link
    // itself is removed; the files behind it are still there.
    new ExchangeService(ctx.context, ctx.jobs, async () => ctx.backupFolder);
    expect(fs.readdirSync(staging)).toEqual(['202401010000.zip']);
    expect(fs.readdirSync(outside).sort()).toEqual(['secret.jpg', 'song.mp3']);
  });

  it('offers a download once, under a token that names no path', async () => {
    box(BOX, '电影', [f(1, 0, '片名')]);
    const outcome = await run({ destination: 'download' });
    if (!('download' in outcome)) throw new Error('no download');
    expect(outcome.name).toBe('电影.zip');
    const token = outcome.download.replace('/export/', '');
    // 48 hexadecimal digits are 24 bytes, with no room for a box name or folder in the address.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const offer = ctx.service.downloads.take(token);
    // With a single box the files sit at the top of the archive, without the folder per box that a
    // space export makes.
    expect(offer && readWithPython(offer.file).names).toEqual(['电影.csv', '电影.md']);
    // Taking an offer also withdraws it, so the same token gives null the second time.
    expect(ctx.service.downloads.take(token)).toBeNull();
  });
});
