/*
 * Drives card fields that hold to-do lists, pictures, sounds and videos through a real browser,
 * and checks both what the page shows and what ends up in the stored row. A test seeds a box with
 * the field it needs, and mostly a stored card with its files too, then opens the editor or the
 * card list and acts through accessible names. Saved content is read back from the database as a
 * JSON string in field 0 of row 0, so the order of entries matters as well as their values. Drags
 * go through `dragRow` for list rows and `dragPager` for the picture viewer, which need different
 * timing. Anything awaited from the page or the host is polled or armed before the action that
 * causes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { startApp } from '../support/appHome.js';
import {
  BOX_ID,
  cardRows,
  field,
  fieldsOf,
  grantMediaConsent,
  jpeg,
  openCardList,
  openNewCard,
  openStoredCard,
  pickedFiles,
  pickFiles,
  recordClip,
  SPACE_ID,
  seedBox,
  seedCard,
  storeCardFile,
} from './cardFixtures.js';
import { dropSettled, rowsStill, shiftOf } from './dragSupport.js';
import { expect, test } from './fixtures.js';
import { nextFrame } from './pageSignals.js';

/**
 * Shared by `seedCard` and `storeCardFile`, so that the stored files and the row that names them
 * belong to the same card. The audio preview test also expects it as a folder in the opened
 * address.
 */
const CARD_ID = 1750000000000;

/**
 * Returns once the editor's button has gone, because callers read the database straight
 * afterwards. Call it with the to-do sheet closed: the sheet has a "保存" button of its own, and a
 * click on a locator with two matches fails.
 */
async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
}

/** Drags a row by mouse until its middle sits a little past the middle of `target`. */
async function dragRow(page: Page, row: Locator, target: Locator): Promise<void> {
  // Both boxes are measured before the press, since rows shift as soon as the drag starts.
  // `boundingBox` answers null for a row that is not visible.
  const from = await row.boundingBox();
  const to = await target.boundingBox();
  if (!from || !to) throw new Error('row not shown');
  const x = from.x + from.width / 2;
  const startY = from.y + from.height / 2;
  // Going 4 px beyond the middle makes the pointer cross it in the direction of travel. With rows
  // 50 px high, dragging the one at y 100 onto the one at y 150 starts at 125 and ends at 175 + 4
  // = 179; the way back starts at 175 and ends at 125 - 4 = 121.
  const endY = to.y + to.height / 2 + (to.y > from.y ? 4 : -4);
  await page.mouse.move(x, startY);
  await page.mouse.down();
  // A first short move towards the target lifts the row. The long move waits for that, so that the
  // list follows it as a drag.
  await page.mouse.move(x, startY + (endY > startY ? 10 : -10), { steps: 3 });
  // Lifted: the row follows the pointer.
  await expect.poll(() => shiftOf(row)).not.toBe('none');
  await page.mouse.move(x, endY, { steps: 10 });
  // The list settles on the drop place over a few frames before the row is let go: the target
  // has stepped aside and nothing moves any more.
  await expect.poll(() => shiftOf(target)).not.toBe('none');
  // A target that has stepped aside may still be sliding, so its shift alone does not say that the
  // list has settled.
  await expect.poll(() => rowsStill(page)).toBe(true);
  // One more pixel gives the list a pointer event after the rows came to rest, and the frame lets
  // it be handled before the button is released.
  await page.mouse.move(x, endY + 1);
  await nextFrame(page);
  await page.mouse.up();
  // Callers compare the row order next, which holds once the drop has played out.
  await dropSettled(page);
}

