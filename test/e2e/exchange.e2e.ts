/*
 * Drives the table import and the box export through the browser, then checks the result outside
 * the page. An import test seeds the home, opens the template gallery, hands over bytes built in
 * memory and reads the new box back from the stored data. An export test seeds a box, opens the
 * export sheet and lists the resulting archive with Python's zipfile or unpacks it with 7z.
 * Seeding comes before the app is opened, and stored data or archives are read after the message
 * that reports the outcome. Python 3 and 7z must therefore be on the path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible, settled } from './axeScan.js';
import { box, openBoxMenu, readBoxes, SPACE, seedBoxes } from './boxFixtures.js';
import { expect, test } from './fixtures.js';

/**
 * Both boxes are seeded together in the last test, so the ids must differ. Card ids are derived
 * from them, for example MOVIES + 10 = 1700000000011.
 */
const MOVIES = 1700000000001;
const DIARY = 1700000000002;
/**
 * The text filter matches a substring, so '导出成功' also finds the longer '导出成功：电影.zip'.
 */
const snack = (page: Page, message: string) => page.getByRole('alert').filter({ hasText: message });

/**
 * Node's Buffer has no GB18030 encoder, so Python does the conversion. No encoding option is
 * given, which makes execFileSync return the raw bytes instead of decoding them.
 */
const gb18030 = (text: string): Buffer =>
  execFileSync('python3', ['-c', 'import sys; sys.stdout.buffer.write(sys.stdin.read().encode("gb18030"))'], {
    input: text,
  });

/**
 * json.dumps escapes non-ASCII characters, so Chinese entry names survive whatever encoding Python
 * prints in. Names come in archive order, which is why callers sort them. A file that is no zip
 * makes Python exit with an error, and this throws.
 */
const archiveNames = (file: string): string[] =>
  JSON.parse(
    execFileSync(
      'python3',
      ['-c', 'import json,sys,zipfile; print(json.dumps(zipfile.ZipFile(sys.argv[1]).namelist()))', file],
      {
        encoding: 'utf8',
      },
    ),
  );

/**
 * Needs the gallery to be open already. The file name matters as well as the bytes: '水果清单.csv'
 * becomes a box called '水果清单'.
 */
async function pickTable(page: Page, name: string, data: Buffer) {
  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从表格导入' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: data });
}

/**
 * Ends on the visible heading, so callers can press the gallery's buttons at once.
 */
async function openGallery(page: Page) {
  await page.getByRole('tab', { name: '学习' }).click();
  await page.getByRole('button', { name: '新建盒子', exact: true }).click();
  await expect(page.getByRole('heading', { name: '盒子模板' })).toBeVisible();
}

