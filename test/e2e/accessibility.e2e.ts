/*
 * Walks through the app's pages, sheets and dialogs and runs an accessibility scan in the states
 * it reaches, for a narrow and a wide window, each in light and dark. The home is seeded with
 * fixed boxes and cards first, and the steps find them again by their titles and texts. Within a
 * test the steps form one path: a state is opened, awaited, scanned and closed, and the next step
 * starts from what is left on screen. Questions that would remove something are mostly cancelled,
 * because later steps need the same box and cards. A failed scan is noted and the walk goes on.
 */
import type { Page } from '@playwright/test';
import type { AppHome } from '../support/appHome.js';
import { expectAccessible, settled } from './axeScan.js';
import { BOX_NAME, field, jpeg, openCardList, seedBox, seedCard, storeCardFile } from './cardFixtures.js';
import { expect, test } from './fixtures.js';

/**
 * Fixed, so that the seeding and the later database update mean the same card; the number is also
 * stored as the value of the card's date field.
 */
const CARD = 1_750_000_000_000;
const DELETED_CARD = CARD + 1000;

/** One box with a card of every kind a list shows, one in the trash and one locked. */
async function seedShowcase(home: AppHome, dark: boolean): Promise<void> {
  // Has to be in place before the app starts, as the theme under test comes from these
  // preferences.
  home.setPrefs({ pravicy_hint: true, is_dark_mode: dark });
  seedBox(home, [
    field(8, '标题'),
    field(0, '文本'),
    field(1, '待办'),
    field(6, '评分'),
    field(5, '日期'),
    field(13, '富文本'),
  ]);
  // Values are given in their stored string form: the to-do list and the pictures as JSON, the
  // date as a number and a label joined by a comma. One task is done and one is open, so both
  // looks are scanned. The picture field is on the card although the box's template above does not
  // list it. Searches and clicks below depend on these texts, so changing one means changing the
  // steps that look for it.
  seedCard(home, {
    id: CARD,
    fields: [
      field(8, '标题', '三体'),
      field(0, '文本', '一本关于著名科学家的书'),
      field(1, '待办', '[{"task":"买菜","isDone":"0"},{"task":"读书","isDone":"1"}]'),
      field(6, '评分', '4.0'),
      field(5, '日期', `${CARD},生日`),
      field(13, '富文本', ''),
      field(
        2,
        '图片',
        JSON.stringify([
          storeCardFile(home, CARD, 'a.jpg', await jpeg({ r: 200, g: 80, b: 40 })),
          storeCardFile(home, CARD, 'b.jpg', await jpeg({ r: 40, g: 80, b: 200 })),
        ]),
      ),
    ],
  });
  // A card for the trash's card tab: the host moves it there once it runs.
  seedCard(home, { id: DELETED_CARD, fields: [field(8, '标题', '旧书摘')] });
  // The literals at the end set `is_template`, `is_delete` and `is_encr` to 0, 1 and 0, which puts
  // this box in the trash page's list.
  home.db((db) =>
    db
      .prepare(
        'INSERT INTO boxs (id,space,img,name,hint,template,type,edit_time,is_template,is_delete,is_encr) VALUES (?,?,?,?,?,?,?,?,0,1,0)',
      )
      .run(1_760_000_000_009, 1753330997653, '', '旧盒子', '已删除', '[]', 1753330997655, 1_760_000_000_009),
  );
  // Here the last three are 0, 0 and 1: the box is not deleted but locked, so opening it brings up
  // the password field.
  home.db((db) =>
    db
      .prepare(
        'INSERT INTO boxs (id,space,img,name,hint,template,type,edit_time,is_template,is_delete,is_encr) VALUES (?,?,?,?,?,?,?,?,0,0,1)',
      )
      .run(1_760_000_000_008, 1753330997653, '', '日记', '上锁', '[]', 1753330997655, 1_760_000_000_008),
  );
}

/** The home, once its tabs are shown. */
async function openHome(page: Page, url: string): Promise<void> {
  // Also the way back between groups of states: a step that follows does not depend on which page
  // the previous one ended on.
  await page.goto(url);
  await expect(page.getByRole('tab').first()).toBeVisible();
}

