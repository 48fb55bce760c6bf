/*
 * Checks that editors ask before unsaved input is lost and stay silent when there is none. Leaving
 * inside the app raises the app's own dialog, which the discard locator finds; reloading or
 * closing the tab raises the browser's beforeunload question, which recordDialogs collects and
 * answers. Card tests compare stored rows before and after, so a dropped edit is known to have
 * written nothing. The box editor is put through both kinds of exit.
 */
import type { Page } from '@playwright/test';
import { BOX_NAME, cardRows, field, openNewCard, openStoredCard, seedBox, seedCard } from './cardFixtures.js';
import { appState, expect, test } from './fixtures.js';
import { FIRST_CARD } from './layoutFixtures.js';

/** The three ways out of an editor. */
const ways: { way: string; leave: (page: Page) => Promise<void> }[] = [
  { way: 'the back arrow', leave: (page) => page.getByRole('button', { name: '返回' }).click() },
  { way: 'Esc', leave: (page) => page.keyboard.press('Escape') },
  { way: "the browser's back button", leave: (page) => page.goBack().then(() => undefined) },
];

/**
 * A locator is looked up anew on each use, so this serves to await the dialog, to press its
 * buttons and to assert its absence.
 */
const discard = (page: Page) => page.getByRole('dialog', { name: '放弃修改？' });

