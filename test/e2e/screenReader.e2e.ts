/*
 * Runs one set of browser checks at two window sizes, for people who work by keyboard or screen
 * reader. `SIZES` drives the loop that registers the tests, and its `wide` flag picks the expected
 * landmark order. The tests seed a box or build one through the page, then look at focus, live
 * region text, drop hints and accessible names. Dragging is simulated: `transferOf` builds a file
 * inside the page and `dragFileInto` fires the enter, leave and over events with it, so nothing is
 * dropped.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axeScan.js';
import { BOX_NAME, field, openCardList, seedBox } from './cardFixtures.js';
import { expect, test } from './fixtures.js';
import { pageTimersRun } from './pageSignals.js';

/**
 * `wide` is set by hand and not worked out from `width`. A new size needs the flag that fits its
 * layout: true expects the sidebar before the content and the card list beside the editor.
 */
const SIZES = [
  { width: 390, height: 844, wide: false },
  { width: 1440, height: 900, wide: true },
];

/**
 * The landmarks Tab passes through from the top of the page, each named once in the order
 * reached, until the focus leaves the page's controls (after the last one).
 */
async function tabRegions(page: Page, presses: number): Promise<string[]> {
  await page.locator('body').focus();
  const regions: string[] = [];
  // `presses` is an upper bound. It must be large enough to reach the first stop of the last
  // landmark, or the list ends early and the comparison fails.
  for (let k = 0; k < presses; k++) {
    await page.keyboard.press('Tab');
    const region = await page.evaluate(() => {
      const at = document.activeElement;
      const landmark = at?.closest('header, nav, main, [role="banner"], [role="navigation"], [role="main"]');
      if (!landmark) return 'none';
      const tag = landmark.tagName.toLowerCase();
      return tag === 'header' ? 'banner' : tag === 'nav' ? 'navigation' : 'main';
    });
    // A stop outside the landmarks ends the walk only once something has been recorded. If the
    // very first stop is outside, 'none' goes into the list, so a stray control ahead of the
    // header fails the comparison instead of being skipped.
    if (region === 'none' && regions.length > 0) break;
    // Only neighbours are merged: stops in header, header, nav, main, main give banner,
    // navigation, main. A return to an earlier landmark is listed a second time and so shows up as
    // a wrong order.
    if (regions.at(-1) !== region) regions.push(region);
  }
  return regions;
}

/** The words the drag library says, from its live region. */
const spoken = (page: Page) => page.locator('[id^="DndLiveRegion"]').textContent();

const PNG = { name: 'photo.png', type: 'image/png' };
const TEXT = { name: 'note.txt', type: 'text/plain' };

/** What the browser hands a drag of one file from the desktop. */
function transferOf(page: Page, file: { name: string; type: string }) {
  // A `DataTransfer` lives in the browser and can't be sent to the test process as plain data, so
  // a handle is returned and passed back in with the events.
  return page.evaluateHandle(({ name, type }) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array([137, 80, 78, 71])], name, { type }));
    return data;
  }, file);
}

