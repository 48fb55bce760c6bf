/*
 * Drives the box template editor and its field sheet in a browser page, then checks the box rows
 * and files left in the test's home. Each test seeds the home, opens the app and calls openEditor,
 * so it starts on a blank new-template page. addFields then opens the field sheet over that page
 * and leaves it open, which is why several tests press "保存" twice: once for the sheet, once for
 * the page. The row helpers read the sheet's list, so they are of use only while the sheet is
 * shown.
 */
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { decodeDataList } from '../../src/shared/beans.js';
import {
  OTHER_TYPE,
  pickedFiles,
  pickFile,
  png,
  readBoxes,
  SPACE,
  STUDY,
  seedOtherSpace,
  storedFile,
  tileNames,
} from './boxFixtures.js';
import { dropSettled } from './dragSupport.js';
import { appState, expect, test } from './fixtures.js';
import { rpcSettled } from './pageSignals.js';

/**
 * Goes from the gallery tab through the template page and ends on "新增模板". Waiting for each heading
 * keeps the next click from landing on the page before. With the default tab the saved box gets
 * the type STUDY, as the first test checks.
 */
async function openEditor(page: Page, tab = '学习') {
  await page.getByRole('tab', { name: tab }).click();
  await page.getByRole('button', { name: '新建盒子', exact: true }).click();
  await expect(page.getByRole('heading', { name: '盒子模板' })).toBeVisible();
  await page.getByRole('button', { name: '新增模板', exact: true }).click();
  await expect(page.getByRole('heading', { name: '新增模板' })).toBeVisible();
}

const save = (page: Page) => page.getByRole('button', { name: '保存', exact: true }).click();
const snack = (page: Page) => page.getByRole('alert');
/**
 * A locator is resolved anew on each use, so nth(0) means whichever row is first at that moment,
 * also after a drag or a removal.
 */
const rows = (page: Page) => page.getByRole('list', { name: '盒子数据' }).getByRole('listitem');
/**
 * Reads the labels once, in document order and without waiting, so callers poll it after a change.
 */
const rowTitles = (page: Page) =>
  rows(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));

/**
 * Taps one kind button per label, so a label given twice adds two rows. The count at the end holds
 * only if the list was empty before, and it makes sure every tap has taken effect before the
 * caller goes on.
 */
async function addFields(page: Page, labels: string[]) {
  await page.getByRole('button', { name: '设置盒子数据模板' }).click();
  // The kind buttons follow the rows, which may carry the same titles.
  for (const label of labels) await page.getByRole('button', { name: label, exact: true }).last().click();
  await expect(rows(page)).toHaveCount(labels.length);
}

/** Drags a row by its middle (its title) with the mouse onto the middle of `target` plus `dy`. */
async function dragRow(page: Page, row: Locator, target: Locator, dy: number) {
  // Both rows are measured before the press, because rows may shift once the drag is under way.
  const from = await row.boundingBox();
  const to = await target.boundingBox();
  // boundingBox gives null for an element that is not visible; failing here is clearer than a drag
  // to nowhere.
  if (!from || !to) throw new Error('rows not laid out');
  const x = from.x + from.width / 2;
  await page.mouse.move(x, from.y + from.height / 2);
  await page.mouse.down();
  // A first move of 8 pixels lets the drag begin before the long travel. Both moves are split into
  // steps, so the page gets a series of pointer moves instead of one jump.
  await page.mouse.move(x, from.y + from.height / 2 + 8, { steps: 4 });
  // The sign of `dy` chooses the side: 14 ends below the middle of the target row, -14 above it.
  await page.mouse.move(x, to.y + to.height / 2 + dy, { steps: 12 });
  await page.mouse.up();
  // A following drag measures the rows again, so this one must have come to rest first.
  await dropSettled(page);
}

