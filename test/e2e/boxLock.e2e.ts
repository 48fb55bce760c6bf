/*
 * Checks where a locked box asks for its key and what stays hidden until the right one is given.
 * Tests seed locked boxes, may store a key straight through the host with storeKey, and then pass
 * the prompt with openBox and enterKey. Boxes share one stored key, but giving it opens a list
 * only for that visit. Results are read from the page, its snack and the stored rows, and also
 * from the card reads seen on the socket, because cards that are merely hidden would already have
 * been read.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { type AppHome, startApp } from '../support/appHome.js';
import { box, cardCount, openBoxMenu, readBox, SPACE, seedBoxes } from './boxFixtures.js';
import { jpeg, recordClip } from './cardFixtures.js';
import { expect, test } from './fixtures.js';

const DIARY = 1_760_000_000_001;
const LETTERS = 1_760_000_000_002;
/**
 * Serves as the card's id and also as its edit and pin time.
 */
const CARD = 1_700_000_000_000;
const OPEN_LATER = 1_760_000_000_003;

/**
 * Seeds two locked boxes, with the only card in "日记", and no key. Until a key is set, by the
 * prompt or by storeKey, the prompt therefore offers "设置" and not "验证".
 */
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

/**
 * Cards are groups whose name starts with a date and a space, such as "2024/05/01 ". A count of
 * zero is how the tests state that a list shows no cards.
 */
const cells = (page: Page) => page.getByRole('group', { name: /^\d{4}\/\d{2}\/\d{2} / });
const snack = (page: Page) => page.getByRole('alert');
const sheetButton = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** Opens a box from the "全部" tab; a locked one shows its prompt with the button `prompt`. */
async function openBox(page: Page, name: string, prompt?: '设置' | '验证'): Promise<void> {
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: `打开${name}` }).click();
  // While the prompt is open, the page under it is out of reach.
  if (prompt) {
    // The focused input shows that the prompt is ready for typing. The button tells whether a key
    // exists: "设置" when there is none, "验证" when there is one.
    await expect(page.getByLabel('密码')).toBeFocused();
    await expect(sheetButton(page, prompt)).toBeVisible();
  } else {
    // Without `prompt` the box has to open straight away, so a prompt that appears unexpectedly
    // makes this fail.
    await expect(page.getByRole('heading', { name })).toBeVisible();
  }
}

/** Types a key into the sheet and sends it; a new key is typed twice, a reset gives the current key first. */
async function enterKey(page: Page, key: string, action: string, current = ''): Promise<void> {
  // Fits only entries that close the sheet, which a wrong key does too. Two differing entries or a
  // slowed-down try leave it open, so the tests for those fill in and click by themselves.
  await fillKey(page, key, action, current);
  await sheetButton(page, action).click();
  await expect(page.getByLabel('密码')).toHaveCount(0);
}

async function fillKey(page: Page, key: string, action: string, current = ''): Promise<void> {
  // "重置" fills three inputs and "设置" two, while "验证" and "关闭" fill only the key itself.
  if (action === '重置') await page.getByLabel('当前秘钥').fill(current);
  await page.getByLabel('密码').fill(key);
  if (action === '设置' || action === '重置') await page.getByLabel('再次输入秘钥').fill(key);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
}

/** Stores a key as a first "设置" would. */
async function storeKey(page: Page, key: string): Promise<void> {
  // Needs an open app, because the call goes through the page's `window`. The last argument, a box
  // id in other calls of `apply`, is 0 here: the key is stored but no list is unlocked, so the
  // prompt still comes.
  await page.evaluate((value) => window.__velmora.host.BoxLock.apply(0, value, 0), key);
}