test.describe('import a table', () => {
  test('a GB18030 file shows its columns with the guessed kinds, which the user may change', async ({
    page,
    home,
    openApp,
  }) => {
    home.seed();
    await openApp(page);
    await openGallery(page);
    // Four headings, two data rows. The second row carries a fifth cell, '多余', which has no
    // heading: it adds no column and is reported as the one row with surplus columns.
    await pickTable(
      page,
      '水果清单.csv',
      gb18030(
        '名称,数量,日期,网址\n苹果,3,2024-01-15,https://example.com/a\n香蕉,12,2024-02-01,https://example.com/b,多余\n',
      ),
    );
    const sheet = page.getByRole('dialog').filter({ hasText: '从表格导入' });
    await expect(sheet.getByText('水果清单 · 2 行')).toBeVisible();
    for (const [title, kind] of [
      ['名称', '文本'],
      ['数量', '数字'],
      ['日期', '日期'],
      ['网址', '链接'],
    ]) {
      // The fallback satisfies the type checker, since each pair is typed as an array of strings;
      // all four pairs do have a kind.
      await expect(sheet.getByRole('combobox', { name: title })).toHaveText(kind ?? '');
    }
    await expect(sheet.getByRole('cell', { name: '苹果' })).toBeVisible();
    await sheet.getByRole('combobox', { name: '名称' }).click();
    await page.getByRole('option', { name: '标题' }).click();
    await expect(sheet.getByRole('combobox', { name: '名称' })).toHaveText('标题');
    await sheet.getByRole('button', { name: '导入' }).click();

    await expect(snack(page, '已导入 2 张卡片，1 行有多余的列')).toBeVisible();
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '水果清单' })).toBeVisible();
    // If no box was made, the fallback '[]' lets the comparison below fail with a readable
    // difference instead of a parse error.
    const [made] = readBoxes(home, "name = '水果清单'");
    // 名称 was guessed as text and changed by hand, so its 8 proves that the user's choice is
    // stored. The other three keep their guessed kinds.
    expect(JSON.parse(made?.template ?? '[]').map((f: { type: number; title: string }) => [f.type, f.title])).toEqual([
      [8, '名称'],
      [9, '数量'],
      [5, '日期'],
      [11, '网址'],
    ]);
  });

  test('a file whose encoding the host cannot tell offers the encodings and reads the one chosen', async ({
    page,
    home,
    openApp,
  }) => {
    home.seed();
    await openApp(page);
    await openGallery(page);
    // These bytes are valid input for more than one decoder, so the sheet starts on GB18030 and
    // the right reading depends on the user's choice.
    const big5 = execFileSync(
      'python3',
      ['-c', 'import sys; sys.stdout.buffer.write(sys.stdin.read().encode("big5"))'],
      { input: '名稱,備註\n蘋果,紅的\n' },
    );
    await pickTable(page, '繁體.csv', big5);
    const sheet = page.getByRole('dialog').filter({ hasText: '从表格导入' });
    const encoding = sheet.getByRole('combobox', { name: '编码' });
    await expect(encoding).toHaveText('GB18030');
    await encoding.click();
    await page.getByRole('option', { name: 'Big5' }).click();
    // The preview is read again after the choice: both the cell and the column heading must now
    // appear in their Big5 form.
    await expect(sheet.getByRole('cell', { name: '蘋果' })).toBeVisible();
    await expect(sheet.getByRole('combobox', { name: '名稱' })).toBeVisible();
    await sheet.getByRole('button', { name: '导入' }).click();
    await expect(snack(page, '已导入 1 张卡片，0 行有多余的列')).toBeVisible();
    const [made] = readBoxes(home, "name = '繁體'");
    expect(JSON.parse(made?.template ?? '[]').map((f: { title: string }) => f.title)).toEqual(['名稱', '備註']);
  });

  test('an unreadable file says so and creates nothing', async ({ page, home, openApp }) => {
    home.seed();
    await openApp(page);
    await openGallery(page);
    const before = readBoxes(home).length;
    // The quote opened before 没有结尾 is never closed, so the table cannot be parsed.
    await pickTable(page, '坏.csv', Buffer.from('名称,备注\n苹果,"没有结尾\n'));
    await expect(snack(page, '无法读取这个文件')).toBeVisible();
    // Checked after the message has appeared, when the file has already been handled; earlier, a
    // missing sheet would prove nothing.
    await expect(page.getByRole('dialog').filter({ hasText: '从表格导入' })).toHaveCount(0);
    expect(readBoxes(home)).toHaveLength(before);
  });
});

