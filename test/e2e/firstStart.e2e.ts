/*
 * Walks a new user through the app at a phone-sized and a wide viewport, each test on its own
 * fresh home with no rows added by the test. The first follows the sample box from its offer on
 * the empty home to its deletion, comparing the page, a second window and the database. The others
 * check how header icons show their names, and what the categories page and the box editor say.
 * Steps inside a test build on the state left by the ones before, so their order matters.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axeScan.js';
import { openBoxMenu, tileNames } from './boxFixtures.js';
import { expect, test } from './fixtures.js';

/**
 * The one name serves as the tile's name, as part of the open button's label and as the accessible
 * name of the card list.
 */
const SAMPLE = '示例：读书笔记';

/**
 * `wide` is written by hand, not worked out from the width, and picks which header behaviour is
 * expected; a new size has to state it.
 */
const SIZES = [
  { width: 390, height: 844, wide: false },
  { width: 1440, height: 900, wide: true },
];

/** Whether the card list shows a picture (named by its file), and every one has loaded with pixels. */
const picturesDrawn = (page: Page) =>
  page
    .getByRole('list', { name: SAMPLE })
    .getByRole('img', { name: /\.jpg$/ })
    .evaluateAll(
      (images) => images.length > 0 && images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
    );

// The size is part of the group title, which keeps the titles unique: Playwright refuses two tests
// with the same full title in a file.
for (const { width, height, wide } of SIZES) {
  test.describe(`a new user at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the empty home offers a sample box beside the templates; it opens with its cards and goes like any box', async ({
      page,
      app,
      context,
      home,
    }, testInfo) => {
      await page.goto(app.url);
      const empty = page.getByRole('tabpanel').getByText('这里还没有盒子');
      await expect(empty).toBeVisible();
      await expect(page.getByRole('button', { name: '从模板新建' })).toBeVisible();
      await expectAccessible(page, `empty home at ${width}`);
      await page.screenshot({ path: testInfo.outputPath(`empty-home-${width}.png`) });
      // A second window on the same host, opened while the home is still empty. It is never
      // reloaded, so a box appearing there later must have reached it by itself.
      const other = await context.newPage();
      await other.goto(app.url);
      // Waiting for the offer here proves that this window drew the empty home before the box was
      // added. Without it, the window might load late and find the box on its first read.
      await expect(other.getByRole('button', { name: '添加示例盒子' })).toBeVisible();

      await page.getByRole('button', { name: '添加示例盒子' }).click();
      await expect.poll(() => tileNames(page)).toEqual([SAMPLE]);
      await expect(page.getByRole('button', { name: '添加示例盒子' })).toHaveCount(0);
      // Every open window shows what is stored.
      await expect.poll(() => tileNames(other)).toEqual([SAMPLE]);
      // Counted in the database itself: three rows, matching the three titles looked for in the
      // list below.
      expect(home.db((db) => db.prepare('SELECT COUNT(*) AS n FROM cards').get())).toEqual({ n: 3 });

      await page.getByRole('button', { name: `打开${SAMPLE}` }).click();
      const list = page.getByRole('list', { name: SAMPLE });
      await expect(list.getByText('三体')).toBeVisible();
      await expect(list.getByText('活着')).toBeVisible();
      await expect(list.getByText('围城')).toBeVisible();
      // Polled because pictures load after the list is drawn. The helper answers false while there
      // are none, as `every` alone would be true for an empty list.
      await expect.poll(() => picturesDrawn(page)).toBe(true);
      await page.screenshot({ path: testInfo.outputPath(`sample-cards-${width}.png`) });

      // Another tab of a space that has a box offers only the templates.
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.getByRole('tab', { name: '工作' }).click();
      await expect(page.getByRole('tabpanel').getByText('这里还没有盒子')).toBeVisible();
      await expect(page.getByRole('button', { name: '从模板新建' })).toBeVisible();
      await expect(page.getByRole('button', { name: '添加示例盒子' })).toHaveCount(0);

      // The sample does not show under the tab just visited, so its menu can only be reached after
      // going back to the tab of all boxes.
      await page.getByRole('tab', { name: '全部' }).click();
      await openBoxMenu(page, SAMPLE);
      await page.getByRole('button', { name: '删除盒子' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      await expect.poll(() => tileNames(page)).toEqual([]);
    });

    test('header icons are named: as tooltips on a phone, written beside them on a wide window', async ({
      page,
      app,
    }) => {
      await page.goto(app.url);
      await expect(page.getByRole('tab').first()).toBeVisible();
      for (const name of ['搜索', '分类', '新建盒子']) {
        const button = page.getByRole('banner').getByRole('button', { name, exact: true });
        if (wide) {
          await expect(button).toHaveText(name);
        } else {
          await expect(button).toHaveText('');
          await button.hover();
          await expect(page.getByRole('tooltip')).toHaveText(name);
          // Moves the pointer to the bottom left corner, (0, 843) on the 844 pixel high phone, so
          // that it leaves the button. The tooltip must be gone before the next name is hovered,
          // or the next check could meet the old one.
          await page.mouse.move(0, height - 1);
          await expect(page.getByRole('tooltip')).toHaveCount(0);
        }
      }
    });

    test('the categories page says what its switch does; the box editor lists each field with its kind', async ({
      page,
      app,
    }) => {
      await page.goto(app.url);
      await page.getByRole('button', { name: '分类', exact: true }).click();
      await expect(
        page.getByText('勾选的分类显示为首页的标签；取消勾选只隐藏标签，分类里的盒子不会删除。'),
      ).toBeVisible();
      await page.getByRole('button', { name: '返回' }).click();

      await page.getByRole('button', { name: '新建盒子', exact: true }).click();
      await page.getByRole('button', { name: '新增模板', exact: true }).click();
      await page.getByRole('button', { name: '设置盒子数据模板' }).click();
      // The order of these clicks is the order of the rows, which is why `nth(0)` below is the
      // title field.
      for (const kind of ['标题', '图片', '评分']) await page.getByRole('button', { name: kind, exact: true }).click();
      const rows = page.getByRole('list', { name: '盒子数据' }).getByRole('listitem');
      await rows.nth(0).getByRole('button', { name: '编辑 标题' }).click();
      // `last()` takes the match latest in the document, for the name input here and the save
      // button after it, since the same label can occur earlier on the page.
      await page.getByLabel('名称').last().fill('书名');
      await page.getByRole('button', { name: '保存', exact: true }).last().click();
      // The row's text runs the field's name and its kind together: 书名 followed by 标题. Renaming
      // changes the first part and leaves the kind.
      await expect(rows.nth(0)).toContainText('书名标题');
      // With no `last()`, Playwright's strict matching wants exactly one save button, so the
      // field's own editor has to be closed by now.
      await page.getByRole('button', { name: '保存', exact: true }).click();
      // An array given to `toHaveText` checks number, order and text at once: three buttons, the
      // renamed field first.
      await expect(page.getByRole('button', { name: /^(书名|图片|评分) · / })).toHaveText([
        '书名 · 标题',
        '图片 · 图片',
        '评分 · 评分',
      ]);
    });
  });
}
