/*
 * Checks how boxes are made from built-in and saved templates, and how templates are deleted, by
 * comparing what the page shows with the rows and cover files of the home. Each test puts its data
 * into the home before `openApp(page)` loads the page, then goes through `openGallery` and picks a
 * tile by name. Confirming the sheet closes the gallery and creates a box; dismissing it leaves
 * the gallery open. The database is mostly read once the page has shown the result, and polled
 * where storing may finish later than the drawing.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { decodeDataList } from '../../src/shared/beans.js';
import {
  box,
  LIFE,
  png,
  readBox,
  readBoxes,
  SPACE,
  STUDY,
  seedBoxes,
  storedFile,
  tileNames,
  writeStored,
} from './boxFixtures.js';
import { expect, test } from './fixtures.js';
import { nextFrame } from './pageSignals.js';

/**
 * The template's row is looked up by this id, and the cover's file name below repeats the number.
 */
const TEMPLATE_ID = 1750000000000;
const TEMPLATE_IMG = '/Quillrest/Template/1750000000000.png';

/** A saved template with a cover file, as the box editor leaves one. */
async function seedTemplate(home: Parameters<typeof seedBoxes>[0]) {
  // The row below refers to the cover only by this path, so the file must exist under the same one
  // for the cover to load and to be copied.
  writeStored(home, TEMPLATE_IMG, await png([200, 120, 60]));
  seedBoxes(home, [
    box({
      id: TEMPLATE_ID,
      name: '旅行清单',
      hint: '出发前看一眼',
      img: TEMPLATE_IMG,
      space: 0,
      type: 0,
      isTemplate: 1,
      template: '[{"id":5,"type":8,"title":"地点","content":""}]',
    }),
  ]);
}

/**
 * The tab is chosen first because the new box takes its category from the tab the gallery was
 * opened on: 生活 gives `LIFE`, 学习 gives `STUDY`. It returns once the gallery's heading is visible,
 * so callers can click a tile at once.
 */
async function openGallery(page: Page, tab: string) {
  await page.getByRole('tab', { name: tab }).click();
  await page.getByRole('button', { name: '新建盒子', exact: true }).click();
  await expect(page.getByRole('heading', { name: '盒子模板' })).toBeVisible();
}

const gallery = (page: Page) => page.getByText('盒子模板', { exact: true });
/**
 * Matches the start of the accessible name, so text after the template's name does not matter. The
 * name goes into the pattern as it is, so pass plain text without characters special to a regular
 * expression.
 */
const templateTile = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