test.describe('box editor', () => {
  test('shows its messages in order and saves a box without a cover', async ({ page, home, openApp }) => {
    home.seed();
    await openApp(page);
    await openEditor(page);

    // Empty inputs and no fields: the last failing check speaks; the description is not needed.
    await save(page);
    await expect(snack(page)).toHaveText('名称不能为空');
    await page.getByLabel('名称').fill('书单');
    await save(page);
    await expect(snack(page)).toHaveText('数据模板不能为空');
    // The hints are limits: no more characters go in than they say.
    await page.getByLabel('描述').fill('想读的书'.repeat(6));
    // Four characters six times make 24 typed; five repeats, 20 characters, stay in the input.
    await expect(page.getByLabel('描述')).toHaveValue('想读的书'.repeat(5));
    await page.getByLabel('描述').fill('想读的书');

    // Two fields of one kind also share their title, which leaves only the id to tell them apart
    // further down.
    await addFields(page, ['文本', '文本']);
    // With the sheet open only its own "保存" can be reached by role; Playwright would refuse the
    // click if two buttons matched.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // The page lists each field with its kind.
    await expect(page.getByRole('button', { name: '文本 · 文本', exact: true })).toHaveCount(2);
    // Three spaces fill the input but still count as no name.
    await page.getByLabel('名称').fill('   ');
    await save(page);
    await expect(snack(page)).toHaveText('名称不能为空');
    await page.getByLabel('名称').fill('书单');
    await save(page);
    await expect(snack(page)).toHaveText('已保存');

    await expect(page.getByText('新增模板', { exact: true })).toBeHidden();
    await expect(page.getByText('盒子模板', { exact: true })).toBeHidden();
    await expect.poll(() => tileNames(page)).toEqual(['书单']);
    // Read once without polling, since the tile has already appeared by now.
    const [made] = readBoxes(home);
    expect(made).toMatchObject({ name: '书单', hint: '想读的书', img: '', space: SPACE, type: STUDY, is_template: 0 });
    // A new box carries one value both as its id and as its edit time.
    expect(made?.edit_time).toBe(made?.id);
    const fields = decodeDataList(made?.template ?? '');
    expect(fields.map(({ type, title, content }) => [type, title, content])).toEqual([
      [0, '文本', ''],
      [0, '文本', ''],
    ]);
    // Kind, title and content are equal here, so equal ids would make the two fields
    // indistinguishable.
    expect(fields[0]?.id).not.toBe(fields[1]?.id);
  });

  test('with "存为模板" on, stores the template first, then the box, and closes both pages', async ({
    page,
    home,
    openApp,
  }) => {
    // Seeds a second space with a category of its own, so the stored box can show that space and
    // type are set separately: SPACE together with OTHER_TYPE.
    seedOtherSpace(home);
    await openApp(page);
    await openEditor(page);
    // Records what the editor hands to the gallery, in order, without changing it.
    await page.evaluate(`(() => {
      const bus = window.__velmora.EventBus;
      const emit = bus.emit.bind(bus);
      window.seenBoxes = [];
      bus.emit = (name, ...rest) => {
        if (name === 'addnewbox') window.seenBoxes.push(rest[0]);
        return emit(name, ...rest);
      };
    })()`);

    // The consent comes first, once.
    await page.getByRole('button', { name: '封面' }).click();
    await expect(page.getByText('插入多媒体文件需要您同意授权文件存储权限，同意授权？')).toBeVisible();
    await pickFile(page, page.getByRole('button', { name: '确定' }), 'trip.png', await png([30, 90, 200]));
    // Waits until the picked cover is shown, so that the save further down includes it.
    await expect(page.getByRole('button', { name: '封面' }).locator('img')).toBeVisible();
    await page.getByLabel('名称').fill('旅行');
    await page.getByLabel('描述').fill('去过的地方');
    // A category of another space: the box still belongs to the current space.
    await page.getByRole('button', { name: '学习', exact: true }).click();
    await page.getByRole('button', { name: '旅行空间' }).click();
    await page.getByRole('button', { name: '行程' }).click();
    // Choosing a category closes the picker by itself, and the category button then carries the
    // new name.
    await expect(page.getByText('卡片盒子')).toBeHidden();
    await expect(page.getByRole('button', { name: '行程', exact: true })).toBeVisible();
    await page.getByRole('switch', { name: '存为模板' }).check();
    await addFields(page, ['标题', '图片']);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await save(page);

    await expect(page.getByText('新增模板', { exact: true })).toBeHidden();
    await expect(page.getByText('盒子模板', { exact: true })).toBeHidden();
    const seen = await appState<{ id: number; isTemplate: number }[]>(page, 'window.seenBoxes');
    expect(seen.map((b) => b.isTemplate)).toEqual([1, 0]);
    // The two ids are neighbours, n - 1 for the template and n for the box. If either entry were
    // missing the comparison would still fail: undefined never equals -1.
    expect(seen[0]?.id).toBe((seen[1]?.id ?? 0) - 1);

    // The template has the lower id and is expected as the first row.
    const [template, made] = readBoxes(home);
    expect(made).toMatchObject({ name: '旅行', hint: '去过的地方', space: SPACE, type: OTHER_TYPE, is_template: 0 });
    // Name, description and field list are the same as the box's, but space and type are stored as
    // 0 instead of being copied from it.
    expect(template).toMatchObject({
      id: (made?.id ?? 0) - 1,
      edit_time: (made?.id ?? 0) - 1,
      name: '旅行',
      hint: '去过的地方',
      space: 0,
      type: 0,
      is_template: 1,
      template: made?.template,
    });
    // Covers live in different places: the template's in one folder for all templates, the box's
    // under its space and its own id.
    expect(template?.img).toMatch(/^\/Quillrest\/Template\/\d+\.png$/);
    expect(made?.img).toMatch(new RegExp(`^/Quillrest/${SPACE}/${made?.id}/\\d+\\.png$`));
    for (const row of [template, made]) expect(fs.existsSync(storedFile(home, row?.img ?? ''))).toBe(true);
    // The box took the picked file itself; the template has its own copy.
    expect(pickedFiles(home)).toEqual([]);
    // The kinds come back in the order they were added: "标题" is stored as type 8 and "图片" as type
    // 2.
    expect(decodeDataList(made?.template ?? '').map((field) => field.type)).toEqual([8, 2]);
  });

  test('a failed cover move stores nothing and keeps the page open', async ({ page, home, openApp, rpc }) => {
    home.seed();
    await openApp(page);
    await openEditor(page);
    await page.getByRole('button', { name: '封面' }).click();
    await pickFile(page, page.getByRole('button', { name: '确定' }), 'gone.png', await png([5, 5, 5]));
    // The picked copy disappears before the save (a cleaned cache).
    fs.rmSync(home.cache, { recursive: true, force: true });
    await page.getByLabel('名称').fill('失败');
    await page.getByLabel('描述').fill('不会保存');
    await addFields(page, ['文本']);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await save(page);
    // The save has been answered, with its failure.
    await rpcSettled(page, rpc);
    // Both checks would also pass before the save was answered, so they prove something only after
    // the wait above.
    await expect(page.getByRole('heading', { name: '新增模板' })).toBeVisible();
    expect(readBoxes(home)).toEqual([]);
  });
});

