/*
 * Checks that the app can be worked from the keyboard, and that Escape closes what is open without
 * confirming it. The first test is one long chain from the home page to a new card, where each
 * step starts from the focus and the data the last one left. The next two cover Escape on layers
 * that may be dismissed and on the privacy notice, which may not. The last, outside the group and
 * so without its desktop viewport, covers the picture viewer with keys, wheel and mouse.
 */
import { startApp } from '../support/appHome.js';
import { readBox } from './boxFixtures.js';
import {
  BOX_ID,
  BOX_NAME,
  cardRows,
  field,
  fieldsOf,
  jpeg,
  openStoredCard,
  seedBox,
  seedCard,
  storeCardFile,
} from './cardFixtures.js';
import { appState, expect, test } from './fixtures.js';
import { cell, DESKTOP, expectFocusRing, FIRST_CARD, seedNamedCards, tabTo } from './layoutFixtures.js';
import { historyStep, nextFrame } from './pageSignals.js';

test.describe('keyboard only', () => {
  test.use({ viewport: DESKTOP });

  test('from the home page: edit a box, open it, pin, delete and add cards', async ({
    page,
    home,
    openApp,
  }, testInfo) => {
    // Three cards, so that the middle one can be pinned and deleted while others remain to be
    // opened at the end.
    seedNamedCards(home, 3);
    await openApp(page);
    const tile = page.getByRole('tabpanel').getByRole('group', { name: BOX_NAME });

    // The tile's footer band is the box menu's button.
    await tabTo(page, tile.getByRole('button', { name: '更多' }));
    await expectFocusRing(page, testInfo, '1-tile-menu-button');
    await page.keyboard.press('Enter');
    // The opened menu puts the focus on its first action by itself, so the next Enter picks it
    // with no Tab between.
    await expect(page.getByRole('button', { name: '编辑盒子' })).toBeFocused();
    await expectFocusRing(page, testInfo, '2-box-menu');
    await page.keyboard.press('Enter');
    const name = page.getByRole('textbox', { name: '名称' });
    await tabTo(page, name);
    // Selects the old name so that typing replaces it instead of adding to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('键盘盒');
    await tabTo(page, page.getByRole('button', { name: '确定' }));
    await expectFocusRing(page, testInfo, '3-sheet-confirm');
    await page.keyboard.press('Enter');
    // Waits for the stored name; the label of the cover button used next contains it too.
    await expect.poll(() => readBox(home, BOX_ID)?.name).toBe('键盘盒');

    await tabTo(page, page.getByRole('button', { name: '打开键盘盒' }));
    await expectFocusRing(page, testInfo, '4-tile-cover');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: '键盘盒' })).toBeVisible();

    // The star answers Enter; the drag does not take it.
    const star = cell(page, '卡2').getByRole('button', { name: '置顶' });
    await tabTo(page, star);
    await expectFocusRing(page, testInfo, '5-star');
    await page.keyboard.press('Enter');
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    // The seeded ids lie 1000 apart, so the second card, 卡2, has the first card's id plus 1000.
    await expect.poll(() => cardRows(home).find((row) => row.id === FIRST_CARD + 1000)?.istop).toBe(1);

    // The menu answers Space.
    await tabTo(page, cell(page, '卡2').getByRole('button', { name: '更多' }));
    await expectFocusRing(page, testInfo, '6-card-more');
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: '编辑卡片' })).toBeFocused();
    await tabTo(page, page.getByRole('button', { name: '删除卡片' }));
    await expectFocusRing(page, testInfo, '7-card-menu');
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: '提示' });
    await tabTo(page, confirm.getByRole('button', { name: '确定' }));
    await expectFocusRing(page, testInfo, '8-confirm');
    await page.keyboard.press('Enter');
    await expect(cell(page, '卡2')).toHaveCount(0);
    // Three cards less the deleted one. The cell is gone from the page first, and the row is then
    // waited for.
    await expect.poll(() => cardRows(home).length).toBe(2);

    // A new card: its first field has the focus, so typing goes straight in.
    await tabTo(page, page.getByRole('button', { name: '新建卡片', exact: true }));
    await expectFocusRing(page, testInfo, '9-add');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: '标题' })).toBeFocused();
    await page.keyboard.type('键盘写的');
    await page.screenshot({ path: testInfo.outputPath('10-first-field.png') });
    // The focus is in the first field and the save button comes before it, so the way there goes
    // backwards.
    await tabTo(page, page.getByRole('button', { name: '保存' }), { back: true });
    await expectFocusRing(page, testInfo, '11-save');
    await page.keyboard.press('Enter');
    await expect(cell(page, '键盘写的')).toBeVisible();
    // Finds the new row by the text of its first field, as its id is not known beforehand.
    const added = cardRows(home).find((row) => fieldsOf(row)[0]?.content === '键盘写的');
    expect(added).toBeDefined();

    // A focused cell opens with Enter, and keeps Space for dragging.
    await tabTo(page, page.getByRole('listitem').filter({ has: cell(page, '卡1') }));
    await expectFocusRing(page, testInfo, '12-cell');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '保存' })).toBeVisible();
  });

  test('Esc closes sheets, dialogs and the viewer', async ({ page, home, app }) => {
    seedBox(home, [field(2, '图片')]);
    const stored = storeCardFile(home, FIRST_CARD, 'a.jpg', await jpeg({ r: 9, g: 9, b: 9 }));
    // A picture field holds its files as JSON text, here a list with the one path just stored.
    seedCard(home, { id: FIRST_CARD, fields: [field(2, '图片', JSON.stringify([stored]))] });
    await openStoredCard(page, app.url, FIRST_CARD);
    // A window this wide opens the card beside its list.
    const editor = page.getByRole('region', { name: '卡片编辑' });

    // Scoped to the editor, since the list beside it is on the page at the same time.
    await editor.getByRole('button', { name: '查看a.jpg' }).click();
    await expect(page.getByRole('heading', { name: '查看图片' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: '查看图片' })).toBeHidden();
    // Only the viewer closed: the editor is still there, unchanged.
    await expect(page.getByRole('button', { name: '保存' })).toBeVisible();

    // Two steps back: the first closes the editor, the second leaves the box. The editor must be
    // hidden before the second, whose unscoped name would otherwise match two buttons and be
    // refused.
    await editor.getByRole('button', { name: '返回' }).click();
    await expect(editor).toBeHidden();
    await page.getByRole('button', { name: '返回' }).click();
    // Each entry pairs a way to open a layer with a text seen only while it is open. The loop
    // opens it, sees the text, presses Escape and waits for the text to go, so the next entry
    // starts from the bare home page.
    for (const [open, shown] of [
      [() => page.getByRole('group', { name: BOX_NAME }).getByRole('button', { name: '更多' }).click(), '编辑盒子'],
      [
        async () => {
          await page.getByRole('group', { name: BOX_NAME }).getByRole('button', { name: '更多' }).click();
          await page.getByRole('button', { name: '编辑盒子' }).click();
        },
        '最多10个字，必填',
      ],
      [
        async () => {
          await page.getByRole('group', { name: BOX_NAME }).getByRole('button', { name: '更多' }).click();
          await page.getByRole('button', { name: '删除盒子' }).click();
        },
        '删除盒子「字段测试」？',
      ],
    ] as const) {
      await open();
      await expect(page.getByText(shown)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByText(shown)).toBeHidden();
    }
    // Escape on the delete question must count as a no, so the box is still not marked as deleted.
    expect(readBox(home, BOX_ID)?.is_delete).toBe(0);
    await expect(page.getByRole('tab', { name: '全部' })).toBeVisible();
  });

  test('Esc and the back button do not answer the privacy notice', async ({ page, home }) => {
    // Started by hand because the `app` fixture accepts the notice in advance, and then it would
    // not appear.
    const app = await startApp(home);
    try {
      await page.goto(app.url);
      const notice = page.getByRole('dialog', { name: '欢迎使用Velmora!' });
      await expect(notice).toBeVisible();
      // Kept to compare with the depth after Escape and back: a swallowed back leaves it the same,
      // a popped page would lower it.
      const depth = await appState<number>(page, 'v.Navigator.depth');
      await page.keyboard.press('Escape');
      // The back is heard when the page's history has stepped; the notice is still open after it.
      await historyStep(page, () => page.goBack());
      await nextFrame(page);
      expect(await appState<number>(page, 'v.Navigator.depth')).toBe(depth);
      await expect(notice).toBeVisible();
      // Only this answer closes the notice, and it is what gets stored in the preferences.
      await notice.getByRole('button', { name: '确定' }).press('Enter');
      await expect(notice).toBeHidden();
      await expect.poll(() => home.prefs().pravicy_hint).toBe(true);
    } finally {
      // Runs even when a check above fails, so the host is stopped before the fixture removes its
      // home.
      await app.stop();
    }
  });
});