test.describe('to-do list', () => {
  test('tick, add through the sheet, edit in place, remove', async ({ home, app, page }) => {
    seedBox(home, [field(1, '清单')]);
    await openNewCard(page, app.url);
    const rows = page.getByRole('listitem');
    await expect(rows).toHaveCount(0);

    await page.getByRole('button', { name: '新增' }).click();
    const input = page.getByRole('textbox', { name: '待办' });
    await expect(input).toHaveValue('');
    // This is the hint shown while the box is empty; the check above has already shown that it is
    // not the input's value.
    await expect(page.getByText('请输入待办事项')).toBeVisible();
    // Cancelling must not leave an empty entry behind, which matters because an empty text is a
    // valid entry when it is saved.
    await page.getByRole('button', { name: '取消' }).click();
    await expect(input).toBeHidden();
    await expect(rows).toHaveCount(0);

    // Empty text is an entry too; saving it again replaces it and adds none.
    await page.getByRole('button', { name: '新增' }).click();
    // The editor behind the sheet has a "保存" button too. The sheet's comes later in the document,
    // hence `last()`.
    await page.getByRole('button', { name: '保存', exact: true }).last().click();
    await expect(rows).toHaveCount(1);
    // The entry has no text to find it by, so its first button, the one that opens it for editing,
    // is taken by position.
    await rows.first().getByRole('button').nth(0).click();
    await expect(input).toHaveValue('');
    await input.fill('买牛奶');
    await page.getByRole('button', { name: '保存', exact: true }).last().click();
    await expect(rows).toHaveText(['买牛奶']);

    for (const task of ['写代码', '跑步']) {
      await page.getByRole('button', { name: '新增' }).click();
      await input.fill(task);
      // Enter in the input saves the entry just as the sheet's button does. Waiting for the input
      // to go keeps the next round from filling a sheet that is closing.
      await page.keyboard.press('Enter');
      await expect(input).toBeHidden();
    }
    await expect(rows).toHaveText(['买牛奶', '写代码', '跑步']);
    await page.getByRole('checkbox', { name: '写代码' }).check();
    await page.getByRole('checkbox', { name: '跑步' }).check();
    // Ticking and unticking this row shows that the state goes back to '0', and does not just
    // start there.
    await page.getByRole('checkbox', { name: '跑步' }).uncheck();
    // Deleting the first row moves the other two up. Their ticks must move with them, which the
    // saved content below proves.
    await rows.nth(0).getByRole('button', { name: '删除' }).click();
    await expect(rows).toHaveText(['写代码', '跑步']);
    await save(page);
    // The state is stored as the string '1' or '0', not as a boolean. If no row or field was
    // saved, the fallback '' makes `JSON.parse` throw, so a lost card cannot pass.
    expect(JSON.parse(fieldsOf(cardRows(home)[0])[0]?.content ?? '')).toEqual([
      { task: '写代码', isDone: '1' },
      { task: '跑步', isDone: '0' },
    ]);
  });

  test('dragging moves a row in either direction, equal entries included', async ({ home, app, page }) => {
    seedBox(home, [field(1, '清单', '[]')]);
    // Builds an entry in its stored form, for the seed and for the expected result alike. The
    // state defaults to not done.
    const task = (text: string, isDone = '0') => ({ task: text, isDone });
    seedCard(home, {
      id: CARD_ID,
      fields: [field(1, '清单', JSON.stringify([task('a'), task('b'), task('c'), task('x', '1'), task('x', '0')]))],
    });
    await openStoredCard(page, app.url, CARD_ID);
    const rows = page.getByRole('listitem');
    await expect(rows).toHaveText(['a', 'b', 'c', 'x', 'x']);
    // Downwards by one place: a, b becomes b, a. The locators are positions, so `nth(0)` means
    // another entry after each drop.
    await dragRow(page, rows.nth(0), rows.nth(1));
    await expect(rows).toHaveText(['b', 'a', 'c', 'x', 'x']);
    // Upwards across two places: c leaves index 2 for index 0, and b and a each move down by one.
    await dragRow(page, rows.nth(2), rows.nth(0));
    await expect(rows).toHaveText(['c', 'b', 'a', 'x', 'x']);
    // The open "x" goes above the ticked one: the rows are told apart by place, not by text.
    await dragRow(page, rows.nth(4), rows.nth(3));
    // The two "x" rows read the same, so the text check used above could not show a swap. Their
    // checkboxes can.
    await expect(rows.nth(3).getByRole('checkbox')).not.toBeChecked();
    await expect(rows.nth(4).getByRole('checkbox')).toBeChecked();
    // The page could show the right order and still save the old one, so the stored order is
    // compared too, with the states of both "x" entries swapped round.
    await save(page);
    expect(JSON.parse(fieldsOf(cardRows(home)[0])[0]?.content ?? '')).toEqual([
      task('c'),
      task('b'),
      task('a'),
      task('x', '0'),
      task('x', '1'),
    ]);
  });

  test('an empty stored list stays "" when left, and becomes "[]" when confirmed', async ({ home, app, page }) => {
    seedBox(home, [field(1, '清单')]);
    // The content here is the empty string, which differs from the "[]" seeded in the drag test
    // although both show no rows.
    seedCard(home, { id: CARD_ID, fields: [field(1, '清单', '')] });
    await openStoredCard(page, app.url, CARD_ID);
    // Leaving without a change must not write the card, or the stored "" would be turned into "[]"
    // just by looking at it.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
    expect(fieldsOf(cardRows(home)[0])[0]?.content).toBe('');
    await openStoredCard(page, app.url, CARD_ID);
    // Confirming writes the list as the editor holds it: no entries, serialised as "[]".
    await save(page);
    expect(fieldsOf(cardRows(home)[0])[0]?.content).toBe('[]');
  });

  test('the preview shows the rows and their state, without controls', async ({ home, app, page }) => {
    seedBox(home, [field(1, '清单')]);
    seedCard(home, {
      id: CARD_ID,
      fields: [
        field(1, '清单', '[{"task":"已完成的","isDone":"1"},{"task":"没完成的","isDone":"0"}]'),
        field(1, '空', ''),
      ],
    });
    await openCardList(page, app.url);
    // Both names end in "完成的", so the pattern finds the two rows in stored order and passes over
    // other list items on the page.
    await expect(page.getByRole('listitem', { name: /完成的$/ })).toHaveText(['已完成的', '没完成的']);
    await expect(page.getByRole('checkbox', { name: '已完成的' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: '没完成的' })).not.toBeChecked();
    // The checkboxes remain in the preview to show the state, but the rows cannot be deleted from
    // there.
    await expect(page.getByRole('button', { name: '删除' })).toHaveCount(0);
  });

  test('in the dark theme the rows take the raised card surface, not the page’s near-black', async ({ home, page }) => {
    // The preferences are written before the host starts, which is why this test calls `startApp`
    // itself and does not ask for the `app` fixture.
    home.setPrefs({ pravicy_hint: true, is_dark_mode: true });
    seedBox(home, [field(1, '清单')]);
    seedCard(home, { id: CARD_ID, fields: [field(1, '清单', '[{"task":"买菜","isDone":"0"}]')] });
    const app = await startApp(home);
    try {
      await openCardList(page, app.url);
      const row = page.getByRole('listitem', { name: '买菜' });
      await expect(row).toBeVisible();
      // Both colours are read in one call inside the page, so they belong to the same moment.
      // Computed colours come back as text such as "rgb(30, 30, 30)".
      const [rowColor, pageColor] = await row.evaluate((node) => [
        getComputedStyle(node).backgroundColor,
        getComputedStyle(document.body).backgroundColor,
      ]);
      expect(rowColor).not.toBe(pageColor);
      // The raised surface is lighter than the page's.
      const light = (css: string) => (css.match(/\d+/g) ?? []).slice(0, 3).reduce((sum, part) => sum + Number(part), 0);
      // Lightness is the sum of the first three numbers, which leaves out an alpha value: "rgb(30,
      // 30, 30)" gives 90 and beats "rgb(18, 18, 18)" with 54.
      expect(light(rowColor)).toBeGreaterThan(light(pageColor));
    } finally {
      await app.stop();
    }
  });
});

