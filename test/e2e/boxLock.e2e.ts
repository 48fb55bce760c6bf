import type { Page } from '@playwright/test';
import type { AppHome } from '../support/appHome.js';
import { box, openBoxMenu, readBox, seedBoxes } from './boxFixtures.js';
import { expect, test } from './fixtures.js';

const DIARY = 1_760_000_000_001;
const LETTERS = 1_760_000_000_002;
const CARD = 1_700_000_000_000;

function seedLocked(home: AppHome): void {
  seedBoxes(
    home,
    [box({ id: DIARY, name: '日记', isEncr: 1 }), box({ id: LETTERS, name: '信件', isEncr: 1 })],
    [
      {
        id: CARD,
        data: JSON.stringify([{ id: 1, type: 0, title: '内容', content: '今天的秘密' }]),
        box: DIARY,
        editTime: CARD,
        istop: 0,
        toptime: CARD,
      },
    ],
  );
}

const cells = (page: Page) => page.getByRole('group', { name: /^\d{4}\/\d{2}\/\d{2} / });
const snack = (page: Page) => page.getByRole('alert');
const sheetButton = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** Opens a box from the "全部" tab; a locked one shows its prompt with the button `prompt`. */
async function openBox(page: Page, name: string, prompt?: '设置' | '验证'): Promise<void> {
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: `打开${name}` }).click();
  // While the prompt is open, the page under it is out of reach.
  if (prompt) {
    await expect(page.getByLabel('密码')).toBeFocused();
    await expect(sheetButton(page, prompt)).toBeVisible();
  } else {
    await expect(page.getByRole('heading', { name })).toBeVisible();
  }
}

async function enterKey(page: Page, key: string, action: string): Promise<void> {
  await page.getByLabel('密码').fill(key);
  await sheetButton(page, action).click();
  await expect(page.getByLabel('密码')).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
}

/** Stores a key as a first "设置" would. */
async function storeKey(page: Page, key: string): Promise<void> {
  await page.evaluate((value) => window.__velmora.host.BoxLock.apply(0, value, 0), key);
}

/** Names of the card reads the page asked the host for. */
function watchCardReads(page: Page): string[] {
  const reads: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const match = /"op":"Dao\.(get\w*Cards\w*|search\w*Card\w*)"/.exec(String(payload));
      if (match?.[1]) reads.push(match[1]);
    }),
  );
  return reads;
}