/** Names of the card reads the page asked the host for. */
function watchCardReads(page: Page): string[] {
  // Call this before the page opens its socket, since Playwright reports a socket only when it is
  // created. The returned array stays live and keeps growing as frames are sent.
  const reads: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // Looks at the operation named in each sent frame. Reads and searches of cards are noted by
      // name; a read of the box alone, such as Dao.getBoxById, does not match and so does not
      // count.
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

    // "信件" has not been opened before, yet it asks to verify: the key set at "日记" serves both
    // boxes.
    await openBox(page, '信件', '验证');
    await enterKey(page, 'k1', '验证');
    await expect(snack(page)).toHaveText('秘钥验证成功');
    await back(page);
    // Locked again on every visit.
    await openBox(page, '日记', '验证');
  });

  test("a locked box's pictures and video thumbnails load once this window gave the key, under its token", async ({
    page,
    home,
    openApp,
  }) => {
    const stored = `/Quillrest/${SPACE}/${DIARY}/${CARD}/photo.jpg`;
    const video = `/Quillrest/${SPACE}/${DIARY}/${CARD}/clip.webm`;
    seedBoxes(
      home,
      [box({ id: DIARY, name: '日记', isEncr: 1 })],
      [
        {
          id: CARD,
          data: JSON.stringify([
            { id: 1, type: 2, title: '图片', content: JSON.stringify([stored]) },
            { id: 2, type: 4, title: '视频', content: JSON.stringify([video]) },
          ]),
          box: DIARY,
          editTime: CARD,
          istop: 0,
          toptime: CARD,
        },
      ],
    );
    home.writeFile(`documents${stored}`, await jpeg({ r: 200, g: 40, b: 40 }, 96));
    await openApp(page);
    // The clip is recorded with the page, so it can be written only after openApp, but it must be
    // there before the box is opened and the list loads it.
    home.writeFile(`documents${video}`, await recordClip(page));
    await openBox(page, '日记', '设置');
    await enterKey(page, 'k1', '设置');
    // The picture, and the thumbnail the page draws of the video, each need the window's token.
    for (const name of ['photo.jpg', 'clip.webm']) {
      const picture = page.getByRole('img', { name }).first();
      // naturalWidth stays 0 until an image has really loaded, so a broken picture that merely
      // takes up space does not pass.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      const src = await picture.getAttribute('src');
      expect(src).toMatch(/[?&]g=/);
      // Takes the `g` parameter out, so "photo.jpg?g=abc" becomes "photo.jpg". Fetched from the
      // same unlocked page the address then gives 404, which shows that access depends on the
      // token in the address and not on the window alone.
      const without = (src ?? '').replace(/[?&]g=[^&]*/, '');
      expect(await page.evaluate((address) => fetch(address).then((answer) => answer.status), without)).toBe(404);
    }
  });

  test('an empty entry sets nothing; a cancelled prompt leaves the list locked and asks again', async ({
    page,
    home,
    openApp,
  }) => {
    seedLocked(home);
    await openApp(page);
    await openBox(page, '日记', '设置');
    // Both inputs are sent empty. The sheet closes as after a real entry, but the list stays
    // locked.
    await enterKey(page, '', '设置');
    await expect(cells(page)).toHaveCount(0);
    // The search button is held back along with the cards while the list is locked.
    await expect(page.getByRole('button', { name: '搜索' })).toHaveCount(0);
    await page.getByRole('button', { name: '输入秘钥' }).click();
    await sheetButton(page, '取消').click();
    await expect(page.getByLabel('密码')).toHaveCount(0);
    await expect(snack(page)).toHaveCount(0);
    await page.getByRole('button', { name: '输入秘钥' }).click();
    // The prompt still offers "设置", so neither the empty entry nor the cancelling has left a key;
    // the host is asked directly as well.
    await expect(sheetButton(page, '设置')).toBeVisible();
    expect(await page.evaluate(() => window.__velmora.host.BoxLock.hasKey())).toBe(false);
  });

  test('a lost key: the prompt says so and offers "重设密码", which asks first; the new key opens only boxes locked later', async ({
    page,
    home,
    openApp,
  }) => {
    // "日记" is locked before the key is lost, while "随笔" is open for now and gets its lock only
    // under the new key. Each holds one card: CARD in the first, CARD + 1 in the second.
    seedBoxes(
      home,
      [box({ id: DIARY, name: '日记', isEncr: 1 }), box({ id: OPEN_LATER, name: '随笔' })],
      [CARD, CARD + 1].map((id, at) => ({
        id,
        data: JSON.stringify([{ id: 1, type: 0, title: '内容', content: `第${at + 1}张` }]),
        box: at === 0 ? DIARY : OPEN_LATER,
        editTime: id,
        istop: 0,
        toptime: id,
      })),
    );
    const reads = watchCardReads(page);
    const keyFile = path.join(home.dir, 'secure', 'box-key.json');
    await openApp(page);
    await storeKey(page, 'old');
    // With a box still locked, the missing key file is what makes the key lost: the prompt then
    // shows neither the input nor a plain "设置".
    fs.rmSync(keyFile);
    const lost = page.getByText('加密盒子的密码记录已丢失');
    const question = page.getByRole('dialog').filter({
      hasText: '重设后，已加密的盒子仍然无法用新密码打开，只有新加密的盒子使用新密码。确定重设吗？',
    });

    // From the keyboard alone: the prompt's "重设密码" has the focus; "取消" of the question changes nothing.
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: '打开日记' }).click();
    await expect(lost).toBeVisible();
    await expect(page.getByLabel('密码')).toHaveCount(0);
    // The focus has to be on this button already, because the next step presses Enter without a
    // click.
    await expect(sheetButton(page, '重设密码')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(question).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(question).toBeHidden();
    // Leaving the question with Escape has written nothing; the key file is still missing.
    expect(fs.existsSync(keyFile)).toBe(false);

    // Asked again from the lock button: this time the question is answered "确定" and a new key typed twice.
    await page.getByRole('button', { name: '输入秘钥' }).click();
    await sheetButton(page, '重设密码').click();
    await question.getByRole('button', { name: '确定' }).click();
    await expect(sheetButton(page, '设置')).toBeVisible();
    await enterKey(page, 'new', '设置');
    await expect(snack(page)).toHaveText('秘钥设置成功');
    // The box locked before stays locked, to the new key as well.
    await expect(cells(page)).toHaveCount(0);
    // The new key has been stored even though the box at hand did not open with it.
    expect(fs.existsSync(keyFile)).toBe(true);
    await page.getByRole('button', { name: '输入秘钥' }).click();
    await expect(lost).toHaveCount(0);
    await enterKey(page, 'new', '验证');
    await expect(snack(page)).toHaveText('秘钥验证失败');
    await expect(cells(page)).toHaveCount(0);
    // Through the loss, the reset and the failed verify the page has not once asked for cards, so
    // the empty list is not just a matter of display.
    expect(reads).toEqual([]);

    // A box locked from now on opens with the new key.
    await back(page);
    // Locked through the host, now that the new key is in place. The reload makes the page start
    // afresh and take the lock from what is stored.
    await page.evaluate((id) => window.__velmora.host.BoxLock.lockBox(id), OPEN_LATER);
    await page.reload();
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: '打开随笔' }).click();
    await enterKey(page, 'new', '验证');
    await expect(snack(page)).toHaveText('秘钥验证成功');
    await expect(cells(page)).toHaveCount(1);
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
    // The space at the end is part of the entry: "right " has to fail where "right" passes, so a
    // key is not trimmed.
    await enterKey(page, 'right ', '验证');
    await expect(snack(page)).toHaveText('秘钥验证失败');
    await expect(cells(page)).toHaveCount(0);
    expect(reads).toEqual([]);

    await page.getByRole('button', { name: '输入秘钥' }).click();
    await enterKey(page, 'right', '验证');
    await expect(cells(page)).toHaveCount(1);
    // The counterpart to the empty list above: with the right key reads do show up, so the watcher
    // was listening all along.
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
    // All three inputs go out empty, the current key among them. The sheet closes and the list
    // stays open.
    await enterKey(page, '', '重置');
    await expect(cells(page)).toHaveCount(1);
    // A new key needs the current one.
    await page.getByRole('button', { name: '重置秘钥' }).click();
    // A wrong current key gives the same message as a failed verify, but it does not lock the list
    // that is already open.
    await enterKey(page, 'new', '重置', 'wrong');
    await expect(snack(page)).toHaveText('秘钥验证失败');
    await expect(cells(page)).toHaveCount(1);
    await page.getByRole('button', { name: '重置秘钥' }).click();
    await expect(page.getByLabel('当前秘钥')).toBeFocused();
    await enterKey(page, 'new', '重置', 'old');
    await expect(snack(page)).toHaveText('秘钥设置成功');
    await expect(cells(page)).toHaveCount(1);
    await back(page);

    // "信件" was locked while the old key was in use and now takes only the new one. A reset carries
    // the locked boxes along, unlike setting a new key after the old one was lost.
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
    // A wrong key must leave the lock in place, so the stored flag is checked along with the
    // message.
    await enterKey(page, 'x', '关闭');
    await expect(snack(page)).toHaveText('秘钥关闭失败');
    expect(readBox(home, DIARY)?.is_encr).toBe(1);
    await page.getByRole('button', { name: '关闭秘钥' }).click();
    await enterKey(page, 'k', '关闭');
    await expect(snack(page)).toHaveText('秘钥关闭成功');
    // The flag in the stored row is what makes this last; the open list alone would not show it.
    await expect.poll(() => readBox(home, DIARY)?.is_encr).toBe(0);
    await expect(page.getByRole('button', { name: '关闭秘钥' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '重置秘钥' })).toHaveCount(0);
    await expect(cells(page)).toHaveCount(1);
    await back(page);
    // No `prompt` is given, so openBox itself demands that the box's heading can be reached at
    // once.
    await openBox(page, '日记');
    await expect(cells(page)).toHaveCount(1);
    await expect(page.getByLabel('密码')).toHaveCount(0);
  });

  test('"加密盒子" locks a box and badges its tile; its tile\'s add button asks for the key before the editor opens', async ({
    page,
    home,
    openApp,
  }) => {
    seedBoxes(home, [box({ id: DIARY, name: '日记' }), box({ id: LETTERS, name: '信件' })]);
    await openApp(page);
    await page.getByRole('tab', { name: '全部' }).click();
    // Searches inside the tile's own group, so a badge on one box cannot pass for a badge on the
    // other.
    const badge = (name: string) => page.getByRole('group', { name, exact: true }).getByText('已加密');
    await expect(badge('日记')).toHaveCount(0);
    await openBoxMenu(page, '日记');
    // Locking asks for no key, even though none exists yet. The first one is asked for when the
    // locked box is next used, here by its add button.
    await page.getByRole('button', { name: '加密盒子' }).click();
    await expect.poll(() => readBox(home, DIARY)?.is_encr).toBe(1);
    await expect(badge('日记')).toBeVisible();
    await expect(badge('信件')).toHaveCount(0);

    const addTo = (name: string) =>
      page.getByRole('group', { name, exact: true }).getByRole('button', { name: '添加卡片' });
    await addTo('日记').click();
    await expect(sheetButton(page, '设置')).toBeVisible();
    await sheetButton(page, '取消').click();
    await expect(page.getByLabel('密码')).toHaveCount(0);
    // "内容" is an input of the card editor, which must not open once the prompt is cancelled.
    await expect(page.getByLabel('内容')).toHaveCount(0);

    await addTo('日记').click();
    await enterKey(page, 'k', '设置');
    await page.getByLabel('内容').fill('锁着也能写');
    await page.getByRole('button', { name: '保存' }).click();
    await expect
      .poll(() => home.db((db) => db.prepare('SELECT COUNT(*) AS n FROM cards WHERE box = ?').get(DIARY)))
      .toEqual({ n: 1 });

    // The key given for adding a card did not open the list: it prompts again, now with "验证"
    // because a key exists.
    await openBox(page, '日记', '验证');
    await expect(cells(page)).toHaveCount(0);
    await enterKey(page, 'k', '验证');
    await expect(cells(page)).toHaveText([/锁着也能写/]);
  });

  test('a new key is typed twice: two different entries set nothing and say so in the sheet', async ({
    page,
    home,
    openApp,
  }) => {
    seedLocked(home);
    await openApp(page);
    await openBox(page, '日记', '设置');
    // Filled in by hand, because enterKey would type one key twice and expect the sheet to close.
    await page.getByLabel('密码').fill('k1');
    await page.getByLabel('再次输入秘钥').fill('k2');
    await sheetButton(page, '设置').click();
    await expect(page.getByText('两次输入的秘钥不一致')).toBeVisible();
    await expect(page.getByLabel('密码')).toBeVisible();
    // The host still has no key, so two differing entries have stored nothing.
    expect(await page.evaluate(() => window.__velmora.host.BoxLock.hasKey())).toBe(false);
    // Typing again clears the warning; the same key twice sets it.
    await page.getByLabel('再次输入秘钥').fill('k1');
    await expect(page.getByText('两次输入的秘钥不一致')).toHaveCount(0);
    // The first input still holds "k1", so correcting the second is enough.
    await sheetButton(page, '设置').click();
    await expect(snack(page)).toHaveText('秘钥设置成功');
    await expect(cells(page)).toHaveCount(1);
  });

  test('after a wrong key the page says "秘钥验证失败" with "重新输入" and offers no add button', async ({
    page,
    home,
    openApp,
  }) => {
    seedLocked(home);
    await openApp(page);
    await storeKey(page, 'right');
    await openBox(page, '日记', '验证');
    // Followed through three states: absent behind the prompt, absent after a wrong key, and shown
    // once the list is unlocked.
    const add = page.getByRole('button', { name: '新建卡片', exact: true });
    await expect(add).toHaveCount(0);
    await enterKey(page, 'wrong', '验证');
    // Said on the page itself, not only in the passing snack.
    const said = page.getByRole('paragraph').filter({ hasText: '秘钥验证失败' });
    await expect(said).toBeVisible();
    await expect(add).toHaveCount(0);
    await page.getByRole('button', { name: '重新输入' }).click();
    await enterKey(page, 'right', '验证');
    await expect(cells(page)).toHaveCount(1);
    // The message belongs to the locked state and leaves the page with it.
    await expect(said).toHaveCount(0);
    await expect(add).toBeVisible();
  });

  test('while the host slows wrong keys down, the sheet says "尝试次数过多，请稍后再试" and stays open', async ({
    page,
    home,
  }) => {
    seedLocked(home);
    home.setPrefs({ pravicy_hint: true });
    // Five wrong keys were just given (in any window, before this start): the next must wait.
    home.writeFile(
      'secure/credentials.json',
      JSON.stringify({ encrypt_box_attempts: JSON.stringify({ failures: 5, until: Date.now() + 60_000 }) }),
    );
    // Started by the test itself, without openApp, because the record of attempts has to be on
    // disk before the host starts. The wait has 60 seconds to run, so it is still in force when
    // the key is sent.
    const app = await startApp(home);
    try {
      await page.goto(app.url);
      await expect(page.getByRole('tab').first()).toBeVisible();
      // Storing a first key is not held up by the wait; trying to verify one is.
      await storeKey(page, 'right');
      await openBox(page, '日记', '验证');
      // Even the right key is turned away during the wait. It is sent by hand because the sheet
      // stays open, which enterKey does not allow for.
      await page.getByLabel('密码').fill('right');
      await sheetButton(page, '验证').click();
      await expect(page.getByText('尝试次数过多，请稍后再试')).toBeVisible();
      await expect(page.getByLabel('密码')).toBeVisible();
      await expect(cells(page)).toHaveCount(0);
      await sheetButton(page, '取消').click();
      await expect(page.getByLabel('密码')).toHaveCount(0);
      await expect(cells(page)).toHaveCount(0);
    } finally {
      // Runs even when a check fails, so the app started here does not outlive the test.
      await app.stop();
    }
  });

  // Each menu item goes through the same three rounds: prompt cancelled, wrong key, right key.
  // `shows` is what appears once the item really goes ahead, so it must be absent after the first
  // two rounds.
  for (const { item, shows } of [
    { item: '编辑盒子', shows: '名称' },
    { item: '删除盒子', shows: '删除盒子「日记」？' },
    { item: '清空盒子', shows: '清空盒子「日记」？' },
  ] as const) {
    test(`"${item}" on a locked box asks for the key first`, async ({ page, home, openApp }) => {
      seedLocked(home);
      await openApp(page);
      await storeKey(page, 'k');
      await page.getByRole('tab', { name: '全部' }).click();
      // "编辑盒子" opens a form, found by the label of its input; the other two ask a question, found
      // by its text.
      const shown = item === '编辑盒子' ? page.getByLabel(shows) : page.getByText(shows);

      await openBoxMenu(page, '日记');
      await page.getByRole('button', { name: item }).click();
      await expect(sheetButton(page, '验证')).toBeVisible();
      await sheetButton(page, '取消').click();
      await expect(page.getByLabel('密码')).toHaveCount(0);
      await expect(shown).toHaveCount(0);

      // Every round starts again from the menu, which shows that the cancelled one has left
      // nothing behind that lets the item through.
      await openBoxMenu(page, '日记');
      await page.getByRole('button', { name: item }).click();
      await enterKey(page, 'wrong', '验证');
      await expect(snack(page)).toHaveText('秘钥验证失败');
      await expect(shown).toHaveCount(0);

      await openBoxMenu(page, '日记');
      await page.getByRole('button', { name: item }).click();
      await enterKey(page, 'k', '验证');
      await expect(shown).toBeVisible();
      if (item === '编辑盒子') {
        await page.getByLabel('名称').fill('私人日记');
        await page.getByRole('button', { name: '确定' }).click();
        await expect.poll(() => readBox(home, DIARY)?.name).toBe('私人日记');
        // Giving the key for a rename unlocks the box for that action only; the stored lock
        // remains.
        expect(readBox(home, DIARY)?.is_encr).toBe(1);
      } else {
        await page.getByRole('button', { name: '确定' }).click();
        // Deleting marks the row with is_delete 1 and keeps it, while clearing leaves the box and
        // removes its cards.
        if (item === '删除盒子') await expect.poll(() => readBox(home, DIARY)?.is_delete).toBe(1);
        else await expect.poll(() => cardCount(home, DIARY)).toBe(0);
      }
    });
  }
});