test.describe('field template sheet', () => {
  test('drags, removes and renames fields, each change made at once', async ({ page, home, openApp }) => {
    home.seed();
    await openApp(page);
    await openEditor(page);
    await addFields(page, ['标题', '文本', '数字']);

    // Dropped just below the middle of its neighbour, the first row changes places with it.
    await dragRow(page, rows(page).nth(0), rows(page).nth(1), 14);
    await expect.poll(() => rowTitles(page)).toEqual(['文本', '标题', '数字']);
    // Dropped above the middle of the first row, the last one goes to the front and the other two
    // move down in their old order.
    await dragRow(page, rows(page).nth(2), rows(page).nth(0), -14);
    await expect.poll(() => rowTitles(page)).toEqual(['数字', '文本', '标题']);

    await rows(page).nth(1).getByRole('button', { name: '编辑' }).click();
    // The editor page under the sheet has a "名称" input too, so `last` picks the one in the rename
    // dialog; the same goes for its "保存" button.
    await page.getByLabel('名称').last().fill('备注');
    await page.getByRole('button', { name: '保存', exact: true }).last().click();
    await expect.poll(() => rowTitles(page)).toEqual(['数字', '备注', '标题']);
    await rows(page).nth(0).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['备注', '标题']);

    // Closed without "保存" (a tap above the sheet): the page's list already holds the changes.
    await page.mouse.click(195, 40);
    await expect(page.getByText('盒子数据', { exact: true })).toBeHidden();
    // Matches the page's own buttons, named by title and kind. The renamed field reads "备注 · 文本":
    // a new title, the same kind.
    const titles = page.getByRole('button', { name: /^(备注|标题) · / });
    await expect(titles).toHaveText(['备注 · 文本', '标题 · 标题']);
  });

  test('removing every field leaves an empty template, which cannot be saved', async ({ page, home, openApp }) => {
    home.seed();
    await openApp(page);
    await openEditor(page);
    await page.getByLabel('名称').fill('空');
    await page.getByLabel('描述').fill('没有字段');
    await addFields(page, ['颜色', '链接']);
    // Index 0 both times, since the second row has moved up into the first place after the first
    // removal.
    await rows(page).nth(0).getByRole('button', { name: '删除' }).click();
    await rows(page).nth(0).getByRole('button', { name: '删除' }).click();
    await expect(rows(page)).toHaveCount(0);
    // The sheet accepts an empty list; the refusal comes from the page's own save.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await save(page);
    // Name and description were filled in before, so the template check is the only one left to
    // fail.
    await expect(snack(page)).toHaveText('数据模板不能为空');
    expect(readBoxes(home)).toEqual([]);
  });

  test('offers the fourteen kinds in order', async ({ page, home, openApp }) => {
    home.seed();
    await openApp(page);
    await openEditor(page);
    await page.getByRole('button', { name: '设置盒子数据模板' }).click();
    const kinds = [
      '标题',
      '文本',
      '数字',
      '密码',
      '图片',
      '音频',
      '视频',
      '日期',
      '评分',
      '进度',
      '待办',
      '链接',
      '颜色',
      '富文本',
    ];
    // The pattern is anchored, so it matches only buttons whose whole name is a kind. No field has
    // been added yet, so no row can match as well. Given an array, toHaveText checks the number
    // and the order along with the texts.
    await expect(page.getByRole('button', { name: new RegExp(`^(${kinds.join('|')})$`) })).toHaveText(kinds);
  });
});