/**
 * Drags the pager with the mouse from inside the page: down at the first x, through the others,
 * up at the last, `stepMs` apart by the events' own clock. The pager judges a fling by those times,
 * so its speed here is exact however fast the test runs.
 */
async function dragPager(pager: Locator, xs: number[], stepMs: number): Promise<void> {
  // The x positions passed in count from the pager's left edge, so its place on the page is needed
  // to turn them into client coordinates.
  const area = await pager.boundingBox();
  if (!area) throw new Error('no pager');
  // The whole gesture is sent from one script in the page. Mouse calls from the test would each
  // add a round trip of unknown length between the events.
  await pager.evaluate(
    (node, { xs, y, left, stepMs }) => {
      // Event times count on the same clock as `performance.now()`, so the made-up times fit in
      // with those of real events.
      const start = performance.now();
      xs.forEach((x, k) => {
        // The first position presses, the last one releases and those between move. A list
        // therefore needs two positions at least, and repeating the last x lets the pointer rest
        // before the release.
        const type = k === 0 ? 'pointerdown' : k === xs.length - 1 ? 'pointerup' : 'pointermove';
        const event = new PointerEvent(type, {
          bubbles: true,
          pointerId: 7,
          pointerType: 'mouse',
          isPrimary: true,
          clientX: left + x,
          clientY: y,
        });
        // `timeStamp` is a read-only getter on the prototype and cannot be set through the
        // constructor. An own property hides it: with steps of 8 ms, the event at index 3 reads
        // start + 24.
        Object.defineProperty(event, 'timeStamp', { value: start + k * stepMs });
        node.dispatchEvent(event);
      });
    },
    { xs, y: area.y + area.height / 2, left: area.x, stepMs },
  );
}