test.describe('box lock elsewhere', () => {
  test('a box locked in one window is badged in another, and loses the badge there once unlocked for good', async ({
    page,
    home,
    app,
    openApp,
    browser,
  }) => {
    seedBoxes(home, [box({ id: DIARY, name: '日记' }), box({ id: LETTERS, name: '信件' })]);
    await openApp(page);
    // A context of its own shares no storage with the first window, so the badge can change there
    // only through news from the host.
    const other = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    await other.goto(app.url);
    // `window` is a Playwright page here and in `badge` below, not the browser's global object.
    for (const window of [page, other]) await window.getByRole('tab', { name: '全部' }).click();
    const badge = (window: Page, name: string) => window.getByRole('group', { name, exact: true }).getByText('已加密');
    await expect(badge(other, '日记')).toHaveCount(0);

    await openBoxMenu(page, '日记');
    await page.getByRole('button', { name: '加密盒子' }).click();
    await expect(badge(other, '日记')).toBeVisible();
    await expect(badge(other, '信件')).toHaveCount(0);

    await storeKey(page, 'k');
    // Takes the lock off through the host, with key and box id, instead of the buttons in the
    // list; the answer "closed" says that the key was accepted.
    expect(await page.evaluate((id) => window.__velmora.host.BoxLock.apply(3, 'k', id), DIARY)).toBe('closed');
    await expect(badge(other, '日记')).toHaveCount(0);
    await other.context().close();
  });

  test('a window whose connection dropped gives the key again before the list goes on', async ({
    page,
    home,
    openApp,
  }) => {
    seedLocked(home);
    const sockets: { close: () => Promise<void> }[] = [];
    // Puts the test between page and host, so that it can cut the connection later. This has to
    // come before openApp, because routing affects only sockets opened afterwards.
    await page.routeWebSocket(/\/rpc$/, (socket) => {
      const server = socket.connectToServer();
      sockets.push({
        // Closes both halves: the host sees its client leave, and the page sees its connection
        // drop.
        close: async () => {
          await server.close();
          await socket.close();
        },
      });
    });
    await openApp(page);
    await storeKey(page, 'k');
    await openBox(page, '日记', '验证');
    await enterKey(page, 'k', '验证');
    await expect(cells(page)).toHaveCount(1);

    // The newest socket is the one in use.
    await sockets.at(-1)?.close();
    // The host forgot this window: the list is locked again and asks for the key.
    await expect(sheetButton(page, '验证')).toBeVisible();
    await expect(cells(page)).toHaveCount(0);
    // Sent from the keyboard: the snack of the first verify may still cover the sheet's buttons.
    await page.getByLabel('密码').fill('k');
    await page.getByLabel('密码').press('Enter');
    await expect(cells(page)).toHaveCount(1);
    // One socket from the start and one from the reconnect; a third would mean that the page had
    // connected more often than needed.
    expect(sockets.length).toBe(2);
  });

  test('the trash deletes a locked box for good only after its key; taking it out of the trash needs none', async ({
    page,
    home,
    openApp,
  }) => {
    seedBoxes(
      home,
      [
        box({ id: DIARY, name: '日记', isEncr: 1, isDelete: 1 }),
        box({ id: LETTERS, name: '信件', isEncr: 1, isDelete: 1 }),
      ],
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
    await openApp(page);
    await storeKey(page, 'k');
    // Goes to the trash by its route name. The result of `open` is dropped, so evaluate does not
    // wait for it; the first click on a tile waits for the page instead.
    await page.evaluate(() => {
      void window.__velmora.Navigator.open('trash');
    });
    const tile = (name: string) =>
      page.getByRole('list', { name: '回收站' }).getByRole('listitem', { name }).getByRole('button');
    // Both boxes take the same way through tile and dialog, so the chosen item alone decides
    // whether a key is asked for.
    const choose = async (name: string, item: '恢复' | '删除') => {
      await tile(name).click();
      await page.getByRole('dialog').getByRole('button', { name: item }).click();
    };

    await choose('日记', '删除');
    await expect(sheetButton(page, '验证')).toBeVisible();
    await sheetButton(page, '取消').click();
    await expect(tile('日记')).toBeVisible();
    // Cancelling the prompt leaves the box in the store as well as on the page.
    expect(readBox(home, DIARY)).toBeDefined();

    // The key comes first and the usual question after it; nothing is deleted until both are
    // answered.
    await choose('日记', '删除');
    await enterKey(page, 'k', '验证');
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    await expect(tile('日记')).toHaveCount(0);
    // The row itself is gone, not just marked as deleted, and its card has gone with it.
    await expect.poll(() => readBox(home, DIARY)).toBeUndefined();
    expect(cardCount(home, DIARY)).toBe(0);

    // No enterKey follows here: restoring goes straight through. is_delete drops to 0 while
    // is_encr stays 1, so the box comes back still locked.
    await choose('信件', '恢复');
    await expect(tile('信件')).toHaveCount(0);
    await expect.poll(() => readBox(home, LETTERS)?.is_delete).toBe(0);
    expect(readBox(home, LETTERS)?.is_encr).toBe(1);
  });

  test('a locked box found by search is badged, and its menu asks for the key before clearing it', async ({
    page,
    home,
    openApp,
  }) => {
    seedLocked(home);
    await openApp(page);
    await storeKey(page, 'k');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByLabel('请输入关键字').fill('日记');
    // Narrowed to the list of boxes found and to the tile's exact name, so the badge seen is the
    // one on this result.
    const result = page.getByRole('list', { name: '盒子' }).getByRole('group', { name: '日记', exact: true });
    await expect(result.getByText('已加密')).toBeVisible();
    // The keyword is marked in the description too, so the name band is found by its own name.
    await result.getByRole('button', { name: /^更多 日记/ }).click();
    await page.getByRole('button', { name: '清空盒子' }).click();
    await expect(sheetButton(page, '验证')).toBeVisible();
    // The menu of a search result follows the same order as that of a gallery tile: key, question,
    // and only then the clearing.
    await enterKey(page, 'k', '验证');
    await expect(page.getByText('清空盒子「日记」？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => cardCount(home, DIARY)).toBe(0);
  });

  // A narrow and a wide window, since the message and the button may be laid out differently in
  // each.
  for (const size of [
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ]) {
    test(`at ${size.width}×${size.height} the message sits above the add button`, async ({ page, home, openApp }) => {
      seedLocked(home);
      // Set before the app opens, so that the first layout already has this size.
      await page.setViewportSize(size);
      await openApp(page);
      await openBox(page, '日记', '设置');
      await enterKey(page, 'k1', '设置');
      await expect(snack(page)).toHaveText('秘钥设置成功');
      const add = await page.getByRole('button', { name: '新建卡片', exact: true }).boundingBox();
      const message = await snack(page).boundingBox();
      // Either box is null if its element is not visible, and then there would be nothing to
      // compare.
      if (!add || !message) throw new Error('not laid out');
      // The lower edge of the message may touch the button but not cover it: a message at y 700
      // with a height of 48 needs a button that starts at 748 or further down.
      expect(message.y + message.height).toBeLessThanOrEqual(add.y);
      // The message must also stay in the lower half, below 422 in a window 844 high, so one
      // placed at the top of the page would not pass.
      expect(message.y).toBeGreaterThan(size.height / 2);
    });
  }
});
