/*
 * Restores backups through the settings page and checks that the user is asked first, that an undo
 * brings the old data back, and that a restore cut short is rolled back at the next start. The
 * setup gives the app a box called "现在的盒子", and the archives hold boxes with other names, so the
 * box on show tells which data is live. `tree` takes a snapshot of the data folder before an
 * action, and comparing it afterwards shows that nothing changed or that an undo was exact. A
 * restore keeps the former data in a folder beside the live one until it is undone or discarded.
 * The later tests repeat the flow in a narrow and a wide window and with a ZIP picked from
 * elsewhere.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { AppHome, startApp } from '../support/appHome.js';
import { archiveWithBox } from '../support/boxArchive.js';
import { archiveRow, archiveRows } from './archiveRows.js';
import { expectAccessible } from './axeScan.js';
import { box, seedBoxes } from './boxFixtures.js';
import { expect, test } from './fixtures.js';

/**
 * The time in the question comes from the archive's name: 202612201500.zip reads as 2026/12/20
 * 15:00. The dialog is found by this text, so a changed wording fails the tests.
 */
const QUESTION = '恢复 2026/12/20 15:00 的备份？当前的全部数据将被替换。';

/**
 * Ends when a text of the settings page is visible, so the caller can use the tiles straight away.
 */
async function openSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByText('模板自定义的笔记收纳盒子')).toBeVisible();
}

/**
 * A tile's name goes on after its label, for example with its current state, so just the start is
 * matched. The label becomes part of a pattern unescaped: one with characters such as "(" or "?"
 * would need escaping.
 */
const tile = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * More than one alert can be on the page, so the message picks the right one.
 */
const snack = (page: Page, message: string) => page.getByRole('alert').filter({ hasText: message });

/** The boxes of the "全部" tab, by the names their open buttons carry. */
async function expectBox(page: Page, name: string, gone: string): Promise<void> {
  // A wide window has the sidebar's tabs in place of the bottom bar.
  if ((page.viewportSize()?.width ?? 0) < 840) await page.getByRole('button', { name: '盒子', exact: true }).click();
  await page.getByRole('tab', { name: '全部' }).click();
  // The expected box is awaited before the other is counted. On a list not drawn yet the count
  // would be 0 and prove nothing.
  await expect(page.getByRole('button', { name: `打开${name}` })).toBeVisible();
  await expect(page.getByRole('button', { name: `打开${gone}` })).toHaveCount(0);
}

/** Every file below `root` with a hash of its bytes, and every folder. */
function tree(root: string): Record<string, string> {
  // Keys are paths relative to the root, joined with "/". The seeded picture becomes
  // "1753330997653/1760000000400/1/照片.jpg", holding the hash of its bytes.
  const result: Record<string, string> = {};
  const visit = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        // The trailing slash keeps a folder apart from a file of the same name, and an entry for
        // the folder itself means that a lost or added empty folder shows up too.
        result[`${name}/`] = 'dir';
        visit(full, name);
      } else {
        result[name] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
      }
    }
  };
  visit(root, '');
  return result;
}

