import type { Page } from '@playwright/test';
import type { AppHome } from '../support/appHome.js';
import { expectAccessible, settled } from './axeScan.js';
import { BOX_NAME, field, openCardList, seedBox, seedCard } from './cardFixtures.js';
import { expect, test } from './fixtures.js';

const CARD = 1_750_000_000_000;

/** One box with a card of every kind a list shows, and one in the trash. */
function seedShowcase(home: AppHome, dark: boolean): void {
  home.setPrefs({ pravicy_hint: true, is_dark_mode: dark });
  seedBox(home, [
    field(8, '标题'),
    field(0, '文本'),
    field(1, '待办'),
    field(6, '评分'),
    field(5, '日期'),
    field(13, '富文本'),
  ]);
  seedCard(home, {
    id: CARD,
    fields: [
      field(8, '标题', '三体'),
      field(0, '文本', '一本关于著名科学家的书'),
      field(1, '待办', '[{"task":"买菜","isDone":"0"},{"task":"读书","isDone":"1"}]'),
      field(6, '评分', '4.0'),
      field(5, '日期', `${CARD},生日`),
      field(13, '富文本', ''),
    ],
  });
  home.db((db) =>
    db
      .prepare(
        'INSERT INTO boxs (id,space,img,name,hint,template,type,edit_time,is_template,is_delete,is_encr) VALUES (?,?,?,?,?,?,?,?,0,1,0)',
      )
      .run(1_760_000_000_009, 1753330997653, '', '旧盒子', '已删除', '[]', 1753330997655, 1_760_000_000_009),
  );
}

const back = (page: Page) => page.getByRole('button', { name: '返回' }).click();
const closeOverlay = async (page: Page) => {
  await page.keyboard.press('Escape');
  await settled(page);
};

const SIZES = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];

for (const dark of [false, true]) {
  for (const size of SIZES) {
    const mode = `${size.width}×${size.height} ${dark ? 'dark' : 'light'}`;

    test.describe(`accessibility at ${mode}`, () => {
      test.beforeEach(async ({ page, home }) => {
        seedShowcase(home, dark);
        await page.setViewportSize(size);
      });

      test('the pages have no serious or critical violations', async ({ page, app }) => {
        test.setTimeout(120_000);
        const scan = (state: string) =>
          expect.soft(expectAccessible(page, `${state} at ${mode}`)).resolves.toBeUndefined();
        await page.goto(app.url);
        await expect(page.getByRole('tab').first()).toBeVisible();
        await scan('home');
        await page.getByRole('button', { name: '添加', exact: true }).click();
        await expect(page.getByRole('heading', { name: '盒子模板' })).toBeVisible();
        await scan('template gallery');
        await page.getByRole('button', { name: '添加', exact: true }).click();
        await expect(page.getByRole('heading', { name: '新增模板' })).toBeVisible();
        await scan('box editor');
        await page.getByRole('button', { name: '设置盒子数据模板' }).click();
        await page.getByRole('button', { name: '标题', exact: true }).click();
        await scan('field template sheet');
        await closeOverlay(page);

        await openCardList(page, app.url);
        await scan('card list');
        await page.getByText('三体').first().click();
        await expect(page.getByRole('textbox', { name: '富文本' })).toBeVisible();
        await scan('card editor');
        await page.getByRole('button', { name: '颜色' }).click();
        await expect(page.getByRole('dialog', { name: '颜色' })).toBeVisible();
        await scan('rich text colours');
        await closeOverlay(page);

        await openCardList(page, app.url);
        await page.getByRole('button', { name: '搜索' }).click();
        await page.getByLabel('请输入关键字').fill('著名');
        await expect(page.getByRole('list', { name: '卡片' }).getByText('三体')).toBeVisible();
        await scan('search within a box');

        await page.goto(app.url);
        await page.getByRole('button', { name: '搜索' }).click();
        await page.getByLabel('请输入关键字').fill('字段');
        await expect(page.getByRole('list', { name: '盒子' }).getByRole('group')).toHaveCount(1);
        await scan('search, box results');
        await page.getByLabel('请输入关键字').fill('著名');
        await expect(page.getByRole('button', { name: '在卡片中找到 1 条' })).toBeVisible();
        await scan('search, nothing in boxes');
        await page.getByRole('button', { name: '卡片', exact: true }).click();
        await expect(page.getByRole('list', { name: '卡片' }).getByText('三体')).toBeVisible();
        await scan('search, card results');

        await page.goto(app.url);
        await page.getByRole('button', { name: '设置', exact: true }).click();
        await expect(page.getByText('备份方式')).toBeVisible();
        await scan('settings');
        await page.getByRole('button', { name: '回收站' }).click();
        await expect(page.getByText('旧盒子')).toBeVisible();
        await scan('trash');

        await page.goto(app.url);
        await page.getByRole('button', { name: /切换空间/ }).click();
        await expect(page.getByRole('heading', { name: /空间/ })).toBeVisible();
        await scan('spaces');
        await page.goto(app.url);
        await page.getByRole('button', { name: '分类' }).click();
        await expect(page.getByRole('heading', { name: /分类/ })).toBeVisible();
        await scan('categories');
      });

      test('the sheets and dialogs have no serious or critical violations', async ({ page, app }) => {
        test.setTimeout(120_000);
        const scan = (state: string) =>
          expect.soft(expectAccessible(page, `${state} at ${mode}`)).resolves.toBeUndefined();
        await page.goto(app.url);
        await page.getByRole('tab', { name: '全部' }).click();
        await page.getByRole('group', { name: BOX_NAME }).getByText(BOX_NAME, { exact: true }).click();
        await expect(page.getByRole('button', { name: '编辑盒子' })).toBeVisible();
        await scan('box menu');
        await page.getByRole('button', { name: '编辑盒子' }).click();
        await settled(page);
        await scan('box edit sheet');
        await closeOverlay(page);
        await page.getByRole('group', { name: BOX_NAME }).getByText(BOX_NAME, { exact: true }).click();
        await page.getByRole('button', { name: '转移盒子' }).click();
        await settled(page);
        await scan('move box sheet');
        await closeOverlay(page);
        await page.getByRole('group', { name: BOX_NAME }).getByText(BOX_NAME, { exact: true }).click();
        await page.getByRole('button', { name: '删除盒子' }).click();
        await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible();
        await scan('confirm dialog');
        await page.getByRole('button', { name: '取消' }).click();
        await settled(page);

        await openCardList(page, app.url);
        await page.getByRole('button', { name: /^更多/ }).first().click();
        await expect(page.getByRole('button', { name: '编辑卡片' })).toBeVisible();
        await scan('card menu');
        await closeOverlay(page);
        await page.getByText('三体').first().click();
        await page.getByRole('textbox', { name: '标题' }).fill('三体 第二部');
        await back(page);
        await expect(page.getByRole('dialog', { name: '放弃修改？' })).toBeVisible();
        await scan('discard dialog');
        await page.getByRole('button', { name: '放弃' }).click();

        await page.goto(app.url);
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
      });
    });
  }
}