test('the viewer pages with the arrows, zooms with the wheel and a double click; the dots stay off the picture', async ({
  page,
  home,
  app,
}) => {
  seedBox(home, [field(2, '图片')]);
  // `Promise.all` keeps the order of the names whichever file is finished first, so a.jpg is page
  // one and b.jpg page two. The red value, 0 and then 40, makes the two pictures differ.
  const pictures = await Promise.all(
    ['a', 'b'].map(async (name, k) =>
      storeCardFile(home, FIRST_CARD, `${name}.jpg`, await jpeg({ r: 40 * k, g: 90, b: 200 }, 400)),
    ),
  );
  seedCard(home, { id: FIRST_CARD, fields: [field(2, '图片', JSON.stringify(pictures))] });
  await openStoredCard(page, app.url, FIRST_CARD);
  await page.getByRole('button', { name: '查看a.jpg' }).click();
  // Its accessible name tells the current page and the total, which makes it the readout for every
  // paging check here.
  const status = page.getByRole('status');
  await expect(status).toHaveAccessibleName('第1张，共2张');
  await page.keyboard.press('ArrowRight');
  await expect(status).toHaveAccessibleName('第2张，共2张');
  await page.keyboard.press('ArrowLeft');
  await expect(status).toHaveAccessibleName('第1张，共2张');

  const picture = page.getByRole('img', { name: 'a.jpg' });
  await expect(picture).toBeInViewport();
  const dots = await status.boundingBox();
  // Measures again on each call, because zooming and dragging move the picture. It throws when
  // there is no box, so later sums never work with a missing one.
  const at = async () => {
    const area = await picture.boundingBox();
    if (!area) throw new Error('no picture');
    return area;
  };
  // The size at rest, against which every zoom below is compared. The next check allows one pixel
  // for rounding; if the dots had no box, the limit would drop to 1 and the check would fail.
  const start = await at();
  // The picture, scaled to fit, ends where the dots' bar begins.
  expect(start.y + start.height).toBeLessThanOrEqual((dots?.y ?? 0) + 1);

  // Worked out once from the picture at rest and used for every gesture, so they all act on the
  // same point of the window.
  const centre = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
  await page.mouse.move(centre.x, centre.y);
  // A negative distance is a turn of the wheel upwards, which zooms in. From a width of 400 the
  // picture has to grow beyond 600.
  await page.mouse.wheel(0, -400);
  await expect.poll(async () => (await at()).width).toBeGreaterThan(start.width * 1.5);
  // On a zoomed picture the double click goes back to the fitted size, with less than half a pixel
  // of difference allowed; on a fitted one, as next, it zooms to more than twice the width.
  await page.mouse.dblclick(centre.x, centre.y);
  await expect.poll(async () => (await at()).width).toBeCloseTo(start.width, 0);
  await page.mouse.dblclick(centre.x, centre.y);
  await expect.poll(async () => (await at()).width).toBeGreaterThan(start.width * 2);
  // Zoomed, a drag moves the picture instead of turning the page.
  const before = await at();
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  // Moves in eight small steps, as a hand would, instead of one jump.
  await page.mouse.move(centre.x - 150, centre.y, { steps: 8 });
  await page.mouse.up();
  await expect(status).toHaveAccessibleName('第1张，共2张');
  // Of the 150 pixels dragged to the left, more than 100 must show in the picture's position; the
  // rest is slack.
  expect((await at()).x).toBeLessThan(before.x - 100);
});
