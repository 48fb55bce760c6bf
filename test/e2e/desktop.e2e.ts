/*
 * Exercises the wide-window layout in a browser: sidebar, editor pane beside the card list,
 * shortcuts, context menus, masonry columns, and files arriving by drop or paste. A test seeds
 * boxes and cards into the app's home, loads the page, acts through roles and visible names, and
 * then checks both the screen and the stored card rows or files. Rows are read by polling, because
 * a save reaches the store some time after the key press. The last group asserts little and
 * instead attaches screenshots in both colour schemes for a person to look at.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { formatTime2 } from '../../src/shared/timeFormat.js';
import { png } from './boxFixtures.js';
import {
  BOX_NAME,
  cardFolder,
  cardRows,
  field,
  fieldsOf,
  grantMediaConsent,
  openCardList,
  pickFiles,
  seedBox,
  seedCard,
} from './cardFixtures.js';
import { appState, expect, test } from './fixtures.js';
import { cell, cells, cellsAsRead, FIRST_CARD, PHONE, seedNamedCards } from './layoutFixtures.js';

/**
 * Also compared by identity in the screenshot loop, so that loop must go on using this very object
 * and not a copy with the same numbers.
 */
const WIDE = { width: 1440, height: 900 };

/**
 * A locator is looked up again at each use, so one made before a reload still finds the new
 * sidebar.
 */
const sidebar = (page: Page) => page.getByRole('navigation', { name: '侧栏' });
const pane = (page: Page) => page.getByRole('region', { name: '卡片编辑' });

/** Opens the app on the box's category through the sidebar, then the box's card list. */
async function openListFromSidebar(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Picks the category 全部 so that the box is found whatever category it was seeded in.
  await sidebar(page).getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: `打开${BOX_NAME}` }).click();
  // Waiting for the heading means the list is open when this returns, so a caller can press list
  // shortcuts straight away.
  await expect(page.getByRole('heading', { name: BOX_NAME })).toBeVisible();
}

/** Fires a drop of `files` on `target`, as the browser does when files from the desktop are let go there. */
async function dropFiles(target: Locator, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The DataTransfer has to be built inside the page, and the handle keeps it there for the events
  // below. File contents cross over as plain number arrays and are turned back into bytes on the
  // other side.
  const transfer = await target.page().evaluateHandle(
    (list) => {
      const data = new DataTransfer();
      for (const file of list) {
        data.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.mimeType }));
      }
      return data;
    },
    files.map((file) => ({ name: file.name, mimeType: file.mimeType, bytes: [...file.buffer] })),
  );
  // The three events share one transfer and come in the browser's order, so a target that prepares
  // itself on enter or over is ready when the drop arrives.
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}

/** Pastes `file` into the focused element, as a screenshot pasted from the clipboard arrives. */
async function pasteFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Depends on the focus: the caller must first focus something inside the field that is to
  // receive the file.
  await page.evaluate(
    ({ name, mimeType, bytes }) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], name, { type: mimeType }));
      // With nothing focused the event goes to the body. It bubbles, so a handler on an element
      // around the focused one hears it as well.
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    { name: file.name, mimeType: file.mimeType, bytes: [...file.buffer] },
  );
}