test.describe('images', () => {
  test('the viewer opens on a just-picked picture, pages and closes', async ({ home, app, page }) => {
    seedBox(home, [field(2, '图片')]);
    await openNewCard(page, app.url);
    await grantMediaConsent(page);
    // The two pictures are still unsaved, so the viewer has to show them from the picked files and
    // not from the card's folder.
    await pickFiles(page, () => page.getByRole('button', { name: '添加' }).click(), [
      { name: 'red.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 220, g: 0, b: 0 }, 400) },
      { name: 'blue.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 0, g: 0, b: 220 }, 400) },
    ]);
    await page.getByRole('button', { name: '查看blue.jpg' }).click();
    await expect(page.getByRole('heading', { name: '查看图片' })).toBeVisible();
    const status = page.getByRole('status');
    await expect(status).toHaveAccessibleName('第2张，共2张');
    // The grid cell under the viewer may carry the same name, so the last visible match is taken.
    const blue = page.getByRole('img', { name: 'blue.jpg' }).filter({ visible: true }).last();
    // The natural width is 0 until the picture has loaded, so it is polled. Reaching 400 shows
    // that the viewer has the picture in its full size.
    await expect.poll(() => blue.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
    await expect(blue).toBeInViewport();
    // Narrow screens have no side buttons.
    await expect(page.getByRole('button', { name: '上一张' })).toHaveCount(0);

    // A quick fling to the right, far less than half a page, turns back one page.
    const pager = page.getByRole('region', { name: '图片' });
    // 80 px in 32 ms, then a release at the same place 8 ms later. The distance is small, so it is
    // the speed that turns the page.
    await dragPager(pager, [100, 120, 140, 160, 180, 180], 8);
    await expect(status).toHaveAccessibleName('第1张，共2张');
    await expect(page.getByRole('img', { name: 'red.jpg' }).last()).toBeInViewport({ ratio: 1 });
    // A slow short drag is no fling: the page stays, once the pager has settled where it let go.
    await dragPager(pager, [200, 190, 180, 170, 160, 150, 140, 140], 60);
    // The status already names the first picture before this drag, so checking it alone would pass
    // at once. The cleared inline snap style and scroll position 0 together show that the pager
    // has come to rest.
    await expect
      .poll(() => pager.evaluate((node: HTMLElement) => [node.style.scrollSnapType, node.scrollLeft]))
      .toEqual(['', 0]);
    await expect(status).toHaveAccessibleName('第1张，共2张');

    await page.getByRole('button', { name: '完成' }).click();
    await expect(page.getByRole('heading', { name: '查看图片' })).toBeHidden();
    // Closing the viewer leads back to the editor with the unsaved card still open.
    await expect(page.getByRole('button', { name: '保存' })).toBeVisible();
  });

  test('wide screens turn pages with the side buttons', async ({ home, app, page }) => {
    // Set before the page opens, so that the card is laid out for a wide window from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    seedBox(home, [field(2, '图片')]);
    const a = storeCardFile(home, CARD_ID, 'a.jpg', await jpeg({ r: 10, g: 10, b: 10 }));
    const b = storeCardFile(home, CARD_ID, 'b.jpg', await jpeg({ r: 90, g: 90, b: 90 }));
    const c = storeCardFile(home, CARD_ID, 'c.jpg', await jpeg({ r: 180, g: 180, b: 180 }));
    // The order in this JSON is the order of the pages: a is first, c is last.
    seedCard(home, { id: CARD_ID, fields: [field(2, '图片', JSON.stringify([a, b, c]))] });
    await openStoredCard(page, app.url, CARD_ID);
    // A window this wide opens the card beside its list.
    await page.getByRole('region', { name: '卡片编辑' }).getByRole('button', { name: '查看a.jpg' }).click();
    const status = page.getByRole('status');
    await expect(status).toHaveAccessibleName('第1张，共3张');
    // A side button exists just where there is a page to turn to: no "上一张" on the first picture
    // and no "下一张" on the last.
    await expect(page.getByRole('button', { name: '上一张' })).toHaveCount(0);
    await page.getByRole('button', { name: '下一张' }).click();
    await expect(status).toHaveAccessibleName('第2张，共3张');
    await page.getByRole('button', { name: '下一张' }).click();
    await expect(status).toHaveAccessibleName('第3张，共3张');
    await expect(page.getByRole('button', { name: '下一张' })).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'c.jpg' }).last()).toBeInViewport();
    await page.getByRole('button', { name: '上一张' }).click();
    await expect(status).toHaveAccessibleName('第2张，共3张');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '查看图片' })).toBeHidden();
  });

  test('the card list shows downscaled stored pictures and opens them full size', async ({ home, app, page }) => {
    seedBox(home, [field(2, '图片')]);
    // 1200 px is well above the 256 px allowed in the list, so a cell showing the original could
    // not pass for a downscaled one.
    const big = storeCardFile(home, CARD_ID, 'big.jpg', await jpeg({ r: 0, g: 120, b: 60 }, 1200));
    seedCard(home, { id: CARD_ID, fields: [field(2, '图片', JSON.stringify([big])), field(2, '空', '[]')] });
    await openCardList(page, app.url);
    const cell = page.getByRole('img', { name: 'big.jpg' });
    // The width asked for is part of the address, so the scaling is requested from the host and
    // not done by CSS.
    await expect(cell).toHaveAttribute('src', /[?&]w=\d+/);
    await expect.poll(() => cell.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThanOrEqual(256);
    // An image field holding "[]" shows nothing at all.
    await expect(page.getByRole('button', { name: /^查看/ })).toHaveCount(1);
    await page.getByRole('button', { name: '查看big.jpg' }).click();
    await expect(page.getByRole('heading', { name: '查看图片' })).toBeVisible();
    const full = page.getByRole('img', { name: 'big.jpg' }).last();
    // The viewer must load the original again and not enlarge the small copy from the list.
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
    // One picture: no dots.
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test('a picture that cannot be loaded shows "图片加载失败" in the viewer and nothing in the grid', async ({
    home,
    app,
    page,
  }) => {
    seedBox(home, [field(2, '图片')]);
    // The file exists and has a picture's name, but its bytes cannot be decoded. The failure
    // therefore comes from the image and not from a missing file.
    const broken = storeCardFile(home, CARD_ID, 'broken.jpg', Buffer.from('not a picture'));
    seedCard(home, { id: CARD_ID, fields: [field(2, '图片', JSON.stringify([broken]))] });
    await openCardList(page, app.url);
    // The cell stays as a button, so the viewer can still be opened; just the image inside it is
    // left out.
    await expect(page.getByRole('button', { name: '查看broken.jpg' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'broken.jpg' })).toHaveCount(0);
    await page.getByRole('button', { name: '查看broken.jpg' }).click();
    await expect(page.getByText('图片加载失败')).toBeVisible();
  });
});

test.describe('audio', () => {
  test('pick, open, drag, remove and save', async ({ home, app, page, context }) => {
    seedBox(home, [field(3, '录音')]);
    await openNewCard(page, app.url);
    await grantMediaConsent(page);
    // The files are told apart by name and are not real sound. Opening, moving and deleting them
    // does not depend on their content.
    const sound = (byte: number) => Buffer.alloc(2048, byte);
    await pickFiles(page, () => page.getByRole('button', { name: '新增' }).click(), [
      { name: 'first.mp3', mimeType: 'audio/mpeg', buffer: sound(1) },
      { name: 'second.m4a', mimeType: 'audio/mp4', buffer: sound(2) },
      {
        name: 'a-very-long-name-that-does-not-fit-in-one-row-of-the-editor.mp3',
        mimeType: 'audio/mpeg',
        buffer: sound(3),
      },
    ]);
    const rows = page.getByRole('listitem');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toHaveAccessibleName('first.mp3');

    // The wait starts before the click, since a window that opens first would be missed. It is
    // awaited further down, once the click is done.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: '打开second.m4a' }).click();
    // A file not yet saved is opened by its path in the query, which is encoded in the address and
    // so is decoded before matching.
    expect(decodeURIComponent((await popup).url())).toMatch(/\/file\?path=.*\/second\.m4a$/);

    await dragRow(page, rows.nth(1), rows.nth(0));
    await expect(rows.nth(0)).toHaveAccessibleName('second.m4a');
    await rows.nth(2).getByRole('button', { name: '删除' }).click();
    await expect(rows).toHaveCount(2);
    // Deleting a row must also remove the picked copy on disk. The host does that in its own time,
    // hence the poll, and the names are sorted because the order of a folder listing means nothing
    // here.
    await expect
      .poll(() =>
        pickedFiles(home)
          .map((file) => path.basename(file))
          .sort(),
      )
      .toEqual(['first.mp3', 'second.m4a']);
    await save(page);
    // The card gets its id when it is saved, so the folder in the expected paths can be built only
    // now.
    const id = cardRows(home)[0]?.id;
    const folder = `/Quillrest/${SPACE_ID}/${BOX_ID}/${id}/`;
    // Saving turns the picked files into paths in the card's own folder, in the order of the rows
    // after the drag: second before first.
    expect(JSON.parse(fieldsOf(cardRows(home)[0])[0]?.content ?? '')).toEqual([
      `${folder}second.m4a`,
      `${folder}first.mp3`,
    ]);
  });

  test('the preview lists the files and opens a stored one', async ({ home, app, page, context }) => {
    seedBox(home, [field(3, '录音')]);
    const song = storeCardFile(home, CARD_ID, 'song.mp3', Buffer.alloc(1024, 7));
    seedCard(home, { id: CARD_ID, fields: [field(3, '录音', JSON.stringify([song])), field(3, '没有', '')] });
    await openCardList(page, app.url);
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'song.mp3' }).click();
    // A stored file has an address under /media made of space, box and card, unlike the picked one
    // in the test above.
    expect((await popup).url()).toContain(`/media/Quillrest/${SPACE_ID}/${BOX_ID}/${CARD_ID}/song.mp3`);
    // A click on the file must not open the card around it as well; the editor's button would show
    // that.
    await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);
  });
});

