/*
 * Checks that searching keeps giving right answers while the search index is being built again.
 * The test waits for the first build to end, changes a card behind the host's back, and then
 * searches both during and after the rebuild that follows. `seedCards` makes the table large
 * enough for the progress bar to be caught.
 */
import type { Page } from '@playwright/test';
import type { AppHome } from '../support/appHome.js';
import { seriousViolations } from './axeScan.js';
import { box, seedBoxes } from './boxFixtures.js';
import { expect, test } from './fixtures.js';

const BOOKS = 1_760_000_000_001;
/** Enough cards that a rebuild of the search index lasts long enough to be seen. */
const CARDS = 80_000;

const data = (text: string) => JSON.stringify([{ id: 1, type: 0, title: '内容', content: text }]);

function seedCards(home: AppHome): void {
  seedBoxes(home, [box({ id: BOOKS, name: '读书' })]);
  home.db((db) => {
    const insert = db.prepare('INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, 0, ?)');
    db.transaction(() => {
      for (let k = 0; k < CARDS; k++) {
        const id = 1_600_000_000_000 + k;
        // The rare words go to the cards where k leaves 5 when divided by 20,000: 5, 20005, 40005
        // and 60005, so four of 80,000 match.
        insert.run(id, data(`第${k}条 今天读了一章书${k % 20_000 === 5 ? ' 很少见的词' : ''}`), BOOKS, id, id);
      }
    })();
  });
}

const shownTexts = async (page: Page): Promise<string[]> => {
  await expect(page.getByRole('list', { name: '卡片' })).toHaveAttribute('aria-busy', 'false');
  return (await page.getByRole('list', { name: '卡片' }).getByRole('group').allInnerTexts()).map(
    (text) => text.split('\n').at(-1) ?? '',
  );
};

test('the search page shows a rebuild of the search index while it runs, and finds the same cards meanwhile', async ({
  page,
  home,
  openApp,
}) => {
  seedCards(home);
  await openApp(page);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('button', { name: '卡片', exact: true }).click();
  const rebuild = page.getByRole('progressbar', { name: '搜索' });
  // The first start builds the index.
  await expect(rebuild).toBeHidden({ timeout: 60_000 });
  await page.getByLabel('请输入关键字').fill('很少见的词');
  expect(await shownTexts(page)).toEqual([
    '第5条 今天读了一章书 很少见的词',
    '第20005条 今天读了一章书 很少见的词',
    '第40005条 今天读了一章书 很少见的词',
    '第60005条 今天读了一章书 很少见的词',
  ]);

  // Another program writes the database: the host no longer trusts its index and builds it again.
  home.db((db) =>
    db.prepare('UPDATE cards SET data = ? WHERE id = ?').run(data('第7条 又一个很少见的词'), 1_600_000_000_007),
  );
  await page.getByLabel('请输入关键字').fill('又一个很少见的词');
  await expect(rebuild).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // The text just written to card 7 contains this keyword too, so it must join the four earlier
  // matches, in its place by id, although the rebuild has only just been seen running.
  await page.getByLabel('请输入关键字').fill('很少见的词');
  expect(await shownTexts(page)).toEqual([
    '第5条 今天读了一章书 很少见的词',
    '第7条 又一个很少见的词',
    '第20005条 今天读了一章书 很少见的词',
    '第40005条 今天读了一章书 很少见的词',
    '第60005条 今天读了一章书 很少见的词',
  ]);
  await expect(rebuild).toBeHidden({ timeout: 60_000 });
  await page.getByLabel('请输入关键字').fill('一个很少见');
  // Repeats the check on the rebuilt index with words that only card 7 contains.
  expect(await shownTexts(page)).toEqual(['第7条 又一个很少见的词']);
});