test.describe('template gallery', () => {
  test('built-in template 5 from the third tab makes a box of that tab and space', async ({ page, home, openApp }) => {
    home.seed();
    await openApp(page);
    await openGallery(page, '生活');
    // Taken before the box is made, because its id is a creation time in milliseconds: the id must
    // not be lower than this, and a new box has the same value as its edit time.
    const before = Date.now();
    await templateTile(page, '待办清单').click();
    await expect(page.getByRole('button', { name: '清单', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();

    await expect(gallery(page)).toBeHidden();
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '待办清单' })).toBeVisible();
    // A single read is enough here, since the new tile is already on the page. The condition
    // leaves out template rows.
    const [made] = readBoxes(home, 'is_template = 0');
    expect(made).toMatchObject({ name: '待办清单', hint: '近期要完成的事', type: LIFE, space: SPACE, is_delete: 0 });
    expect(made?.id).toBeGreaterThanOrEqual(before);
    expect(made?.edit_time).toBe(made?.id);
    expect(made?.img).toMatch(/^http/);
    // Decoding the stored list and keeping three properties leaves the field ids out of the
    // comparison. The list field starts with the JSON text of an empty array.
    expect(decodeDataList(made?.template ?? '').map(({ type, title, content }) => [type, title, content])).toEqual([
      [8, '待办', ''],
      [1, '清单', '[]'],
    ]);
    // The built-in cover ships with the app and loads without a network.
    await expect
      .poll(() =>
        page
          .getByRole('tabpanel')
          .getByRole('group', { name: '待办清单' })
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    // The box made under one category must also show in the tab of all boxes, and exactly once.
    await page.getByRole('tab', { name: '全部' }).click();
    expect(await tileNames(page)).toEqual(['待办清单']);
  });

  test('a replaced cover of a built-in template is copied into the new box folder', async ({ page, home, openApp }) => {
    home.seed();
    await openApp(page);
    await openGallery(page, '学习');
    await templateTile(page, '学习笔记').click();
    // The wait is set up before the click, as the chooser may open before a later wait could hear
    // it. It is awaited only after the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '封面' }).click();
    await (await chooser).setFiles({ name: 'desk.png', mimeType: 'image/png', buffer: await png([10, 200, 90]) });
    await page.getByLabel('名称').fill('我的笔记');
    await page.getByRole('button', { name: '确定' }).click();

    await expect(gallery(page)).toBeHidden();
    const [made] = readBoxes(home, 'is_template = 0');
    expect(made).toMatchObject({ name: '我的笔记', type: STUDY });
    // The folder is named by the new box's own id, so the cover belongs to this box alone; the
    // file name is digits with the extension of the chosen picture.
    expect(made?.img).toMatch(new RegExp(`^/Quillrest/${SPACE}/${made?.id}/\\d+\\.png$`));
    expect(fs.existsSync(storedFile(home, made?.img ?? ''))).toBe(true);
  });

  test('a dismissed sheet makes nothing and leaves the template as it was', async ({ page, home, openApp }) => {
    home.seed();
    await openApp(page);
    await openGallery(page, '学习');
    await templateTile(page, '记账本').click();
    await page.getByLabel('名称').fill('改过的名字');
    // The name was changed but not confirmed, so Escape has an edit to throw away.
    await page.keyboard.press('Escape');
    await expect(page.getByText('最多10个字，必填')).toBeHidden();
    await expect(templateTile(page, '记账本')).toBeVisible();
    // Read without a condition, so that neither a new box nor a stored copy of the template can
    // slip through.
    expect(readBoxes(home)).toEqual([]);
  });

  test('a saved template used twice gives two boxes with their own cover copies', async ({ page, home, openApp }) => {
    await seedTemplate(home);
    await openApp(page);
    for (const name of ['第一次旅行', '第二次旅行']) {
      // Confirming closes the gallery, so it has to be opened again on each turn.
      await openGallery(page, '学习');
      await templateTile(page, '旅行清单').click();
      await page.getByLabel('名称').fill(name);
      await page.getByRole('button', { name: '确定' }).click();
      await expect(gallery(page)).toBeHidden();
      await expect(page.getByRole('tabpanel').getByRole('group', { name })).toBeVisible();
    }

    const made = readBoxes(home, 'is_template = 0');
    expect(made.map((row) => row.name)).toEqual(['第一次旅行', '第二次旅行']);
    const [first, second] = made;
    expect(first?.id).not.toBe(second?.id);
    expect(first?.img).not.toBe(second?.img);
    // The original's bytes are the measure for both copies: the paths must differ while the
    // contents are equal.
    const original = fs.readFileSync(storedFile(home, TEMPLATE_IMG));
    for (const row of made) {
      expect(row).toMatchObject({
        space: SPACE,
        type: STUDY,
        is_template: 0,
        template: expect.stringContaining('地点'),
      });
      expect(row.img).toMatch(new RegExp(`^/Quillrest/${SPACE}/${row.id}/\\d+\\.png$`));
      expect(fs.readFileSync(storedFile(home, row.img)).equals(original)).toBe(true);
    }
    // The template itself is untouched and still shows its cover.
    expect(readBox(home, TEMPLATE_ID)).toMatchObject({ name: '旅行清单', img: TEMPLATE_IMG, is_template: 1 });
    await openGallery(page, '学习');
    await expect(templateTile(page, '旅行清单')).toBeVisible();
    await expect
      .poll(() =>
        templateTile(page, '旅行清单')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  });

  test('long-pressing a saved template deletes it after confirmation', async ({ page, home, openApp }) => {
    await seedTemplate(home);
    await openApp(page);
    await openGallery(page, '学习');

    // `delay` is the time between pressing and letting go; 800 ms is held long enough to count as
    // a long press. This first round cancels, and the row must still be there.
    await templateTile(page, '旅行清单').click({ delay: 800 });
    await expect(page.getByText('确定删除此模板吗?')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('确定删除此模板吗?')).toBeHidden();
    expect(readBox(home, TEMPLATE_ID)).toBeDefined();

    await templateTile(page, '旅行清单').click({ delay: 800 });
    await page.getByRole('button', { name: '确定' }).click();
    await expect(templateTile(page, '旅行清单')).toBeHidden();
    // The tile may vanish before the host has finished, so the row and the cover file are each
    // waited for. Deleting the row alone would leave the file behind.
    await expect.poll(() => readBox(home, TEMPLATE_ID)).toBeUndefined();
    await expect.poll(() => fs.existsSync(storedFile(home, TEMPLATE_IMG))).toBe(false);
    // A long press is not also a tap: no box sheet opened.
    await expect(page.getByText('最多10个字，必填')).toBeHidden();
  });

  test('long-pressing a built-in template does nothing', async ({ page, home, openApp }) => {
    home.seed();
    await openApp(page);
    await openGallery(page, '学习');
    await templateTile(page, '密码本').click({ delay: 800 });
    // The press was held past the long press and let go; whatever it opened would be drawn by now.
    await nextFrame(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('最多10个字，必填')).toBeHidden();
    // The tile still being visible shows that the gallery itself stayed open, not only that no
    // dialog came up.
    await expect(templateTile(page, '密码本')).toBeVisible();
  });
});