test.describe('video', () => {
  test('cells show a thumbnail drawn from the video; a name without "." logs the failure', async ({
    home,
    app,
    page,
    context,
  }) => {
    const logged: string[] = [];
    // The listener is attached before the page opens, because the log calls travel over the page's
    // socket and one opened earlier would not be seen.
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        // A frame's payload is text or a buffer, so the type is checked before searching it.
        if (typeof frame.payload === 'string' && frame.payload.includes('platform.log')) logged.push(frame.payload);
      }),
    );
    seedBox(home, [field(4, '视频')]);
    await openNewCard(page, app.url);
    await grantMediaConsent(page);
    const clip = await recordClip(page);
    // Both files hold the same clip, so the missing thumbnail of "noext" can come from nothing but
    // its name.
    await pickFiles(page, () => page.getByRole('button', { name: '添加' }).click(), [
      { name: 'clip.webm', mimeType: 'video/webm', buffer: clip },
      { name: 'noext', mimeType: 'video/webm', buffer: clip },
    ]);
    // The thumbnail takes the video's name with the ending replaced, clip.webm giving clip.jpg,
    // and for a picked file it lies directly in the thumbnail folder.
    const thumbFile = path.join(home.cache, 'Quillrest', 'video_thumbs', 'clip.jpg');
    const cell = page.getByRole('button', { name: '打开clip.webm' });
    // Waiting for the image in the cell first ensures that the thumbnail has been written before
    // the file is read below.
    await expect(cell.getByRole('img')).toHaveAttribute('src', /video_thumbs/);
    const meta = await sharp(fs.readFileSync(thumbFile)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 200, height: 200 });
    // The failure is to be reported to the host and not shown to the user, so it is looked for in
    // the frames the page sent.
    await expect.poll(() => logged.some((line) => line.includes('get video thumb fail:RangeError'))).toBe(true);
    await expect(page.getByRole('button', { name: '打开noext' }).getByRole('img')).toHaveCount(0);

    const popup = context.waitForEvent('page');
    await cell.click();
    expect(decodeURIComponent((await popup).url())).toMatch(/\/file\?path=.*\/clip\.webm$/);

    // The second delete button belongs to "noext", the second file picked. Removing it leaves one
    // path to be saved.
    await page.getByRole('button', { name: '删除' }).nth(1).click();
    await expect(page.getByRole('button', { name: '打开noext' })).toHaveCount(0);
    await save(page);
    const id = cardRows(home)[0]?.id;
    expect(JSON.parse(fieldsOf(cardRows(home)[0])[0]?.content ?? '')).toEqual([
      `/Quillrest/${SPACE_ID}/${BOX_ID}/${id}/clip.webm`,
    ]);
  });

  test('the preview draws the thumbnail anew each time a cell is shown', async ({ home, app, page }) => {
    seedBox(home, [field(4, '视频')]);
    // The list is opened here just to have a page in which the clip can be recorded. The card is
    // seeded afterwards, so the list is opened again below.
    await openCardList(page, app.url);
    const clip = await recordClip(page);
    const stored = storeCardFile(home, CARD_ID, 'movie.webm', clip);
    seedCard(home, { id: CARD_ID, fields: [field(4, '视频', JSON.stringify([stored])), field(4, '空', '')] });
    // A card's video has its thumbnail in its box's folder.
    const thumbFile = path.join(home.cache, 'Quillrest', 'video_thumbs', String(BOX_ID), 'movie.jpg');
    // Text under the thumbnail's name stands for an older one. If the page reused the existing
    // file, `sharp` could not read it as a picture.
    home.writeFile(path.relative(home.dir, thumbFile), 'stale');
    await openCardList(page, app.url);
    await expect(page.getByRole('button', { name: '打开movie.webm' }).getByRole('img')).toBeVisible();
    expect((await sharp(fs.readFileSync(thumbFile)).metadata()).format).toBe('jpeg');
    // The empty video field shows nothing.
    await expect(page.getByRole('button', { name: /^打开.*webm$/ })).toHaveCount(1);
  });
});