test.describe('export boxes', () => {
  test('"导出盒子" offers the archive as a download', async ({ page, home, openApp }) => {
    seedBoxes(
      home,
      [box({ id: MOVIES, name: '电影' })],
      [
        {
          id: MOVIES + 10,
          data: '[{"id":1,"type":0,"title":"内容","content":"霸王别姬"}]',
          box: MOVIES,
          editTime: 1,
          istop: 0,
          toptime: 1,
        },
      ],
    );
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    await openBoxMenu(page, '电影');
    await page.getByRole('button', { name: '导出盒子' }).click();
    const sheet = page.getByRole('dialog').filter({ hasText: '包含密码字段' });
    // Download has to be picked; the sheet starts on the local backup folder.
    await sheet.getByRole('radio', { name: '下载' }).check();
    // Listening begins before the export is pressed, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: '导出' }).click();
    const file = path.join(home.dir, 'fetched.zip');
    // saveAs waits for the download to finish, so the archive is complete when its names are read.
    await (await download).saveAs(file);
    expect((await download).suggestedFilename()).toBe('电影.zip');
    expect(archiveNames(file).sort()).toEqual(['电影.csv', '电影.md']);
    await expect(snack(page, '导出成功')).toBeVisible();
  });

  test('"导出盒子" → "加密" seals the one file with a passphrase typed twice; 7-Zip opens it with that one only', async ({
    page,
    home,
    openApp,
  }) => {
    const pass = '导出给朋友的密码';
    seedBoxes(
      home,
      [box({ id: MOVIES, name: '电影' })],
      [
        {
          id: MOVIES + 10,
          data: '[{"id":1,"type":0,"title":"内容","content":"霸王别姬"}]',
          box: MOVIES,
          editTime: 1,
          istop: 0,
          toptime: 1,
        },
      ],
    );
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    await openBoxMenu(page, '电影');
    await page.getByRole('button', { name: '导出盒子' }).click();
    const sheet = page.getByRole('dialog').filter({ hasText: '包含密码字段' });
    const exportButton = sheet.getByRole('button', { name: '导出' });
    await sheet.getByRole('checkbox', { name: '加密' }).check();
    await sheet.getByLabel('导出密码', { exact: true }).fill('short');
    await expect(exportButton).toBeDisabled();
    await sheet.getByLabel('导出密码', { exact: true }).fill(pass);
    // One extra character makes the two entries differ, which must show the mismatch and keep the
    // button disabled.
    await sheet.getByLabel('再次输入导出密码').fill(`${pass}?`);
    await expect(sheet.getByText('两次输入的密码不一致')).toBeVisible();
    await expect(exportButton).toBeDisabled();
    await sheet.getByLabel('再次输入导出密码').fill(pass);
    await settled(page);
    // Scanned with both entries matching, before the export closes this state of the sheet.
    await expectAccessible(page, 'export sheet with 加密');
    await exportButton.click();
    await expect(snack(page, '导出成功：电影.zip')).toBeVisible();

    const archive = path.join(home.documents, 'backup', '导出', '电影.zip');
    // The card's text must not appear in clear among the archive's bytes.
    expect(fs.readFileSync(archive).includes(Buffer.from('霸王别姬'))).toBe(false);
    const out = path.join(home.dir, 'opened');
    // A wrong passphrase makes 7z exit with an error, which execFileSync throws. Its output goes
    // to a separate folder, so leftovers of the failed try cannot show up in the listing of the
    // good one. Without a shell in between, the spaces need no quoting.
    expect(() => execFileSync('7z', ['x', '-pnot it at all', `-o${out}-wrong`, archive], { stdio: 'pipe' })).toThrow();
    execFileSync('7z', ['x', `-p${pass}`, `-o${out}`, archive], { stdio: 'pipe' });
    expect(fs.readdirSync(out).sort()).toEqual(['电影.csv', '电影.md']);
    expect(fs.readFileSync(path.join(out, '电影.csv'), 'utf8')).toContain('霸王别姬');
  });

  test('the box menu of a search result exports that box too', async ({ page, home, openApp }) => {
    // No cards are passed for this box, and its archive still holds both files.
    seedBoxes(home, [box({ id: MOVIES, name: '电影' })]);
    await openApp(page);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByLabel('请输入关键字').fill('电影');
    await page.getByRole('list', { name: '盒子' }).getByText('电影的描述').click();
    await page.getByRole('button', { name: '导出盒子' }).click();
    await page.getByRole('dialog').filter({ hasText: '包含密码字段' }).getByRole('button', { name: '导出' }).click();
    await expect(snack(page, '导出成功：电影.zip')).toBeVisible();
    expect(archiveNames(path.join(home.documents, 'backup', '导出', '电影.zip')).sort()).toEqual([
      '电影.csv',
      '电影.md',
    ]);
  });

  test('a locked box asks for its key before the export sheet; a wrong key exports nothing', async ({
    page,
    home,
    openApp,
  }) => {
    seedBoxes(home, [box({ id: DIARY, name: '日记', isEncr: 1 })]);
    await openApp(page);
    // A key stored as a first "设置" would.
    await page.evaluate((value) => window.__velmora.host.BoxLock.apply(0, value, 0), 'k3y');
    await page.getByRole('tab', { name: '学习' }).click();
    await openBoxMenu(page, '日记');
    await page.getByRole('button', { name: '导出盒子' }).click();
    await page.getByLabel('密码').fill('wrong');
    await page.getByRole('button', { name: '验证' }).click();
    await expect(snack(page, '秘钥验证失败')).toBeVisible();
    // The refusal message comes first, so the absent sheet is the result of the wrong key and not
    // of looking too early.
    await expect(page.getByRole('dialog').filter({ hasText: '包含密码字段' })).toHaveCount(0);

    // The second try starts from the box menu again, with nothing carried over from the first.
    await openBoxMenu(page, '日记');
    await page.getByRole('button', { name: '导出盒子' }).click();
    await page.getByLabel('密码').fill('k3y');
    await page.getByRole('button', { name: '验证' }).click();
    await page.getByRole('dialog').filter({ hasText: '包含密码字段' }).getByRole('button', { name: '导出' }).click();
    await expect(snack(page, '导出成功：日记.zip')).toBeVisible();
    expect(archiveNames(path.join(home.documents, 'backup', '导出', '日记.zip')).sort()).toEqual([
      '日记.csv',
      '日记.md',
    ]);
  });

  test('"导出全部盒子" saves every box of the space into the local backup folder', async ({ page, home, openApp }) => {
    // The second box has the type SPACE + 3 and must land in the same archive as the first.
    seedBoxes(home, [box({ id: MOVIES, name: '电影' }), box({ id: DIARY, name: '读书', type: SPACE + 3 })]);
    await openApp(page);
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('导出全部盒子').click();
    const sheet = page.getByRole('dialog').filter({ hasText: '包含密码字段' });
    await expect(sheet.getByRole('radio', { name: '保存到本地备份文件夹' })).toBeChecked();
    await sheet.getByRole('button', { name: '导出' }).click();
    await expect(snack(page, '导出成功：我的收纳.zip')).toBeVisible();
    const archive = path.join(home.documents, 'backup', '导出', '我的收纳.zip');
    // With several boxes in one archive, each gets its own folder; a single-box export puts its
    // two files at the top level.
    expect(archiveNames(archive).sort()).toEqual(['电影/电影.csv', '电影/电影.md', '读书/读书.csv', '读书/读书.md']);
  });
});