test.describe('box lock', () => {
  test('with no key the prompt sets one, which unlocks the list; the next locked box asks to verify it', async ({
    page,
    home,
    openApp,
  }) => {
    seedLocked(home);
    await openApp(page);
    await openBox(page, '日记', '设置');
    await expect(page.getByLabel('密码')).toHaveAttribute('type', 'password');
    await expect(page.getByText('请输入您的秘钥')).toBeVisible();
    await enterKey(page, 'k1', '设置');
    await expect(snack(page)).toHaveText('秘钥设置成功');
    await expect(cells(page)).toHaveText([/今天的秘密/]);
    await expect(page.getByRole('button', { name: '关闭秘钥' })).toBeVisible();
    await expect(page.getByRole('button', { name: '搜索' })).toBeVisible();
    await back(page);

    await openBox(page, '信件', '验证');
    await enterKey(page, 'k1', '验证');
    await expect(snack(page)).toHaveText('秘钥验证成功');
    await back(page);
    // Locked again on every visit.
    await openBox(page, '日记', '验证');
  });

  test('an empty entry sets nothing; a cancelled prompt leaves the list locked and asks again', async ({
    page,
    home,
    openApp,
  }) => {
    seedLocked(home);
    await openApp(page);
    await openBox(page, '日记', '设置');
    await enterKey(page, '', '设置');
    await expect(cells(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '搜索' })).toHaveCount(0);
    await page.getByRole('button', { name: '输入秘钥' }).click();
    await sheetButton(page, '取消').click();
    await expect(page.getByLabel('密码')).toHaveCount(0);
    await expect(snack(page)).toHaveCount(0);
    await page.getByRole('button', { name: '输入秘钥' }).click();
    await expect(sheetButton(page, '设置')).toBeVisible();
    expect(await page.evaluate(() => window.__velmora.host.BoxLock.hasKey())).toBe(false);
  });

  test('a wrong key shows "秘钥验证失败" and the cards are never read', async ({ page, home, openApp }) => {
    seedLocked(home);
    const reads = watchCardReads(page);
    await openApp(page);
    await storeKey(page, 'right');
    await openBox(page, '日记', '验证');
    await enterKey(page, 'wrong', '验证');
    await expect(snack(page)).toHaveText('秘钥验证失败');
    await page.getByRole('button', { name: '输入秘钥' }).click();
    await expect(sheetButton(page, '验证')).toBeVisible();
    await enterKey(page, 'right ', '验证');
    await expect(snack(page)).toHaveText('秘钥验证失败');
    await expect(cells(page)).toHaveCount(0);
    expect(reads).toEqual([]);

    await page.getByRole('button', { name: '输入秘钥' }).click();
    await enterKey(page, 'right', '验证');
    await expect(cells(page)).toHaveCount(1);
    expect(reads.length).toBeGreaterThan(0);
  });

  test('resetting while unlocked: an empty entry keeps the key, a new one replaces it', async ({
    page,
    home,
    openApp,
  }) => {
    seedLocked(home);
    await openApp(page);
    await storeKey(page, 'old');
    await openBox(page, '日记', '验证');
    await enterKey(page, 'old', '验证');
    await page.getByRole('button', { name: '重置秘钥' }).click();
    await enterKey(page, '', '重置');
    await expect(cells(page)).toHaveCount(1);
    await page.getByRole('button', { name: '重置秘钥' }).click();
    await enterKey(page, 'new', '重置');
    await expect(snack(page)).toHaveText('秘钥设置成功');
    await expect(cells(page)).toHaveCount(1);
    await back(page);

    await openBox(page, '信件', '验证');
    await enterKey(page, 'old', '验证');
    await expect(snack(page)).toHaveText('秘钥验证失败');
    await page.getByRole('button', { name: '输入秘钥' }).click();
    await enterKey(page, 'new', '验证');
    await expect(snack(page)).toHaveText('秘钥验证成功');
  });

  test('closing with the right key unlocks the box for good', async ({ page, home, openApp }) => {
    seedLocked(home);
    await openApp(page);
    await storeKey(page, 'k');
    await openBox(page, '日记', '验证');
    await enterKey(page, 'k', '验证');
    await page.getByRole('button', { name: '关闭秘钥' }).click();
    await enterKey(page, 'x', '关闭');
    await expect(snack(page)).toHaveText('秘钥关闭失败');
    expect(readBox(home, DIARY)?.is_encr).toBe(1);
    await page.getByRole('button', { name: '关闭秘钥' }).click();
    await enterKey(page, 'k', '关闭');
    await expect(snack(page)).toHaveText('秘钥关闭成功');
    await expect.poll(() => readBox(home, DIARY)?.is_encr).toBe(0);
    await expect(page.getByRole('button', { name: '关闭秘钥' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '重置秘钥' })).toHaveCount(0);
    await expect(cells(page)).toHaveCount(1);
    await back(page);
    await openBox(page, '日记');
    await expect(cells(page)).toHaveCount(1);
    await expect(page.getByLabel('密码')).toHaveCount(0);
  });

  test('"加密盒子" locks a box; a card added from its tile shows only once unlocked', async ({
    page,
    home,
    openApp,
  }) => {
    seedBoxes(home, [box({ id: DIARY, name: '日记' })]);
    await openApp(page);
    await page.getByRole('tab', { name: '全部' }).click();
    await openBoxMenu(page, '日记');
    await page.getByRole('button', { name: '加密盒子' }).click();
    await expect.poll(() => readBox(home, DIARY)?.is_encr).toBe(1);

    await page.getByRole('group', { name: '日记' }).getByRole('button', { name: '添加卡片' }).click();
    await page.getByLabel('内容').fill('锁着也能写');
    await page.getByRole('button', { name: '保存' }).click();
    await expect
      .poll(() => home.db((db) => db.prepare('SELECT COUNT(*) AS n FROM cards WHERE box = ?').get(DIARY)))
      .toEqual({ n: 1 });

    await openBox(page, '日记', '设置');
    await expect(cells(page)).toHaveCount(0);
    await enterKey(page, 'k', '设置');
    await expect(cells(page)).toHaveText([/锁着也能写/]);
  });

  for (const size of [
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ]) {
    test(`at ${size.width}×${size.height} the message sits above the add button`, async ({ page, home, openApp }) => {
      seedLocked(home);
      await page.setViewportSize(size);
      await openApp(page);
      await openBox(page, '日记', '设置');
      await enterKey(page, 'k1', '设置');
      await expect(snack(page)).toHaveText('秘钥设置成功');
      const add = await page.getByRole('button', { name: '添加', exact: true }).boundingBox();
      const message = await snack(page).boundingBox();
      if (!add || !message) throw new Error('not laid out');
      expect(message.y + message.height).toBeLessThanOrEqual(add.y);
      expect(message.y).toBeGreaterThan(size.height / 2);
    });
  }
});