test.describe('leaving the card editor', () => {
  for (const { way, leave } of ways) {
    test(`by ${way}: asks after a change, keeps or drops the edit; leaves at once without one`, async ({
      page,
      home,
      app,
    }) => {
      seedBox(home, [field(8, '标题'), field(1, '清单')]);
      // The list field is stored as an empty string, which the editor replaces with an empty list
      // on opening. That difference must not count as a change.
      seedCard(home, { id: FIRST_CARD, fields: [field(8, '标题', '原来的'), field(1, '清单', '')] });
      const before = cardRows(home);
      await openStoredCard(page, app.url, FIRST_CARD);
      const title = page.getByRole('textbox', { name: '标题' });

      // Nothing changed (the empty list the editor fills in does not count): out at once.
      await leave(page);
      await expect(title).toBeHidden();
      await expect(discard(page)).toHaveCount(0);
      // One level remains, the card list; a depth of 0 would mean the exit had gone a step too
      // far.
      expect(await appState<number>(page, 'v.Navigator.depth')).toBe(1);

      await page.getByText('原来的').click();
      await title.fill('改过的');
      await leave(page);
      await expect(discard(page)).toBeVisible();
      // Declining has to bring the editor back with the typed text intact, also after the
      // browser's back button, which has already moved through the history.
      await discard(page).getByRole('button', { name: '继续编辑' }).click();
      await expect(discard(page)).toBeHidden();
      await expect(title).toHaveValue('改过的');

      // Having declined once must not silence the question: the same way out asks again.
      await leave(page);
      await discard(page).getByRole('button', { name: '放弃' }).click();
      await expect(title).toBeHidden();
      await expect(page.getByRole('heading', { name: BOX_NAME })).toBeVisible();
      expect(cardRows(home)).toEqual(before);
      // The app is still there: the way out of the card list still works.
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByRole('tab', { name: '全部' })).toBeVisible();
    });
  }

  test('a new card saved leaves without asking; one typed and dropped stores nothing', async ({ page, home, app }) => {
    seedBox(home, [field(8, '标题')]);
    await openNewCard(page, app.url);
    // Keys go to whatever has the focus, so this also relies on a new card opening with its title
    // field focused.
    await page.keyboard.type('新的');
    await page.keyboard.press('Escape');
    await discard(page).getByRole('button', { name: '放弃' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
    expect(cardRows(home)).toEqual([]);

    await page.getByRole('group', { name: BOX_NAME }).getByRole('button', { name: '添加卡片' }).click();
    await page.keyboard.type('留下');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
    await expect(discard(page)).toHaveCount(0);
    // The dropped card stored nothing, so the count is exactly 1 after the second one is saved.
    await expect.poll(() => cardRows(home).length).toBe(1);
  });
});

test('the box editor asks before typed input is dropped', async ({ page, home, openApp }) => {
  home.seed();
  await openApp(page);
  await page.getByRole('button', { name: '新建盒子', exact: true }).click();
  await page.getByRole('button', { name: '新增模板', exact: true }).click();
  await expect(page.getByRole('heading', { name: '新增模板' })).toBeVisible();
  // Untouched, it closes at once.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: '新增模板' })).toBeHidden();

  await page.getByRole('button', { name: '新增模板', exact: true }).click();
  await page.getByLabel('名称').fill('草稿');
  // Two ways out are mixed here: the browser's back button is declined, then the page's own arrow
  // is confirmed.
  await page.goBack();
  await discard(page).getByRole('button', { name: '继续编辑' }).click();
  await expect(page.getByLabel('名称')).toHaveValue('草稿');
  await page.getByRole('button', { name: '返回' }).click();
  await discard(page).getByRole('button', { name: '放弃' }).click();
  await expect(page.getByRole('heading', { name: '盒子模板' })).toBeVisible();
});

/** The types of the browser dialogs the page raised, answering each with `answer`. */
function recordDialogs(page: Page, answer: 'accept' | 'dismiss'): string[] {
  // The array is returned while still empty and fills as dialogs come, so callers read it after
  // the reload or close.
  const types: string[] = [];
  page.on('dialog', (dialog) => {
    types.push(dialog.type());
    // Once a listener is attached, Playwright leaves dialogs to it; an unanswered one would block
    // the page.
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
  });
  return types;
}

test.describe('reloading or closing the tab with an editor open', () => {
  test('a changed card brings the leave-page question; staying keeps the edit', async ({ page, home, app }) => {
    seedBox(home, [field(8, '标题')]);
    seedCard(home, { id: FIRST_CARD, fields: [field(8, '标题', '原来的')] });
    await openStoredCard(page, app.url, FIRST_CARD);
    const title = page.getByRole('textbox', { name: '标题' });
    await title.fill('改过的');
    const types = recordDialogs(page, 'dismiss');
    // The wait is set up before the reload starts, otherwise the dialog could come and go unseen.
    const asked = page.waitForEvent('dialog');
    // Staying answers the reload with no navigation: the promise is left to the page's end.
    void page.reload().catch(() => undefined);
    await asked;
    expect(types).toEqual(['beforeunload']);
    await expect(title).toHaveValue('改过的');
  });

  test('an untouched card editor reloads without a question', async ({ page, home, app }) => {
    seedBox(home, [field(8, '标题')]);
    seedCard(home, { id: FIRST_CARD, fields: [field(8, '标题', '原来的')] });
    await openStoredCard(page, app.url, FIRST_CARD);
    // A tap in the field gives the page the user activation the question needs.
    await page.getByRole('textbox', { name: '标题' }).click();
    // Accepting would let the reload through even if a question came, so a failure shows up in the
    // list of types instead of as a hang.
    const types = recordDialogs(page, 'accept');
    // The reload ends only once the new page loaded: a question would have come before.
    await page.reload();
    await expect(page.locator('#root')).not.toBeEmpty();
    expect(types).toEqual([]);
  });

  for (const { name, changed } of [
    { name: 'a changed box editor asks before the tab closes', changed: true },
    { name: 'an untouched box editor lets the tab close', changed: false },
  ]) {
    test(name, async ({ page, home, openApp }) => {
      home.seed();
      await openApp(page);
      await page.getByRole('button', { name: '新建盒子', exact: true }).click();
      await page.getByRole('button', { name: '新增模板', exact: true }).click();
      const nameField = page.getByLabel('名称');
      // Both cases click into the field, since browsers raise the question only after user
      // activation. The untouched case thus stays silent for lack of a change, not of a click.
      await nameField.click();
      if (changed) await nameField.fill('草稿');
      const types = recordDialogs(page, 'accept');
      const closed = page.waitForEvent('close');
      // By default close skips beforeunload handlers. With this option they run, but the call does
      // not wait for the page to close, hence the separate wait for the event.
      await page.close({ runBeforeUnload: true });
      await closed;
      expect(types).toEqual(changed ? ['beforeunload'] : []);
    });
  }
});
