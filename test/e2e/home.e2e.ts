/*
 * Checks how the home page answers the shell's events, and how a user moves between its tabs and
 * the settings. The event tests change the database or the page's global state from outside, then
 * emit on the page's `EventBus`, so a changed screen can only come from handling the event. The
 * last two tests use taps, scrolling and the browser's history instead.
 */
import { expect, test } from './fixtures.js';

/**
 * Id of the space the home page starts in; renaming this row must change the name on the page.
 */
const SPACE = 1753330997653;

test.describe('the home page hears the shell events', () => {
  test('"managertypes" and "restore" run the start-up routine again', async ({ page, home, openApp }) => {
    await openApp(page);
    // Written straight to the database, so the page knows nothing of it until the event makes it
    // read again.
    home.db((db) => db.prepare("UPDATE types SET enable = 0 WHERE name = '生活'").run());
    await page.evaluate(() => window.__velmora.EventBus.emit('managertypes'));
    await expect(page.getByRole('tab')).toHaveText(['全部', '学习', '工作']);

    // Changes a space and a category together, so one event has to bring back both the name and
    // the hidden tab.
    home.db((db) => {
      db.prepare("UPDATE spaces SET name = '恢复后' WHERE id = ?").run(SPACE);
      db.prepare("UPDATE types SET enable = 1 WHERE name = '生活'").run();
    });
    await page.evaluate(() => window.__velmora.EventBus.emit('restore'));
    await expect(page.getByRole('button', { name: /恢复后/ })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveText(['全部', '学习', '生活', '工作']);
  });

  test('"changespace" stores the space and reloads half a second later', async ({ page, home, openApp }) => {
    await openApp(page);
    // The new space needs its own categories and a box before the switch, or there would be
    // nothing to tell it by. Box 700 lies in category 71, the tab 项目.
    home.db((db) => {
      db.prepare("INSERT INTO spaces VALUES (7, '工作空间', 7)").run();
      db.prepare("INSERT INTO types VALUES (70, 7, '全部', 0, 1), (71, 7, '项目', 1, 1)").run();
      db.prepare("INSERT INTO boxs VALUES (700, 7, '', '周报', '每周', '[]', 71, 1, 0, 0, 0)").run();
    });
    // Both times come from the page's clock, so they can be subtracted. Noticing the new name late
    // only adds to the figure: a name drawn at 500 ms and seen 80 ms later gives 580. The check
    // therefore catches a reload that comes too early, not one that is slow.
    const started = await page.evaluate(() => {
      const v = window.__velmora;
      v.Global.space = { id: 7, name: '工作空间', editTime: 7 };
      v.EventBus.emit('changespace');
      return Date.now();
    });
    await expect(page.getByRole('button', { name: /工作空间/ })).toBeVisible();
    const shownAfter = (await page.evaluate(() => Date.now())) - started;
    expect(shownAfter).toBeGreaterThanOrEqual(500);
    expect(home.prefs().current_space).toBe(7);
    await expect(page.getByRole('tab')).toHaveText(['全部', '项目']);
    await expect(page.getByRole('group', { name: '周报' })).toBeVisible();
  });

  test('"updatespacemain" shows the new name of the current space', async ({ page, openApp }) => {
    await openApp(page);
    await page.evaluate(() => {
      const v = window.__velmora;
      // Only the state in memory changes and no row is written, so the new name must be taken from
      // `Global.space`. The spread keeps the id and the other properties.
      v.Global.space = { ...v.Global.space, name: '新名字' };
      v.EventBus.emit('updatespacemain');
    });
    await expect(page.getByRole('button', { name: /新名字/ })).toBeVisible();
  });
});

test('category tabs switch by tapping and by swiping', async ({ page, openApp }) => {
  await openApp(page);
  await page.getByRole('tab', { name: '生活' }).click();
  await expect(page.getByRole('tab', { name: '生活' })).toHaveAttribute('aria-selected', 'true');
  const panel = page.getByRole('tabpanel').first();
  // Stands in for a swipe by scrolling the panels' parent. Each panel is one `clientWidth` wide
  // and 工作 is the fourth tab, so it starts at three widths: 1200 in a pager 400 wide. `instant`
  // skips the scroll animation.
  await panel.evaluate((el) => {
    const pager = el.parentElement as HTMLElement;
    pager.scrollTo({ left: pager.clientWidth * 3, behavior: 'instant' });
  });
  await expect(page.getByRole('tab', { name: '工作' })).toHaveAttribute('aria-selected', 'true');
});

test('the settings tab fills the screen and keeps the boxes tab below', async ({ page, openApp }) => {
  await openApp(page);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByText('模板自定义的笔记收纳盒子')).toBeVisible();
  // No category tab may remain while the settings are shown; they return with the boxes tab at the
  // end.
  await expect(page.getByRole('tab')).toHaveCount(0);
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('模板自定义的笔记收纳盒子')).toBeVisible();

  // The browser's back button pops a pushed page; the page below kept its state.
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByText('模板自定义的笔记收纳盒子')).toBeVisible();
  await page.getByRole('button', { name: '盒子', exact: true }).click();
  await expect(page.getByRole('tab', { name: '全部' })).toBeVisible();
});