test.describe('a restore asks first and can be undone', () => {
  test.beforeEach(({ home }) => {
    seedBoxes(home, [box({ id: 1_760_000_000_400, name: '现在的盒子' })]);
    // The second folder is the id of the box seeded above, so the file lies where that box's media
    // belong.
    const media = path.join(home.dataFolder, '1753330997653', '1760000000400', '1');
    fs.mkdirSync(media, { recursive: true });
    // Random bytes cannot be made again by any code under test, so an equal hash after the undo
    // means that the file itself was kept.
    fs.writeFileSync(path.join(media, '照片.jpg'), crypto.randomBytes(50_000));
    archiveWithBox('恢复的盒子', path.join(home.documents, 'backup', '202612201500.zip'));
    home.setPrefs({ backup_path: path.join(home.documents, 'backup') });
  });

  test('without "恢复" nothing changes; with it the data is replaced, and "撤销恢复" brings it back byte for byte', async ({
    page,
    context,
    app,
    home,
  }) => {
    await openSettings(page, app.url);
    // Taken with the app already running, so that whatever the start itself writes is part of the
    // comparison.
    const before = tree(home.dataFolder);
    const rows = page.getByRole('list', { name: '备份列表' }).getByRole('button');
    const question = page.getByRole('dialog', { name: QUESTION });

    // "取消", and a tap outside, answer no.
    for (const leave of [
      () => question.getByRole('button', { name: '取消' }).click(),
      () => page.keyboard.press('Escape'),
    ]) {
      // The sheet is opened anew in each round, and the later check that no dialog is left shows
      // that the sheet went along with the question.
      await tile(page, '恢复本地').click();
      await rows.filter({ hasText: archiveRow('202612201500.zip') }).click();
      await expect(question).toBeVisible();
      await expect(question.getByRole('button', { name: '恢复', exact: true })).toBeVisible();
      await leave();
      await expect(question).toBeHidden();
    }
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('group', { name: '撤销恢复' })).toHaveCount(0);
    expect(tree(home.dataFolder)).toEqual(before);
    // A declined restore must leave nothing beside the data either, such as a folder of kept data.
    // The default sort compares character codes, which puts the capital Q before the small b.
    expect(fs.readdirSync(home.documents).sort()).toEqual(['Quillrest', 'backup']);
    await expectBox(page, '现在的盒子', '恢复的盒子');

    await page.getByRole('button', { name: '设置' }).click();
    await tile(page, '恢复本地').click();
    await rows.filter({ hasText: archiveRow('202612201500.zip') }).click();
    // `exact` is needed because a name is otherwise matched as a part of the text, and "恢复" is
    // part of many labels here.
    await question.getByRole('button', { name: '恢复', exact: true }).click();
    await expect(snack(page, '恢复备份成功')).toBeVisible();
    await expectBox(page, '恢复的盒子', '现在的盒子');

    // A second window, on a page of its own, hears the undo as it would a restore.
    const second = await context.newPage();
    await second.goto(app.url);
    await second.getByRole('button', { name: '设置' }).click();
    // The second window is moved to a page other than the start page, so that being sent away from
    // it later can be seen.
    await second.getByRole('button', { name: '隐私政策' }).click();
    await expect(second.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();

    await page.getByRole('button', { name: '设置' }).click();
    const undo = page.getByRole('group', { name: '撤销恢复' });
    // The line carries the moment of the restore, which the test cannot know, so just its form is
    // checked.
    await expect(undo).toContainText(/\d{4}\/\d{2}\/\d{2} \d{2}:\d{2} 恢复了备份/);
    await undo.getByRole('button', { name: '撤销恢复' }).click();
    const ask = page.getByRole('dialog', { name: '撤销恢复？' });
    await expect(ask).toContainText('恢复之后的修改将被丢弃');
    // The button in the question has the same name as the one that opened it, so it is looked for
    // inside the dialog.
    await ask.getByRole('button', { name: '撤销恢复' }).click();
    await expect(snack(page, '已撤销恢复')).toBeVisible();
    await expectBox(page, '现在的盒子', '恢复的盒子');
    // This compares the whole folder, media and database files included, with the state before the
    // restore.
    expect(tree(home.dataFolder)).toEqual(before);
    await page.getByRole('button', { name: '设置' }).click();
    // The undo is used up: it cannot be taken twice, nor is it offered as a way back to the
    // restored data.
    await expect(page.getByRole('group', { name: '撤销恢复' })).toHaveCount(0);

    // Nothing was clicked in this window, so the heading can go only because the window heard of
    // the undo.
    await expect(second.getByRole('heading', { name: '隐私政策', exact: true })).toBeHidden();
    await expectBox(second, '现在的盒子', '恢复的盒子');
  });

  test('"丢弃" deletes the kept data after a question, and the undo is no longer offered', async ({
    page,
    app,
    home,
  }) => {
    await openSettings(page, app.url);
    await tile(page, '恢复本地').click();
    await archiveRows(page)
      .filter({ hasText: archiveRow('202612201500.zip') })
      .click();
    await page.getByRole('dialog', { name: QUESTION }).getByRole('button', { name: '恢复', exact: true }).click();
    await expect(snack(page, '恢复备份成功')).toBeVisible();
    await page.getByRole('button', { name: '设置' }).click();
    const undo = page.getByRole('group', { name: '撤销恢复' });
    // The former data waits in a sibling folder whose name is that of the data folder plus
    // ".replaced". The undo depends on it.
    expect(fs.existsSync(`${home.dataFolder}.replaced`)).toBe(true);

    await undo.getByRole('button', { name: '丢弃恢复前的数据' }).click();
    const ask = page.getByRole('dialog', { name: '丢弃恢复前的数据？' });
    // Declining must leave the offer in place, so the same question is opened a second time and
    // then confirmed.
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toBeHidden();
    await expect(undo).toBeVisible();
    await undo.getByRole('button', { name: '丢弃恢复前的数据' }).click();
    await ask.getByRole('button', { name: '丢弃' }).click();
    await expect(undo).toHaveCount(0);
    // The row can go as soon as the host stops offering the undo, a moment before the folder is removed.
    await expect.poll(() => fs.existsSync(`${home.dataFolder}.replaced`)).toBe(false);
    // After a reload the page has to learn the state from the host again, so an offer that was
    // merely hidden in the page would come back.
    await page.reload();
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByText('模板自定义的笔记收纳盒子')).toBeVisible();
    await expect(page.getByRole('group', { name: '撤销恢复' })).toHaveCount(0);
    // Discarding concerns just the kept data; the restored box stays live.
    await expectBox(page, '恢复的盒子', '现在的盒子');
  });

  test('a restore killed before its data opened is rolled back, and the next start says so once', async ({
    page,
    home,
  }) => {
    // The restore runs in a process of its own, stopped with SIGKILL once the restored folder is in place.
    const child = fileURLToPath(new URL('../host/backup/restoreChild.ts', import.meta.url));
    const archive = path.join(home.documents, 'backup', '202612201500.zip');
    // `spawnSync` blocks until the child has ended, so no second process works on the data folder
    // when the host starts below. The last argument names the step at which the child is stopped,
    // and `--import tsx` lets Node run a TypeScript file.
    const run = spawnSync(process.execPath, ['--import', 'tsx', child, home.dir, archive, 'movedNew'], {
      env: { ...process.env, VELMORA_LOG_LEVEL: 'error' },
    });
    // Confirms that the child was killed and did not end by itself: a finished or failed restore
    // would leave another state on disk to start from.
    expect(run.signal).toBe('SIGKILL');
    home.setPrefs({ pravicy_hint: true });
    // The host is started by hand, because the half-done restore must be on disk before it opens
    // the data.
    const app = await startApp(home);
    try {
      await page.goto(app.url);
      const notice = page.getByRole('dialog', { name: '恢复的数据无法打开，已回到恢复前的数据' });
      await expect(notice).toBeVisible();
      await notice.getByRole('button', { name: '知道了' }).click();
      await expect(notice).toBeHidden();
      await page.getByRole('tab', { name: '全部' }).click();
      await expect(page.getByRole('button', { name: '打开现在的盒子' })).toBeVisible();
      // Once acknowledged, the notice must not return. The box is awaited before the dialogs are
      // counted, so that the count is made on a page that has been drawn.
      await page.reload();
      await page.getByRole('tab', { name: '全部' }).click();
      await expect(page.getByRole('button', { name: '打开现在的盒子' })).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    } finally {
      await app.stop();
    }
  });
});

