import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures.js';

const uiFolder = fileURLToPath(new URL('../../dist/ui/', import.meta.url));

test('a page of an older build says the host was updated and reloads into the current one', async ({ page, app }) => {
  const build = fs.readFileSync(`${uiFolder}.build-id`, 'utf8').trim();
  // The first page's main script carries another build's id, as a tab left open across an update does.
  let scripts = 0;
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    const response = await route.fetch();
    const code = await response.text();
    scripts++;
    await route.fulfill({ response, body: scripts === 1 ? code.replaceAll(build, 'olderbuild1') : code });
  });
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  await page.goto(app.url);
  await expect(page.getByText('Velmora 已更新，正在重新载入')).toBeVisible();
  // The reload brings the current page, which the host lets in.
  await expect.poll(() => loads.length).toBe(2);
  await expect(page.getByRole('tab').first()).toBeVisible();
  expect(scripts).toBe(2);
  await expect(page.getByText('Velmora 已更新，正在重新载入')).toBeHidden();
});