/** Leaves the card editor: on a wide window it sits in the side pane, beside the list's own "返回". */
const leaveEditor = async (page: Page) => {
  // `count` answers at once without waiting, so the editor must already be on screen when this is
  // called. In a narrow window there is no such region and the whole page is searched; in a wide
  // one an unscoped click would match two buttons and throw.
  const pane = page.getByRole('region', { name: '卡片编辑' });
  const scope = (await pane.count()) > 0 ? pane : page;
  await scope.getByRole('button', { name: '返回' }).click();
};
const closeOverlay = async (page: Page) => {
  // Closes the topmost sheet or dialog from the keyboard, without needing to know what its close
  // button is called.
  await page.keyboard.press('Escape');
  await settled(page);
};

/**
 * The wide size is the one where the editor sits beside the list, so the same steps meet two
 * different layouts.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];

// Two themes times two sizes give four groups of three tests, twelve in all.
for (const dark of [false, true]) {
  for (const size of SIZES) {
    // Goes into the group's title and into each scan's label, such as "home at 390×844 dark", so a
    // failure tells which variant it came from.
    const mode = `${size.width}×${size.height} ${dark ? 'dark' : 'light'}`;

    test.describe(`accessibility at ${mode}`, () => {
      // Asks for `page` and `home` but not for `app`: naming `app` here would have it set up
      // before the seeding has run.
      test.beforeEach(async ({ page, home }) => {
        await seedShowcase(home, dark);
        await page.setViewportSize(size);
      });

      test('the pages have no serious or critical violations', async ({ page, app }) => {
        // One long path with many scans; the limit covers the whole test, not a single step.
        test.setTimeout(120_000);
        // `expect.soft` records a failed scan and lets the test continue, so one run reports all
        // states with violations. The scan rejects on a violation, and `resolves` turns that
        // rejection into a failed expectation instead of an exception that would end the walk.
        const scan = (state: string) =>
          expect.soft(expectAccessible(page, `${state} at ${mode}`)).resolves.toBeUndefined();
        await openHome(page, app.url);
        await scan('home');
        await page.getByRole('button', { name: '新建盒子', exact: true }).click();
        await expect(page.getByRole('heading', { name: '盒子模板' })).toBeVisible();
        await scan('template gallery');
        await page.getByRole('button', { name: '新增模板', exact: true }).click();
        await expect(page.getByRole('heading', { name: '新增模板' })).toBeVisible();
        await scan('box editor');
        await page.getByRole('button', { name: '设置盒子数据模板' }).click();
        // The sheet is scanned after a field has been picked, so that it is not empty.
        await page.getByRole('button', { name: '标题', exact: true }).click();
        await scan('field template sheet');
        await closeOverlay(page);

        await openCardList(page, app.url);
        await scan('card list');
        await page.getByText('三体').first().click();
        // The rich text field marks the editor as loaded; scanning earlier could catch a half
        // built page.
        await expect(page.getByRole('textbox', { name: '富文本' })).toBeVisible();
        await scan('card editor');
        await page.getByRole('button', { name: '颜色' }).click();
        await expect(page.getByRole('dialog', { name: '颜色' })).toBeVisible();
        await scan('rich text colours');
        await closeOverlay(page);

        await openCardList(page, app.url);
        await page.getByRole('button', { name: '搜索' }).click();
        // The word occurs in the card's text field and not in its title, so the result also
        // depends on the search reading field contents.
        await page.getByLabel('请输入关键字').fill('著名');
        await expect(page.getByRole('list', { name: '卡片' }).getByText('三体')).toBeVisible();
        await scan('search within a box');

        await openHome(page, app.url);
        await page.getByRole('button', { name: '搜索' }).click();
        await page.getByLabel('请输入关键字').fill('字段');
        // Waits for exactly one box, so the scan sees the filtered list and not the full one from
        // before the typing.
        await expect(page.getByRole('list', { name: '盒子' }).getByRole('group')).toHaveCount(1);
        await scan('search, box results');
        await page.getByLabel('请输入关键字').fill('著名');
        // The word matches no box but one card, so the box results are empty and offer the way to
        // the card results.
        await expect(page.getByRole('button', { name: '在卡片中找到 1 条' })).toBeVisible();
        await scan('search, nothing in boxes');
        // Names match by substring unless `exact` is set, and the button offering the card results
        // also has this word in its name.
        await page.getByRole('button', { name: '卡片', exact: true }).click();
        await expect(page.getByRole('list', { name: '卡片' }).getByText('三体')).toBeVisible();
        await scan('search, card results');

        await openHome(page, app.url);
        await page.getByRole('button', { name: '设置', exact: true }).click();
        await expect(page.getByText('备份方式')).toBeVisible();
        await scan('settings');
        // The settings page's own tile, not the sidebar's entry of the same name.
        await page.getByRole('main').getByRole('button', { name: '回收站' }).click();
        await expect(page.getByText('旧盒子')).toBeVisible();
        await scan('trash');
        // Calls the host from inside the page instead of clicking through the card's menu. The
        // function runs in the browser and can't see the test's constants, so the id is handed
        // over as an argument.
        await page.evaluate((id) => window.__velmora.host.trash.deleteCards([id]), DELETED_CARD);
        await page.getByRole('tab', { name: '卡片' }).click();
        await expect(page.getByRole('listitem', { name: '旧书摘' })).toBeVisible();
        await scan("trash, the cards' tab");

        await openHome(page, app.url);
        // From here on each page is reached from a fresh home, because these pages are opened from
        // there.
        await page.getByRole('button', { name: /切换空间/ }).click();
        await expect(page.getByRole('heading', { name: /空间/ })).toBeVisible();
        await scan('spaces');
        await openHome(page, app.url);
        await page.getByRole('button', { name: '分类' }).click();
        await expect(page.getByRole('heading', { name: /分类/ })).toBeVisible();
        await scan('categories');
      });

      test('the sheets and dialogs have no serious or critical violations', async ({ page, app, home }) => {
        test.setTimeout(120_000);
        // Same soft scan as in the test above, with this test's own `page`.
        const scan = (state: string) =>
          expect.soft(expectAccessible(page, `${state} at ${mode}`)).resolves.toBeUndefined();
        await openHome(page, app.url);
        await page.getByRole('tab', { name: '全部' }).click();
        await page.getByRole('group', { name: BOX_NAME }).getByText(BOX_NAME, { exact: true }).click();
        await expect(page.getByRole('button', { name: '编辑盒子' })).toBeVisible();
        await scan('box menu');
        await page.getByRole('button', { name: '编辑盒子' }).click();
        await settled(page);
        await scan('box edit sheet');
        await closeOverlay(page);
        // Closing the sheet also leaves the menu gone, so it is opened again for the next entry;
        // the same click returns before each of the box's actions.
        await page.getByRole('group', { name: BOX_NAME }).getByText(BOX_NAME, { exact: true }).click();
        await page.getByRole('button', { name: '转移盒子' }).click();
        await settled(page);
        await scan('move box sheet');
        await closeOverlay(page);
        await page.getByRole('group', { name: BOX_NAME }).getByText(BOX_NAME, { exact: true }).click();
        await page.getByRole('button', { name: '编辑字段' }).click();
        await expect(page.getByRole('heading', { name: '编辑字段' })).toBeVisible();
        await settled(page);
        await scan('field sheet of a box');
        await page.getByRole('button', { name: '删除 评分' }).click();
        await expect(page.getByRole('dialog', { name: '删除字段「评分」？' })).toBeVisible();
        await scan('field removal question');
        // Cancelling closes the question and keeps the field; the field sheet underneath is still
        // open and takes the `closeOverlay` that follows.
        await page.getByRole('button', { name: '取消' }).click();
        await settled(page);
        await closeOverlay(page);
        await page.getByRole('group', { name: BOX_NAME }).getByText(BOX_NAME, { exact: true }).click();
        await page.getByRole('button', { name: '删除盒子' }).click();
        await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible();
        await scan('confirm dialog');
        // The box has to survive this question, since the card list opened next belongs to it.
        await page.getByRole('button', { name: '取消' }).click();
        await settled(page);

        await openCardList(page, app.url);
        // The card's own menu (the app bar's "更多" holds the view's actions).
        await page
          .getByRole('button', { name: /^更多 / })
          .first()
          .click();
        await expect(page.getByRole('button', { name: '编辑卡片' })).toBeVisible();
        await scan('card menu');
        await closeOverlay(page);
        await page.getByText('三体').first().click();
        // An unsaved title is what makes leaving ask. It stays in the editor after "继续编辑" and then
        // becomes one side of the conflict.
        await page.getByRole('textbox', { name: '标题' }).fill('三体 第二部');
        await leaveEditor(page);
        await expect(page.getByRole('dialog', { name: '放弃修改？' })).toBeVisible();
        await scan('discard dialog');
        await page.getByRole('button', { name: '继续编辑' }).click();
        // Another writer changed the card meanwhile: the save asks field by field.
        home.db((db) =>
          db
            .prepare("UPDATE cards SET data = replace(data, '一本关于著名科学家的书', '别处改过的文本') WHERE id = ?")
            .run(CARD),
        );
        // Several buttons can match this name while the editor is open, and a click on more than
        // one match throws, hence `last`. The title was changed here and the text in the database,
        // so the save meets a card that is no longer the one it loaded.
        await page.getByRole('button', { name: '保存' }).last().click();
        await expect(page.getByRole('dialog', { name: '这张卡片已在其他窗口修改' })).toBeVisible();
        await settled(page);
        await scan('field by field conflict dialog');
        // Cancelling the conflict saves nothing and returns to the editor with the title still
        // changed, which is why leaving asks once more below.
        await page.getByRole('button', { name: '取消' }).click();
        await settled(page);
        await leaveEditor(page);
        await page.getByRole('button', { name: '放弃' }).click();
        // The other card is deleted, so "三体" remains for the selection further down, and the undo
        // brings this one back as well.
        await page.getByRole('button', { name: '更多 旧书摘' }).click();
        await page.getByRole('button', { name: '删除卡片' }).click();
        await page.getByRole('button', { name: '确定' }).click();
        await expect(page.getByRole('button', { name: '撤销' })).toBeVisible();
        await settled(page);
        await scan('a delete offering "撤销"');
        // Clicked soon after the scan, while the offer is still on screen; the card's menu button
        // showing up again proves the undo.
        await page.getByRole('button', { name: '撤销' }).click();
        await expect(page.getByRole('button', { name: '更多 旧书摘' })).toBeVisible();
        await openCardList(page, app.url);
        await page.getByRole('button', { name: '选择' }).click();
        await page.getByText('三体').first().click();
        await expect(page.getByRole('heading', { name: '已选择 1 张' })).toBeVisible();
        await scan('cards selected');
        await page.getByRole('button', { name: '移动到…' }).click();
        await settled(page);
        await scan('move target sheet');
        // Leaves the target sheet without choosing, so the selected card is not moved.
        await closeOverlay(page);

        await openHome(page, app.url);
        await page.getByRole('button', { name: '设置', exact: true }).click();
        await page.getByRole('button', { name: '主题切换' }).click();
        await settled(page);
        await scan('theme dialog');
        await closeOverlay(page);
        await page.getByRole('button', { name: /自动备份/ }).click();
        await settled(page);
        await scan('automatic backup sheet');
        await closeOverlay(page);
        await page.getByRole('button', { name: /WebDav云盘/ }).click();
        await settled(page);
        await scan('WebDAV sheet');
        await closeOverlay(page);
        await page.getByRole('button', { name: '恢复本地' }).click();
        await expect(page.getByRole('dialog', { name: '选择要恢复的备份' })).toBeVisible();
        await scan('restore sheet');
        await closeOverlay(page);
        await page.getByRole('button', { name: '在手机上打开' }).click();
        // The switch is awaited but not touched: the scan covers the dialog with network access
        // off.
        await expect(page.getByRole('switch', { name: '允许局域网访问' })).toBeVisible();
        await scan('phone dialog');
        await closeOverlay(page);
      });

      test('the field sheets, the viewer and the remaining pages have no serious or critical violations', async ({
        page,
        app,
      }) => {
        test.setTimeout(120_000);
        const scan = (state: string) =>
          expect.soft(expectAccessible(page, `${state} at ${mode}`)).resolves.toBeUndefined();
        await openCardList(page, app.url);
        // The button carries the stored picture's file name, so it depends on the name given in
        // the seeding.
        await page.getByRole('button', { name: '查看a.jpg' }).click();
        await expect(page.getByRole('heading', { name: '查看图片' })).toBeVisible();
        await scan('image viewer');

        await openCardList(page, app.url);
        await page.getByText('三体').first().click();
        await page.getByRole('button', { name: '新增' }).click();
        // The prompt shows that the entry sheet is open; it is cancelled afterwards, so the card
        // keeps its two tasks.
        await expect(page.getByText('请输入待办事项')).toBeVisible();
        await settled(page);
        await scan('to-do entry sheet');
        await page.getByRole('button', { name: '取消' }).click();
        await settled(page);
        // Limited to the date field's section, then to text with a four digit year, which finds
        // the shown date without fixing its exact wording or time zone.
        await page
          .locator('section', { hasText: '日期' })
          .getByText(/\d{4}年/)
          .click();
        await expect(page.getByRole('dialog', { name: '日期选择' })).toBeVisible();
        await scan('date dialog');
        // The button is looked up inside the dialog, so a button of the same name elsewhere on the
        // page can't be hit.
        await page.getByRole('dialog', { name: '日期选择' }).getByRole('button', { name: '取消' }).click();
        await settled(page);

        await openHome(page, app.url);
        await page.getByRole('button', { name: '新建盒子', exact: true }).click();
        await page.getByRole('button', { name: '新增模板', exact: true }).click();
        // The category button shows the gallery's category, the first tab's.
        await page.getByRole('button', { name: '全部', exact: true }).click();
        await expect(page.getByRole('dialog', { name: '卡片盒子' })).toBeVisible();
        await settled(page);
        await scan('category sheet');
        await closeOverlay(page);
        await page.getByRole('button', { name: '设置盒子数据模板' }).click();
        await page.getByRole('button', { name: '文本', exact: true }).click();
        // This button exists because the text field was added in the step before; its name is made
        // from the field's title.
        await page.getByRole('button', { name: '编辑 文本' }).click();
        await expect(page.getByRole('dialog', { name: '重命名字段' })).toBeVisible();
        await settled(page);
        await scan('field title sheet');
        await page.getByRole('button', { name: '取消' }).click();

        await openHome(page, app.url);
        await page.getByRole('tab', { name: '全部' }).click();
        await page.getByRole('button', { name: '打开日记' }).click();
        // Waiting for the focus covers two things: the sheet is open, and the keyboard user starts
        // in the password field. No password is typed, so the box stays locked.
        await expect(page.getByLabel('密码')).toBeFocused();
        await settled(page);
        await scan('box key sheet');

        await openHome(page, app.url);
        await page.getByRole('button', { name: /切换空间/ }).click();
        await page.getByRole('button', { name: '添加空间', exact: true }).click();
        // As with the password, the name field must take the focus by itself before the scan;
        // nothing is entered and no space is created.
        await expect(page.getByRole('dialog', { name: '新增空间' }).getByLabel('名称')).toBeFocused();
        await settled(page);
        await scan('new space sheet');

        await openHome(page, app.url);
        await page.getByRole('button', { name: '设置', exact: true }).click();
        await page.getByRole('button', { name: '隐私政策' }).click();
        // Matched exactly, so a heading that merely contains these words does not count as the
        // page having opened.
        await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();
        await scan('privacy page');
        await openHome(page, app.url);
        await page.getByRole('button', { name: '设置', exact: true }).click();
        await page.getByRole('button', { name: '账号' }).click();
        await expect(page.getByRole('heading', { name: '账号' })).toBeVisible();
        await scan('account page');
      });
    });
  }
}
