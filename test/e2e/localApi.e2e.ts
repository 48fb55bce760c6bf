/*
 * Tests the app's local HTTP API from both sides: the browser manages tokens in the settings
 * dialog or shows the results, while `fetch` calls from the test process act as an outside script.
 * A token made in the dialog is read from the page and used in requests, whose status codes must
 * follow its scope and revocation. A second browser context shows whether changes reach other
 * windows. The remaining cases cover keyboard use, a card added by request and the documentation
 * page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { AppHome, RunningApp } from '../support/appHome.js';
import { expectAccessible } from './axeScan.js';
import { BOX_ID, BOX_NAME, field, openCardList, seedBox } from './cardFixtures.js';
import { expect, test } from './fixtures.js';

/** The token the host gave its home's own command line, from the owner-only claim file. */
function ownerToken(home: AppHome): string {
  // Needs a host that has already written the file, because `readFileSync` throws when it is
  // missing.
  return (JSON.parse(fs.readFileSync(path.join(home.dir, 'secure', 'local-host.json'), 'utf8')) as { token: string })
    .token;
}

async function openTokens(page: Page, app: RunningApp): Promise<ReturnType<Page['getByRole']>> {
  await page.goto(app.url);
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: /^API 令牌/ }).click();
  const dialog = page.getByRole('dialog', { name: 'API 令牌' });
  // Waits for either state, since the dialog is opened both with and without tokens. Callers can
  // then read the list without meeting a half-loaded dialog.
  await expect(dialog.getByText('还没有令牌').or(dialog.getByRole('list', { name: '令牌列表' }))).toBeVisible();
  return dialog;
}

/**
 * Resolves to the status alone. `fetch` does not reject on 401 or 403, so a refusal arrives as an
 * ordinary value.
 */
const spaces = (app: RunningApp, token: string) =>
  fetch(`${app.origin}/api/v1/spaces`, { headers: { authorization: `Bearer ${token}` } }).then(
    (answer) => answer.status,
  );

test.describe('the local API', () => {
  test('"API 令牌" makes a token shown once, lists it in every window with its use, and revokes it at once', async ({
    page,
    app,
    browser,
  }) => {
    const dialog = await openTokens(page, app);
    // A new context has its own cookies and storage, so what this window learns of the token has
    // to come through the host.
    const other = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    const otherDialog = await openTokens(other, app);
    await expectAccessible(page, 'the empty token list');

    await dialog.getByLabel('名称').fill('备份脚本');
    await dialog.getByRole('radio', { name: '只读' }).check();
    await dialog.getByRole('button', { name: '新建令牌' }).click();
    const shown = dialog.getByLabel('新令牌');
    await expect(shown).toHaveText(/^vm_[A-Za-z0-9_-]{43}$/);
    // Read now, because 完成 hides the token and the later requests still need it.
    const token = (await shown.textContent()) ?? '';
    await expectAccessible(page, 'a new token shown');
    await expect(otherDialog.getByRole('listitem').filter({ hasText: '备份脚本' })).toContainText('只读');
    // Must come before the first request below, which counts as a use.
    await expect(otherDialog.getByRole('listitem').filter({ hasText: '备份脚本' })).toContainText('从未使用');

    expect(await spaces(app, token)).toBe(200);
    // The same read-only token that gets 200 for reading must get 403 for a write.
    const write = await fetch(`${app.origin}/api/v1/backups`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(write.status).toBe(403);
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(shown).toBeHidden();
    // Opened again, the list reads the last use.
    const reopened = await openTokens(page, app);
    await expect(reopened.getByRole('listitem').filter({ hasText: '备份脚本' })).toContainText('上次使用');

    await reopened.getByRole('button', { name: '吊销 备份脚本' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(reopened.getByText('已吊销「备份脚本」')).toBeVisible();
    await expect(otherDialog.getByText('还没有令牌')).toBeVisible();
    expect(await spaces(app, token)).toBe(401);
    await reopened.getByRole('button', { name: '撤销' }).click();
    await expect(reopened.getByRole('listitem').filter({ hasText: '备份脚本' })).toBeVisible();
    // The same token string works again, so undoing the revocation restores the old token instead
    // of making a new one.
    expect(await spaces(app, token)).toBe(200);
  });

  test('"API 令牌" with the keyboard alone', async ({ page, app }) => {
    await page.goto(app.url);
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: /^API 令牌/ }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'API 令牌' });
    await expect(dialog.getByText('还没有令牌')).toBeVisible();
    // Past "关闭" and "接口文档" to the name, the scope and the button.
    for (const _step of [1, 2, 3]) await page.keyboard.press('Tab');
    await expect(dialog.getByLabel('名称')).toBeFocused();
    await page.keyboard.type('键盘做的');
    await page.keyboard.press('Tab');
    // A radio group is a single Tab stop, and arrow keys move the choice inside it. One more Tab
    // therefore leaves the group for the button.
    await page.keyboard.press('ArrowRight');
    await expect(dialog.getByRole('radio', { name: '读写' })).toBeChecked();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(dialog.getByLabel('新令牌')).toBeVisible();
    await expect(dialog.getByRole('listitem').filter({ hasText: '键盘做的' })).toContainText('读写');
  });

  test('a card added through the API appears in an open card list at once', async ({ page, home, app }) => {
    seedBox(home, [field(8, '标题'), field(0, '内容')]);
    await openCardList(page, app.url, BOX_NAME);
    // The list is already open and is not reloaded, so the card has to arrive by an update from
    // the host. Calling `field` again with the same arguments must give the id of the seeded title
    // field. 内容 is left out of the request.
    const added = await fetch(`${app.origin}/api/v1/boxes/${BOX_ID}/cards`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ownerToken(home)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fields: [{ id: field(8, '标题').id, content: '从脚本来的卡片' }] }),
    });
    expect(added.status).toBe(201);
    await expect(page.getByText('从脚本来的卡片')).toBeVisible();
  });

  test('the documentation page renders the document from the host itself', async ({ page, app }) => {
    const requests: string[] = [];
    // Registered before the navigation, so the page's own first request is recorded too.
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(`${app.origin}/api/v1/docs`);
    await expect(page.getByRole('heading', { name: /Velmora API/ })).toBeVisible();
    await expect(page.getByText('/boxes/{boxId}/cards').first()).toBeVisible();
    await expectAccessible(page, 'the documentation page');
    await page
      .getByRole('button', { name: /POST \/boxes\/\{boxId\}\/cards/ })
      .first()
      .click();
    await expect(page.getByText(/The card starts as a copy/).first()).toBeVisible();
    await expectAccessible(page, 'an operation opened');
    // Compared with an empty array, so a failure lists the outside URLs. `data:` URLs are exempt
    // because they carry their content and reach no server.
    expect(requests.filter((url) => !url.startsWith(app.origin) && !url.startsWith('data:'))).toEqual([]);
  });
});