/** Fires the drag of `file` entering `target` from `leaving` (nothing is dropped). */
async function dragFileInto(target: Locator, file: { name: string; type: string }, leaving?: Locator): Promise<void> {
  const transfer = await transferOf(target.page(), file);
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  // Enter comes before leave, as in a browser's own drag from one element to another. The count
  // check covers a window that doesn't show the list: firing on a locator without a match would
  // wait until the timeout.
  if (leaving && (await leaving.count()) > 0) await leaving.dispatchEvent('dragleave', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
}

for (const { width, height, wide } of SIZES) {
  test.describe(`keyboard and screen reader at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('Tab goes header, then sidebar, then content; buttons say what they act on', async ({ page, home, app }) => {
      seedBox(home, [field(8, '标题'), field(2, '图片'), field(5, '纪念日')]);
      await page.goto(app.url);
      await expect(page.getByRole('tab').first()).toBeVisible();
      // The bottom bar of a phone comes after the content; the sidebar of a wide window before it.
      expect(await tabRegions(page, 16)).toEqual(
        wide ? ['banner', 'navigation', 'main'] : ['banner', 'main', 'navigation'],
      );
      await openCardList(page, app.url);
      // The card list's app bar holds the view's actions too (视图, 排序, 筛选, 分组, 新建视图, 搜索).
      if (wide) expect(await tabRegions(page, 20)).toEqual(['banner', 'navigation', 'main']);
      await page.getByRole('button', { name: '新建卡片', exact: true }).last().click();
      await expect(page.getByRole('button', { name: '添加图片', exact: true })).toBeVisible();
      await expect(page.getByRole('textbox', { name: '纪念日 事件' })).toBeVisible();

      await page.goto(app.url);
      await page
        .getByRole('button', { name: /切换空间/ })
        .first()
        .click();
      await expect(page.getByRole('button', { name: '编辑 我的收纳', exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: '添加空间', exact: true })).toBeVisible();
    });

    test('reordering fields by keyboard is announced in Chinese, by the field names', async ({ page, app }) => {
      await page.goto(app.url);
      await page.getByRole('button', { name: '新建盒子', exact: true }).click();
      await page.getByRole('button', { name: '新增模板', exact: true }).click();
      await page.getByRole('button', { name: '设置盒子数据模板' }).click();
      // The fields are added in this order, so 标题 starts in position 1 and a single ArrowDown
      // gives 文本, 标题, 日期.
      for (const kind of ['标题', '文本', '日期']) await page.getByRole('button', { name: kind, exact: true }).click();
      const rows = page.getByRole('list', { name: '盒子数据' }).getByRole('listitem');
      const handle = rows.nth(0).locator('[aria-roledescription="可拖动"]');
      await expect(handle).toHaveAccessibleDescription(/^按空格键或回车键拿起/);

      await handle.focus();
      await page.keyboard.press('Space');
      await expect.poll(() => spoken(page)).toBe('已拿起“标题”，现在在第 1 位。');
      await pageTimersRun(page);
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => spoken(page)).toBe('“标题”移到了第 2 位。');
      await page.keyboard.press('Space');
      await expect.poll(() => spoken(page)).toBe('已把“标题”放到第 2 位。');
      await expect
        .poll(() => rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label'))))
        .toEqual(['文本', '标题', '日期']);
      // The default announcements of dnd-kit are English, so a Latin letter here would mean that a
      // default text or an internal id has come through.
      expect(await spoken(page)).not.toMatch(/[A-Za-z]/);
    });

    test('a file dragged over a picture field says it adds the picture; over the list, a new card', async ({
      page,
      home,
      app,
    }) => {
      seedBox(home, [field(8, '标题'), field(2, '图片')]);
      await openCardList(page, app.url);
      if (wide) {
        // The list's own title (the editor beside it is named by the box as well).
        await dragFileInto(page.getByRole('heading', { name: BOX_NAME }).first(), PNG);
        await expect(page.getByText('松开以新建卡片')).toBeVisible();
      }
      await page.getByRole('button', { name: '新建卡片', exact: true }).last().click();
      const imageField = page.locator('[data-drop-kind="2"]');
      await expect(imageField).toBeVisible();
      // On into the field: its own hint; the list's (beside it on a wide window) goes.
      await dragFileInto(imageField, PNG, page.getByRole('heading', { name: BOX_NAME }).first());
      await expect(imageField.getByText('松开以添加图片')).toBeVisible();
      await expect(page.getByText('松开以新建卡片')).toHaveCount(0);
      await imageField.dispatchEvent('dragleave', { dataTransfer: await transferOf(page, PNG) });
      await expect(imageField.getByText('松开以添加图片')).toHaveCount(0);
      await dragFileInto(imageField, TEXT);
      await expect(imageField.getByText('这里只能放入图片文件')).toBeVisible();
    });

    test('an empty card list names its two ways to a new card apart; each opens the editor', async ({
      page,
      home,
      app,
    }) => {
      seedBox(home, [field(8, '标题')]);
      await openCardList(page, app.url);
      await expect(page.getByText('还没有卡片')).toBeVisible();
      // What a screen reader lists as the page's buttons: no name twice.
      const names = [...(await page.locator('body').ariaSnapshot()).matchAll(/- button "([^"]+)"/g)].map(
        ([, name]) => name,
      );
      // Keeps a name whose first position differs from its own: ['A', 'B', 'A'] leaves ['A'], and
      // an empty result means that no name repeats.
      expect(names.filter((name, at) => names.indexOf(name) !== at)).toEqual([]);
      expect(names).toEqual(expect.arrayContaining(['新建卡片', '新建第一张卡片']));
      await expectAccessible(page, `empty card list at ${width}`);

      for (const name of ['新建第一张卡片', '新建卡片']) {
        await page.getByRole('button', { name, exact: true }).focus();
        await page.keyboard.press('Enter');
        await expect(page.getByRole('textbox', { name: '标题' })).toBeFocused();
        await page.getByRole('button', { name: '返回' }).last().click();
        // Going back must leave the list empty, with no card stored by merely opening the editor,
        // so the second button starts from the same state as the first.
        await expect(page.getByText('还没有卡片')).toBeVisible();
        await expect(page.getByRole('textbox', { name: '标题' })).toHaveCount(0);
      }
    });
  });
}