/**
 * Serves both as the dialog's accessible name and as the text of its heading.
 */
const SHEET = '选择要恢复的备份';

// The two widths lie on either side of the 840 px at which `expectBox` stops using the bottom bar,
// so both layouts are covered.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test.describe(`the restore sheet at ${viewport.width}×${viewport.height}`, () => {
    test.beforeEach(async ({ home, page }) => {
      await page.setViewportSize(viewport);
      seedBoxes(home, [box({ id: 1_760_000_000_400, name: '现在的盒子' })]);
      const folder = path.join(home.documents, 'backup');
      archiveWithBox('恢复的盒子', path.join(folder, '202612201500.zip'));
      // The record written below names this archive and not the other one, under a key made of
      // "local:" and the folder. That is why the list marks this one "自动" and the other "手动".
      archiveWithBox('自动的盒子', path.join(folder, '202701011000.zip'));
      home.setPrefs({ backup_path: folder });
      // The host's record of what its automatic backups made there.
      home.writeFile(
        'backups.json',
        JSON.stringify({ automatic: { [`local:${folder}`]: [{ name: '202701011000.zip', at: 1 }] } }),
      );
    });

    test('names itself, lists each archive with its time, size and maker, newest first, and closes', async ({
      page,
      app,
      home,
    }, testInfo) => {
      await openSettings(page, app.url);
      const before = tree(home.dataFolder);
      await tile(page, '恢复本地').click();
      const sheet = page.getByRole('dialog', { name: SHEET });
      await expect(sheet.getByRole('heading', { name: SHEET })).toBeVisible();
      // The size is read from the file, since the length of a generated archive is not fixed. It
      // is rounded to whole KB: 1,536 bytes are 1.5 and show as 2 KB.
      const kb = (name: string) =>
        `${Math.round(fs.statSync(path.join(home.documents, 'backup', name)).size / 1024)} KB`;
      // The comparison covers the whole text of each row and the order of the rows. The time runs
      // straight into the size because no text stands between the two.
      await expect(archiveRows(page)).toHaveText([
        `2027/01/01 10:00${kb('202701011000.zip')} · 自动`,
        `2026/12/20 15:00${kb('202612201500.zip')} · 手动`,
      ]);
      await expectAccessible(page, `restore sheet at ${viewport.width}`);
      await page.screenshot({ path: testInfo.outputPath(`restore-sheet-${viewport.width}.png`) });
      // The keyboard reaches the close button, which closes with nothing changed.
      await sheet.getByRole('button', { name: '关闭' }).focus();
      await page.keyboard.press('Enter');
      await expect(sheet).toBeHidden();
      expect(tree(home.dataFolder)).toEqual(before);
    });

    test('"从文件恢复…" restores a ZIP kept elsewhere after the same question, checked and undoable', async ({
      page,
      app,
      home,
    }) => {
      // A second home is used here simply as a folder outside the app's own, so the archive is not
      // in any place the app lists backups from. It is removed in `finally`, even if a check
      // fails.
      const elsewhere = new AppHome();
      try {
        const archive = path.join(elsewhere.dir, '我的备份.zip');
        archiveWithBox('文件里的盒子', archive);
        const damaged = path.join(elsewhere.dir, '坏的备份.zip');
        // A ZIP has its directory at the end, so cutting it down to the first 300 bytes leaves a
        // file that starts like an archive but cannot be read as one.
        fs.writeFileSync(damaged, fs.readFileSync(archive).subarray(0, 300));
        await openSettings(page, app.url);
        const before = tree(home.dataFolder);
        // The folder for picked files may not exist yet, and listing a missing folder throws, so
        // that case counts as empty.
        const picked = () =>
          fs.existsSync(path.join(home.cache, 'picked')) ? tree(path.join(home.cache, 'picked')) : {};
        // This archive's name holds no time, so the question shows the file name instead.
        const question = page.getByRole('dialog', { name: '恢复 我的备份.zip 的备份？当前的全部数据将被替换。' });
        const fromFile = async (file: string) => {
          await tile(page, '恢复本地').click();
          // The wait for the file chooser has to be in place before the click that opens it, or
          // the event could be missed.
          const chooser = page.waitForEvent('filechooser');
          await page.getByRole('dialog', { name: SHEET }).getByRole('button', { name: '从文件恢复…' }).click();
          await (await chooser).setFiles(file);
        };

        // "取消": nothing changes, and the uploaded copy goes.
        await fromFile(archive);
        await question.getByRole('button', { name: '取消' }).click();
        await expect(question).toBeHidden();
        // Names ending in "/" are folders, which may stay; what matters is that no file is left.
        // The copy may go a moment after the question closes, hence the poll.
        await expect.poll(() => Object.keys(picked()).filter((name) => !name.endsWith('/'))).toEqual([]);
        expect(tree(home.dataFolder)).toEqual(before);

        // A damaged archive is checked as any other: refused, and the data stays.
        await fromFile(damaged);
        // The question comes before the archive is checked, so it appears for a damaged file as
        // well.
        await page
          .getByRole('dialog', { name: '恢复 坏的备份.zip 的备份？当前的全部数据将被替换。' })
          .getByRole('button', { name: '恢复', exact: true })
          .click();
        await expect(snack(page, '恢复备份失败')).toBeVisible();
        expect(tree(home.dataFolder)).toEqual(before);
        // The message about the failure is dismissed first, so that it does not stand in the way
        // of the next round.
        await page.getByRole('button', { name: '知道了' }).click();

        await fromFile(archive);
        await question.getByRole('button', { name: '恢复', exact: true }).click();
        await expect(snack(page, '恢复备份成功')).toBeVisible();
        await expectBox(page, '文件里的盒子', '现在的盒子');
        // By the time success is reported the uploaded copy is gone, so this is checked once,
        // without polling.
        expect(Object.keys(picked()).filter((name) => !name.endsWith('/'))).toEqual([]);

        await page.getByRole('button', { name: '设置', exact: true }).click();
        await page.getByRole('group', { name: '撤销恢复' }).getByRole('button', { name: '撤销恢复' }).click();
        await page.getByRole('dialog', { name: '撤销恢复？' }).getByRole('button', { name: '撤销恢复' }).click();
        await expect(snack(page, '已撤销恢复')).toBeVisible();
        await expectBox(page, '现在的盒子', '文件里的盒子');
        // An archive from outside the backup folder is undone as exactly as a listed one.
        expect(tree(home.dataFolder)).toEqual(before);
      } finally {
        elsewhere.remove();
      }
    });
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test.describe(`"从文件恢复…" with no backup to list at ${viewport.width}×${viewport.height}`, () => {
    // Sets the window size for the `page` fixture. The extra context made in the test does not
    // take it over and is given its own size.
    test.use({ viewport });

    test('the settings page offers it when there is no local backup folder and no cloud target on', async ({
      page,
      home,
      browser,
    }, testInfo) => {
      seedBoxes(home, [box({ id: 1_760_000_000_400, name: '现在的盒子' })]);
      // Local backup switched off before any folder was chosen; no cloud target on.
      home.setPrefs({ pravicy_hint: true, local_backup: false });
      // Started after the preferences are written, so the host begins with local backup off and no
      // folder known.
      const app = await startApp(home);
      const elsewhere = new AppHome();
      // A context of its own shares no cookies or storage with the first, so news can pass between
      // the two windows through the host alone.
      const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const archive = path.join(elsewhere.dir, '我的备份.zip');
        archiveWithBox('文件里的盒子', archive);
        await openSettings(page, app.url);

        // No folder chosen, then a folder that went, and no cloud target: each one refuses.
        await tile(page, '恢复本地').click();
        await expect(snack(page, '请先授权本地备份')).toBeVisible();
        // Confirming the dialog as it stands authorises local backup with the folder it proposes,
        // which the next steps then take away.
        await tile(page, '本地备份').click();
        await page.getByRole('dialog', { name: '本地备份' }).getByRole('button', { name: '确定' }).click();
        await expect(tile(page, '本地备份')).toContainText('已授权');
        // Without `force`, `rmSync` throws when the folder is missing, so this line also shows
        // that the authorisation created it.
        fs.rmSync(path.join(home.documents, 'Quillrest_Backup'), { recursive: true });
        await tile(page, '恢复本地').click();
        await expect(snack(page, '请检查本地备份路径是否存在')).toBeVisible();
        await tile(page, '恢复云端').click();
        await expect(snack(page, '请先授权云备份')).toBeVisible();
        // None of the three refusals may open the sheet, as it would have nothing to list.
        await expect(page.getByRole('dialog', { name: SHEET })).toHaveCount(0);
        await expectAccessible(page, `settings with nothing to list at ${viewport.width}`);
        await page.screenshot({ path: testInfo.outputPath(`restore-from-file-${viewport.width}.png`) });

        // The keyboard alone picks the archive; the same question, the same check, the same undo.
        const chooser = page.waitForEvent('filechooser');
        // Focus and Enter take the place of the click, which shows that the tile works as a real
        // button and can open the file chooser without a mouse.
        await tile(page, '从文件恢复…').focus();
        await page.keyboard.press('Enter');
        await (await chooser).setFiles(archive);
        const question = page.getByRole('dialog', { name: '恢复 我的备份.zip 的备份？当前的全部数据将被替换。' });
        await question.getByRole('button', { name: '恢复', exact: true }).click();
        await expect(snack(page, '恢复备份成功')).toBeVisible();
        await expectBox(page, '文件里的盒子', '现在的盒子');
        await page.getByRole('button', { name: '设置', exact: true }).click();
        const undo = page.getByRole('group', { name: '撤销恢复' });
        await expect(undo).toBeVisible();

        // The kept data discarded in another window: the undo goes from this one too.
        const second = await other.newPage();
        await openSettings(second, app.url);
        await second.getByRole('button', { name: '丢弃恢复前的数据' }).click();
        await second.getByRole('dialog', { name: '丢弃恢复前的数据？' }).getByRole('button', { name: '丢弃' }).click();
        await expect(second.getByRole('group', { name: '撤销恢复' })).toHaveCount(0);
        // The first window was neither clicked nor reloaded since the offer appeared, so its going
        // shows that the host passed the change on.
        await expect(undo).toHaveCount(0);
      } finally {
        // The extra window is closed before the host stops, so it is not left talking to a host
        // that has gone.
        await other.close();
        elsewhere.remove();
        await app.stop();
      }
    });
  });
}