test.describe('at 1440 × 900', () => {
  test.use({ viewport: WIDE });

  test('the sidebar: beside the home and the card list, its categories, settings from an inner page, collapsible', async ({
    page,
    home,
    app,
  }) => {
    seedBox(home, [field(0, '文本')]);
    await page.goto(app.url);
    const bar = sidebar(page);
    await expect(bar).toBeVisible();
    // The sidebar touches the left edge. The later comparisons rely on this, as they use its width
    // as the position of its right edge.
    expect((await bar.boundingBox())?.x).toBe(0);
    // The categories are listed in the sidebar, not in a strip of tabs above the boxes.
    await expect(page.getByRole('tab')).toHaveText(['全部', '学习', '生活', '工作']);
    await expect(bar.getByRole('button', { name: '回收站' })).toBeVisible();

    await bar.getByRole('tab', { name: '学习' }).click();
    const tile = page.getByRole('group', { name: BOX_NAME });
    await expect(tile).toBeVisible();
    const width = (await tile.boundingBox())?.width ?? 0;
    // The range keeps tiles near a fixed size on a wide window; tiles stretched to fill the row
    // would exceed it.
    expect(width).toBeGreaterThanOrEqual(200);
    expect(width).toBeLessThanOrEqual(250);
    // The tiles begin right of the sidebar.
    expect((await tile.boundingBox())?.x ?? 0).toBeGreaterThanOrEqual((await bar.boundingBox())?.width ?? 0);
    // The seeded box belongs to 学习, so this category shows the empty text. The test goes back to
    // 学习 afterwards to open the box.
    await bar.getByRole('tab', { name: '生活' }).click();
    await expect(page.getByRole('tabpanel').getByText('这里还没有盒子')).toBeVisible();
    await expect(bar.getByRole('tab', { name: '生活' })).toHaveAttribute('aria-selected', 'true');

    await bar.getByRole('tab', { name: '学习' }).click();
    await page.getByRole('button', { name: `打开${BOX_NAME}` }).click();
    await expect(page.getByRole('heading', { name: BOX_NAME })).toBeVisible();
    await expect(bar).toBeVisible();
    const heading = await page.getByRole('heading', { name: BOX_NAME }).boundingBox();
    // Opening the box must not push the sidebar away or slide the list under it, so the heading
    // has to begin beyond the sidebar's right edge.
    expect(heading?.x ?? 0).toBeGreaterThan((await bar.boundingBox())?.width ?? 0);

    // From the card list, "设置" leaves the list and shows the settings.
    await bar.getByRole('button', { name: '设置' }).click();
    await expect(page.getByRole('heading', { name: BOX_NAME })).toBeHidden();
    await expect(page.getByText('备份方式')).toBeVisible();
    await expect(bar.getByRole('button', { name: '设置' })).toHaveAttribute('aria-current', 'page');

    await bar.getByRole('button', { name: '收起侧栏' }).click();
    // Polled, because the width may take a moment to reach its final value after the click.
    await expect.poll(async () => (await bar.boundingBox())?.width).toBeLessThan(100);
    // Collapsed, the sidebar offers no category tabs at all. After the reload the button for
    // expanding shows that the collapsed state was kept.
    await expect(bar.getByRole('tab')).toHaveCount(0);
    await page.reload();
    await expect(sidebar(page).getByRole('button', { name: '展开侧栏' })).toBeVisible();
    await sidebar(page).getByRole('button', { name: '展开侧栏' }).click();
    await expect(sidebar(page).getByRole('tab', { name: '全部' })).toBeVisible();
  });

  test('the space is switched in place from the sidebar', async ({ page, home, app }) => {
    seedBox(home, [field(0, '文本')]);
    home.db((db) => {
      // Written straight to the database: a second space and one category pointing to it by the
      // space's id. That single category is why the tab list below holds nothing but 全部.
      db.prepare('INSERT INTO spaces (id,name,edit_time) VALUES (?,?,?)').run(1_770_000_000_000, '工作空间', 1);
      db.prepare('INSERT INTO types (id,space,name,edit_time,enable) VALUES (?,?,?,?,1)').run(
        1_770_000_000_001,
        1_770_000_000_000,
        '全部',
        0,
      );
    });
    await page.goto(app.url);
    // Matched by its beginning, because the rest of the button's name is the current space, which
    // changes with the switch.
    await sidebar(page)
      .getByRole('button', { name: /^当前空间 / })
      .click();
    await page.getByRole('menuitem', { name: '工作空间' }).click();
    await expect(sidebar(page).getByRole('button', { name: '当前空间 工作空间' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveText(['全部']);
    await expect(page.getByRole('tabpanel').getByText('这里还没有盒子')).toBeVisible();
  });

  test('a card opens beside the list; switching cards asks before edits are lost; Alt+arrows step', async ({
    page,
    home,
    app,
  }) => {
    // Card n gets the id FIRST_CARD + (n - 1) * 1000, so 卡2 is at +1000 and 卡3 at +2000. The time
    // shown in a cell is worked out from the same number, which is how the cells are clicked
    // below.
    seedNamedCards(home, 5);
    await openListFromSidebar(page, app.url);
    await cell(page, '卡2')
      .getByText(formatTime2(FIRST_CARD + 1000))
      .click();
    await expect(pane(page)).toBeVisible();
    const title = pane(page).getByRole('textbox', { name: '标题' });
    await expect(title).toHaveValue('卡2');
    // List and editor side by side, the list still there and the opened card marked.
    const list = await page.getByRole('list', { name: BOX_NAME }).boundingBox();
    const editor = await pane(page).boundingBox();
    // The list's right edge may pass the editor's left edge by at most one pixel, which leaves
    // room for fractional layout positions.
    expect((list?.x ?? 0) + (list?.width ?? 0)).toBeLessThanOrEqual((editor?.x ?? 0) + 1);
    await expect(page.locator('[role="listitem"][aria-current="true"]')).toContainText('卡2');

    // Left unsaved on purpose: the dialog below appears because of this edit.
    await title.fill('卡2 改');
    await cell(page, '卡3')
      .getByText(formatTime2(FIRST_CARD + 2000))
      .click();
    await expect(page.getByRole('dialog', { name: '放弃修改？' })).toBeVisible();
    // First the answer that stays, which must keep both the card and the typed text; then the same
    // click again with the answer that discards.
    await page.getByRole('button', { name: '继续编辑' }).click();
    await expect(title).toHaveValue('卡2 改');
    await cell(page, '卡3')
      .getByText(formatTime2(FIRST_CARD + 2000))
      .click();
    await page.getByRole('button', { name: '放弃' }).click();
    await expect(title).toHaveValue('卡3');
    await expect(page.locator('[role="listitem"][aria-current="true"]')).toContainText('卡3');
    // Checks the store and not just the screen: the discarded title must not have reached the row
    // of 卡2.
    expect(fieldsOf(cardRows(home).find((row) => row.id === FIRST_CARD + 1000))[0]?.content).toBe('卡2');

    // Steps from 卡3 to 卡4, then two back to 卡2. No edits are pending, so no dialog comes between.
    await page.keyboard.press('Alt+ArrowRight');
    await expect(title).toHaveValue('卡4');
    await page.keyboard.press('Alt+ArrowLeft');
    await page.keyboard.press('Alt+ArrowLeft');
    await expect(title).toHaveValue('卡2');
    // Esc closes the pane first, then leaves the list.
    await page.keyboard.press('Escape');
    // Waiting for the pane to go before the second Escape keeps the two presses apart, so each one
    // closes one level.
    await expect(pane(page)).toBeHidden();
    await expect(page.getByRole('list', { name: BOX_NAME })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: BOX_NAME })).toBeHidden();
  });

  test('without the mouse: Ctrl+N, typing, Ctrl+S stores a card; / and Ctrl+F search; ? lists the shortcuts', async ({
    page,
    home,
    app,
  }) => {
    seedBox(home, [field(0, '文本')]);
    await openListFromSidebar(page, app.url);
    await page.keyboard.press('Control+n');
    await expect(pane(page)).toBeVisible();
    // The new card must put the focus in its first text field, as the typing below goes wherever
    // the focus is.
    await expect(pane(page).getByRole('textbox', { name: '文本' })).toBeFocused();
    await page.keyboard.type('键盘写的卡片');
    await page.keyboard.press('Control+s');
    // Comparing the whole array also proves that exactly one card was stored.
    await expect.poll(() => cardRows(home).map((row) => fieldsOf(row)[0]?.content)).toEqual(['键盘写的卡片']);
    await expect(cells(page)).toHaveCount(1);
    // The stored card stays open beside the list; a second save changes it and adds none.
    const text = pane(page).getByRole('textbox', { name: '文本' });
    await expect(text).toHaveValue('键盘写的卡片');
    // The keyboard goes on in the editor shown anew.
    await expect(text).toBeFocused();
    // End moves the caret behind the stored text, so the added character lands at the end wherever
    // the caret stood when the editor was rebuilt.
    await page.keyboard.press('End');
    await page.keyboard.type('！');
    await text.press('End');
    // Ctrl+Enter saves as Ctrl+S does. The array below still has one entry, so the save changed
    // the stored card.
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => cardRows(home).map((row) => fieldsOf(row)[0]?.content)).toEqual(['键盘写的卡片！']);
    await expect(text).toHaveValue('键盘写的卡片！');

    // "?" typed in a text field is a character, outside one it lists the shortcuts.
    await text.press('End');
    // Shift+Slash goes through the keyboard as a real key press, so the shortcut handler gets its
    // chance to react and must leave the character to the field.
    await text.press('Shift+Slash');
    await expect(text).toHaveValue('键盘写的卡片！?');
    await expect(page.getByRole('dialog', { name: '键盘快捷键' })).toHaveCount(0);
    // The question mark just typed is an unsaved edit, so Escape brings up the question and the
    // edit is discarded. With the pane gone the focus is outside a text field, as the next key
    // press needs.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '放弃' }).click();
    await expect(pane(page)).toBeHidden();
    await page.keyboard.press('?');
    await expect(page.getByRole('dialog', { name: '键盘快捷键' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '键盘快捷键' })).toBeHidden();

    // Within a box, search looks in that box; on the home in every box.
    await page.keyboard.press('Control+f');
    const search = page.getByRole('textbox').first();
    await expect(search).toBeFocused();
    // The first Escape leaves the search, the second the card list; the slash is then pressed on
    // the home.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: BOX_NAME })).toBeHidden();
    await page.keyboard.press('/');
    await expect(page.getByRole('textbox').first()).toBeFocused();
    await page.keyboard.press('Escape');
    // On the home, Ctrl+N opens the template gallery of the category shown.
    await page.keyboard.press('Control+n');
    // The back button marks an inner page, so the home has been left for the gallery.
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  });

  test('typing goes on while a save runs: nothing typed is lost or moved, and each save says "已保存"', async ({
    page,
    home,
    app,
  }) => {
    seedBox(home, [field(0, '文本')]);
    // The host's answers to saves pass through here and can be held back, as a slow disk would.
    let holding = false;
    // Each entry sends one withheld answer on to the page when called.
    const held: (() => void)[] = [];
    // Has to be in place before the page is opened, since a socket that is already connected would
    // not pass through here.
    await page.routeWebSocket(/\/rpc$/, (socket) => {
      const server = socket.connectToServer();
      // An answer carries an id but not the name of its operation, so the ids of save requests are
      // noted on the way out and looked up when the answers come back.
      const saves = new Set<number>();
      socket.onMessage((message) => {
        const request = JSON.parse(String(message)) as { id?: number; op?: string };
        if (request.op === 'DataFileManager.saveCard' && request.id !== undefined) saves.add(request.id);
        // Requests go on unchanged and at once, so the host does the saving while the page still
        // waits for its answer.
        server.send(message);
      });
      server.onMessage((message) => {
        const answer = JSON.parse(String(message)) as { id?: number };
        // Just the answers to saves are withheld, and just while the flag is set. Everything else
        // passes, so the rest of the page goes on working.
        if (holding && answer.id !== undefined && saves.has(answer.id)) held.push(() => socket.send(message));
        else socket.send(message);
      });
    });
    await openListFromSidebar(page, app.url);
    await page.keyboard.press('Control+n');
    const text = pane(page).getByRole('textbox', { name: '文本' });
    await expect(text).toBeFocused();
    await page.keyboard.type('先写的');
    // Set before the save is sent, because the flag is read when the answer arrives and a quick
    // answer would otherwise slip through.
    holding = true;
    await page.keyboard.press('Control+s');
    // One withheld answer means the host has finished the save and the page does not know it yet.
    // The text typed next falls into that gap.
    await expect.poll(() => held.length).toBe(1);
    await page.keyboard.type('后写的');
    // Cleared before the release, so the answer to the second save further down passes straight
    // through.
    holding = false;
    // Emptying the array while taking its entries makes sure that no answer is sent twice.
    for (const release of held.splice(0)) release();

    await expect(page.getByRole('alert')).toHaveText('已保存');
    // The save carried the text as it was when Ctrl+S was pressed, so the later characters are in
    // the field but not in the store.
    await expect.poll(() => cardRows(home).map((row) => fieldsOf(row)[0]?.content)).toEqual(['先写的']);
    await expect(text).toHaveValue('先写的后写的');
    await expect(text).toBeFocused();
    // Typed without clicking first: had the answer moved the caret or taken the focus, this
    // character would end up elsewhere.
    await page.keyboard.type('！');
    await expect(text).toHaveValue('先写的后写的！');
    await page.keyboard.press('Control+s');
    await expect.poll(() => cardRows(home).map((row) => fieldsOf(row)[0]?.content)).toEqual(['先写的后写的！']);
    // The second save must use the id of the card stored by the first; otherwise a second cell
    // would appear.
    await expect(cells(page)).toHaveCount(1);
  });

  test('the settings page opens the shortcut list', async ({ page, app }) => {
    await page.goto(app.url);
    await sidebar(page).getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '键盘快捷键' }).click();
    const dialog = page.getByRole('dialog', { name: '键盘快捷键' });
    await expect(dialog).toContainText('Ctrl/⌘ + S');
    await expect(dialog).toContainText('Alt + ←');
  });

  test('right click and Shift+F10 open the menu of a tile or a card where asked', async ({ page, home, app }) => {
    // Three cards keep the text filter further down unambiguous: from ten cards on, 卡1 would also
    // match 卡10.
    seedNamedCards(home, 3);
    await page.goto(app.url);
    await sidebar(page).getByRole('tab', { name: '全部' }).click();
    const cover = page.getByRole('button', { name: `打开${BOX_NAME}` });
    // Clicked through the locator, which waits until the tile is built, at rest and the one hit
    // there; a point measured before and clicked blindly may find the grid still being laid out.
    // Where the click landed is what the page heard (the tile is hidden from the tree once the
    // menu is open, so it cannot be measured after).
    const rightClick = async () => {
      // Returns where the right click landed in window coordinates, so the menu's position can be
      // compared with it. The listener is added before the click and the result read after it.
      await page.evaluate(() => {
        const holder = window as unknown as { clicked?: { x: number; y: number } };
        // Drops the point left by an earlier call, so a click that goes unheard raises the error
        // below and does not return an old position.
        delete holder.clicked;
        // Listening on the window in the capture phase runs ahead of handlers on the tile, so one
        // that stops the event cannot hide it. The listener removes itself after one event.
        window.addEventListener(
          'contextmenu',
          (event) => {
            holder.clicked = { x: event.clientX, y: event.clientY };
          },
          { once: true, capture: true },
        );
      });
      // The position is counted from the tile's top left corner, whereas the recorded point is
      // counted from that of the window.
      await cover.click({ button: 'right', position: { x: 60, y: 40 } });
      const at = await page.evaluate(() => (window as unknown as { clicked?: { x: number; y: number } }).clicked);
      if (!at) throw new Error('the click was not heard');
      return at;
    };
    const at = await rightClick();
    const menu = page.getByRole('menu');
    await expect(menu.getByRole('menuitem', { name: '编辑盒子' })).toBeVisible();
    const shown = await menu.boundingBox();
    // The menu may start up to 24 pixels from the click on either axis; a menu anchored to some
    // other element would mostly lie further off.
    expect(Math.abs((shown?.x ?? 0) - at.x)).toBeLessThan(24);
    expect(Math.abs((shown?.y ?? 0) - at.y)).toBeLessThan(24);
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    // The menu's items do what the tile's own menu does.
    await rightClick();
    await page.getByRole('menuitem', { name: '编辑盒子' }).click();
    await expect(page.getByText('最多10个字，必填')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('最多10个字，必填')).toBeHidden();

    await cover.click();
    const first = page.getByRole('listitem').filter({ hasText: '卡1' });
    // Shift+F10 acts on the focused element, so the card itself must be able to take the focus.
    await first.focus();
    await expect(first).toBeFocused();
    await page.keyboard.press('Shift+F10');
    await expect(page.getByRole('menuitem', { name: '删除卡片' })).toBeVisible();
    await page.keyboard.press('Escape');
    // That menu is gone before the next one is asked for: both have an item "编辑卡片".
    await expect(menu).toBeHidden();
    await cell(page, '卡2').click({ button: 'right', position: { x: 30, y: 30 } });
    await page.getByRole('menuitem', { name: '编辑卡片' }).click();
    // The title proves that the menu belonged to the card under the pointer and not to 卡1, which
    // had the focus before.
    await expect(pane(page).getByRole('textbox', { name: '标题' })).toHaveValue('卡2');
  });

  test('masonry: columns fill down without gaps, in reading order; thumbnails no smaller than on a phone', async ({
    page,
    home,
    app,
  }) => {
    // The order matters: each seeded card gives its fields in this same order of title, text and
    // picture.
    seedBox(home, [field(8, '标题'), field(0, '文本'), field(2, '图片')]);
    const picture = await png([200, 80, 40], 200, 200);
    // The path names the card's own id, so it belongs to the first card. The card stores it
    // without the documents folder, under which the file is written.
    const stored = `/Quillrest/1753330997653/1760000000000/${FIRST_CARD}/a.png`;
    home.writeFile(`documents${stored}`, picture);
    const names: string[] = [];
    // The text is repeated 1 + (k * 7) % 9 times: 1 for k = 0, 8 for k = 1, 6 for k = 2. Since 7
    // and 9 share no factor, any nine cards in a row have nine different lengths, which gives the
    // uneven heights that masonry has to pack.
    for (let k = 0; k < 30; k++) {
      names.push(`卡${k + 1}`);
      // The value of toptime falls by one from card to card, which fixes the order that the names
      // array expects. The first card alone gets the picture.
      seedCard(home, {
        id: FIRST_CARD + k * 1000,
        fields: [
          field(8, '标题', `卡${k + 1}`),
          field(0, '文本', '今天读了一章书，记下几句喜欢的话。'.repeat(1 + ((k * 7) % 9))),
          field(2, '图片', k === 0 ? JSON.stringify([stored]) : ''),
        ],
        toptime: 100_000 - k,
      });
    }
    await openListFromSidebar(page, app.url);
    await expect(page.getByRole('list', { name: BOX_NAME })).toHaveAttribute('aria-busy', 'false');
    await expect(cell(page, '卡1')).toBeVisible();
    // All the rectangles are read in one call inside the page, so they belong to the same layout.
    // Measured one by one, they could mix two.
    const boxes = await page.locator('[data-card]').evaluateAll((nodes) =>
      nodes.map((node) => {
        const rect = node.getBoundingClientRect();
        return { x: Math.round(rect.x), top: rect.top, bottom: rect.bottom };
      }),
    );
    const columns = new Map<number, { top: number; bottom: number }[]>();
    // Cards with the same left edge form a column. The edge was rounded so that fractions of a
    // pixel do not split one column into two.
    for (const item of boxes) columns.set(item.x, [...(columns.get(item.x) ?? []), item]);
    expect(columns.size).toBeGreaterThanOrEqual(2);
    for (const column of columns.values()) {
      column.sort((a, b) => a.top - b.top);
      for (let i = 1; i < column.length; i++) {
        // The distance between the bottom of one card and the top of the next in the same column:
        // below 0 they overlap, above 24 there is a hole.
        const gap = (column[i]?.top ?? 0) - (column[i - 1]?.bottom ?? 0);
        expect(gap).toBeGreaterThanOrEqual(0);
        expect(gap).toBeLessThanOrEqual(24);
      }
    }
    const read = await cellsAsRead(page);
    // Compared with as many names as cards were read, because cards far down the list need not be
    // built yet.
    expect(read).toEqual(names.slice(0, read.length));

    const thumbnail = page.getByRole('img', { name: 'a.png' });
    // Measured before the window shrinks, since the comparison at the end needs the width from the
    // wide layout.
    const wide = (await thumbnail.boundingBox())?.width ?? 0;
    await page.setViewportSize(PHONE);
    // While the list lays itself out again for the phone width the picture may be briefly unbuilt.
    await expect
      .poll(async () => {
        // A missing box counts as not ready and polling goes on. Without the check for undefined,
        // a picture that is briefly gone could not be told from a small one.
        const width = (await thumbnail.boundingBox())?.width;
        return width !== undefined && width < 200;
      })
      .toBe(true);
    const narrow = (await thumbnail.boundingBox())?.width ?? 0;
    expect(narrow).toBeGreaterThan(60);
    // More room must not make the picture smaller. The lower limit above keeps the phone's own
    // width from being so tiny that this comparison would mean little.
    expect(wide).toBeGreaterThanOrEqual(narrow);
  });
});

test.describe('files in by drop and paste (1440 × 900)', () => {
  test.use({ viewport: WIDE });

  test('a PNG dropped or pasted on an image field is stored as a picked one is', async ({ page, home, app }) => {
    seedBox(home, [field(0, '文本'), field(2, '图片'), field(3, '录音')]);
    // Three colours give three different files, so contents stored under each other's names would
    // show in the byte comparison.
    const picked = await png([10, 120, 200]);
    const dropped = await png([200, 30, 30]);
    const pasted = await png([30, 200, 30]);
    await openListFromSidebar(page, app.url);
    await grantMediaConsent(page);
    await page.getByRole('button', { name: '新建卡片', exact: true }).last().click();
    // Found by the attribute for kind 2, the same number the picture field was seeded with. The
    // recording field has another kind and is not matched.
    const imageField = pane(page).locator('[data-drop-kind="2"]');
    await expect(imageField).toBeVisible();

    await pickFiles(page, () => imageField.getByRole('button', { name: '添加' }).click(), [
      { name: 'picked.png', mimeType: 'image/png', buffer: picked },
    ]);
    // The count is awaited after each file, so the next one is added once the last is in place and
    // the stored order is certain.
    await expect(imageField.getByRole('img')).toHaveCount(1);
    await dropFiles(imageField, [{ name: 'dropped.png', mimeType: 'image/png', buffer: dropped }]);
    await expect(imageField.getByRole('img')).toHaveCount(2);
    // A file of another kind is not taken by an image field.
    await dropFiles(imageField, [{ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
    await expect(page.getByText('只能添加图片文件')).toBeVisible();
    // A paste goes to the focused element, so a button inside the field takes the focus first.
    await imageField.getByRole('button', { name: '添加' }).focus();
    await pasteFile(page, { name: 'image.png', mimeType: 'image/png', buffer: pasted });
    await expect(imageField.getByRole('img')).toHaveCount(3);

    await page.keyboard.press('Control+s');
    await expect.poll(() => cardRows(home).length).toBe(1);
    const row = cardRows(home)[0];
    // Index 1 is the picture field, seeded second. Its content is a JSON array of paths, and a
    // missing content is read as an empty list.
    const entries = JSON.parse(fieldsOf(row)[1]?.content ?? '[]') as string[];
    // Picked, dropped and pasted files stand in the order they were added, and the refused text
    // file is not among them.
    expect(entries.map((entry) => path.basename(entry))).toEqual(['picked.png', 'dropped.png', 'image.png']);
    const folder = cardFolder(home, row?.id ?? 0);
    for (const [name, bytes] of [
      ['picked.png', picked],
      ['dropped.png', dropped],
      ['image.png', pasted],
    ] as const) {
      expect(entries).toContain(`/Quillrest/1753330997653/1760000000000/${row?.id}/${name}`);
      // The file on disk must equal the source byte for byte, so storing it may not re-encode the
      // picture.
      expect(fs.readFileSync(path.join(folder, name)).equals(bytes)).toBe(true);
    }
  });

  test('files dropped on the card list start a new card holding them in its first fitting field', async ({
    page,
    home,
    app,
  }) => {
    // The recording field stands before the picture fields, and there are two of the latter. This
    // tells apart placing by kind from placing by position, and shows which of two equal fields is
    // taken.
    seedBox(home, [field(0, '文本'), field(3, '录音'), field(2, '图片'), field(2, '更多图片')]);
    const picture = await png([90, 90, 200]);
    await openListFromSidebar(page, app.url);
    await grantMediaConsent(page);
    // The list is still empty, so its placeholder text serves as the drop target. Both files come
    // in a single drop and have to be shared out by kind.
    await dropFiles(page.getByText('还没有卡片'), [
      { name: 'photo.png', mimeType: 'image/png', buffer: picture },
      { name: 'voice.ogg', mimeType: 'audio/ogg', buffer: Buffer.from('OggS') },
    ]);
    await expect(pane(page)).toBeVisible();
    await expect(pane(page).locator('[data-drop-kind="2"]').first().getByRole('img')).toHaveCount(1);
    await expect(pane(page).getByText('voice.ogg')).toBeVisible();
    // The dropped files are edits: leaving asks first.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '放弃修改？' })).toBeVisible();
    await page.getByRole('button', { name: '继续编辑' }).click();
    await page.keyboard.press('Control+s');
    await expect.poll(() => cardRows(home).length).toBe(1);
    const fields = fieldsOf(cardRows(home)[0]);
    // One entry for each field in seeded order: nothing in the text, the recording second, the
    // photo in the first picture field and the second one left empty. Empty content is read as an
    // empty list.
    expect(
      fields.map((item) => (JSON.parse(item.content || '[]') as string[]).map((entry) => path.basename(entry))),
    ).toEqual([[], ['voice.ogg'], ['photo.png'], []]);
  });
});

test.describe('looked at: 390 × 844 and 1440 × 900, light and dark', () => {
  // Registers two separate tests, one for each colour scheme, so each starts from its own home.
  for (const dark of [false, true]) {
    test(`screens ${dark ? 'dark' : 'light'}`, async ({ page, home, app }, testInfo) => {
      seedNamedCards(home, 12);
      await page.goto(app.url);
      // Runs in the loaded app, so it has to follow the first visit. The pages opened in the loop
      // below load with the preference already set.
      await appState(page, `v.host.platform.prefsSet('is_dark_mode', ${dark})`);
      for (const size of [PHONE, WIDE]) {
        await page.setViewportSize(size);
        await openCardList(page, app.url);
        await expect(cell(page, '卡1')).toBeVisible();
        // On the wide window the list is first taken alone, then a card is opened, so the cards
        // picture there shows the editor as well. On the phone size it shows just the list.
        if (size === WIDE) {
          const listShot = testInfo.outputPath(`list-${dark ? 'dark' : 'light'}.png`);
          await page.screenshot({ path: listShot });
          await testInfo.attach('list', { path: listShot, contentType: 'image/png' });
          await cell(page, '卡1').getByText(formatTime2(FIRST_CARD)).click();
          await expect(pane(page)).toBeVisible();
        }
        // Width and scheme are both in the name, for example cards-1440-dark.png, so the two
        // passes of the loop do not overwrite each other's files.
        const cardsShot = testInfo.outputPath(`cards-${size.width}-${dark ? 'dark' : 'light'}.png`);
        await page.screenshot({ path: cardsShot });
        await testInfo.attach('cards', { path: cardsShot, contentType: 'image/png' });
        await page.goto(app.url);
        // Waits for a category tab, so the picture is not taken of a page that is still loading.
        await expect(page.getByRole('tab').first()).toBeVisible();
        const homeShot = testInfo.outputPath(`home-${size.width}-${dark ? 'dark' : 'light'}.png`);
        await page.screenshot({ path: homeShot });
        await testInfo.attach('home', { path: homeShot, contentType: 'image/png' });
      }
    });
  }
});
