/*
 * Drives the rich text editor of a card in a browser and compares three views of the same text:
 * the computed style of the drawn characters, the state of the toolbar buttons, and the JSON in
 * the card's row. Boxes come from a seed or are made through the pages; text is then typed,
 * composed or pasted, read back with the drawing helper, and where storage matters saved and
 * parsed. Saving has an order: the field's own button puts the text into the card, then the card's
 * button stores it and closes the editor. Rows are read from the database only once the page shows
 * that the store is done.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { startApp } from '../support/appHome.js';
import { cardRows, field, fieldsOf, openCardList, openNewCard, openStoredCard, seedBox } from './cardFixtures.js';
import { expect, test } from './fixtures.js';

/**
 * Written as getComputedStyle reports a colour, because the comparison is on strings. The stored
 * form of the same blue is 4280391411, which is 0xff2196f3: 0x21 is 33, 0x96 is 150, 0xf3 is 243.
 */
const BLUE = 'rgb(33, 150, 243)';
const BLACK = 'rgb(0, 0, 0)';

/** Each drawn character with its weight, colour, slant and line, e.g. "你:700:rgb(0, 0, 0):normal:none". */
function drawn(target: Locator): Promise<string[]> {
  // The callback runs in the browser, so it can't reach this module's constants and only hands
  // back strings. Characters come in document order, and text outside a span is not reported, so a
  // character drawn without its span shows up as missing.
  return target.evaluate((root) =>
    [...root.querySelectorAll('span')].flatMap((span) => {
      // An underline is not inherited as a computed value: it has to be set on the span itself to
      // be seen here, not on a parent.
      const style = getComputedStyle(span);
      const look = `${style.fontWeight}:${style.color}:${style.fontStyle}:${style.textDecorationLine}`;
      // Spreading splits by code point, so a character outside the basic plane stays one entry
      // instead of two halves.
      return [...(span.textContent ?? '')].map((char) => `${char}:${look}`);
    }),
  );
}
/**
 * Expected entries for text of normal weight. Slant and line are fixed at "normal" and "none", so
 * an underlined character has to be written out in full by the test.
 */
const plain = (text: string, color = BLACK) => [...text].map((char) => `${char}:400:${color}:normal:none`);
const bold = (text: string, color = BLACK) => [...text].map((char) => `${char}:700:${color}:normal:none`);

/** Composes `steps` with the input method, then commits `commit`, as a pinyin keyboard does. */
async function compose(cdp: CDPSession, steps: string[], commit: string): Promise<void> {
  // Every step replaces the whole composition so far, so steps hold the growing text, "zh" then
  // "zhong", and not just the added letters. Both offsets at the text's length put the caret at
  // its end.
  for (const text of steps) {
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  }
  // The committed text takes the place of the pending composition: after "zhong", committing "中文"
  // leaves no Latin letters behind.
  await cdp.send('Input.insertText', { text: commit });
}

/** The stored form of the card's rich text field, after "Save" and the card's check button. */
async function saveCard(page: Page, home: Parameters<typeof cardRows>[0]) {
  await page.getByRole('button', { name: '保存 富文本' }).click();
  // Names match by substring unless exact is set, so a plain "保存" would also find "保存 富文本".
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // The click returns before the card is stored. The button going away is the signal that the row
  // can be read.
  await expect(page.getByRole('button', { name: '保存', exact: true })).toBeHidden();
  const stored = fieldsOf(cardRows(home).at(-1)).find((item) => item.type === 13);
  // The cast checks nothing at run time. Alignment appears twice in this form, per character and
  // for the whole field; the tests read the field's.
  return JSON.parse(stored?.content ?? '') as {
    text: string;
    deltas: { char: string; metadata: { fontWeight: number; color: string; alignment: number; decoration: number } }[];
    metadata: { alignment: number };
  };
}

test.describe('rich text field', () => {
  test('an input method composition goes in whole, in the style it was typed in', async ({ home, app, page }) => {
    seedBox(home, [field(13, '富文本')]);
    await openNewCard(page, app.url);
    const editor = page.getByRole('textbox', { name: '富文本' });
    await expect(editor).toHaveAttribute('aria-placeholder', '写点什么吧');
    await expect(page.getByText('写点什么吧')).toBeVisible();
    await editor.click();
    // Playwright's keyboard can't hold a composition open, so the input method is driven over the
    // DevTools protocol, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    // Nothing is committed yet at this point, but the composing letters alone must already hide
    // the placeholder.
    await cdp.send('Input.imeSetComposition', { text: 'wo', selectionStart: 2, selectionEnd: 2 });
    await expect(page.getByText('写点什么吧')).toBeHidden();
    await cdp.send('Input.insertText', { text: '我' });
    await page.keyboard.type('ab');
    await page.getByRole('button', { name: '粗体' }).click();
    // With no selection the button sets the style of what comes next. The composition must not
    // start before the button shows as pressed.
    await expect(page.getByRole('button', { name: '粗体' })).toHaveAttribute('aria-pressed', 'true');

    // Marks the drawn spans: a redraw during the composition would replace them.
    await editor.evaluate((root) => {
      for (const span of root.querySelectorAll('span')) span.dataset.before = '1';
    });
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: 'nih', selectionStart: 3, selectionEnd: 3 });
    await expect(editor).toHaveText('我abnih');
    // One marked span each for 我, a and b. A redraw would make new spans without the mark and the
    // count would fall below 3.
    expect(await editor.evaluate((root) => root.querySelectorAll('span[data-before]').length)).toBe(3);
    await cdp.send('Input.insertText', { text: '你好' });
    await expect(editor).toHaveText('我ab你好');
    await page.keyboard.type('c');
    expect(await drawn(editor)).toEqual([...plain('我ab'), ...bold('你好c')]);

    // In the middle of the text: the committed words take the style before them, the caret follows them.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    // The caret stood after the sixth character of "我ab你好c"; four steps left put it at 2, between
    // a and b. The style before it is that of a, so 中文 comes out plain although bold text follows
    // further on.
    await compose(cdp, ['zh', 'zhong'], '中文');
    await page.keyboard.type('x');
    await expect(editor).toHaveText('我a中文xb你好c');
    expect(await drawn(editor)).toEqual([...plain('我a中文xb'), ...bold('你好c')]);

    // A composition over a selection replaces it.
    await page.keyboard.press('Shift+ArrowRight');
    // The caret was right after x, so the selection holds just b, and 不 takes its place.
    await compose(cdp, ['b'], '不');
    await expect(editor).toHaveText('我a中文x不你好c');

    const stored = await saveCard(page, home);
    expect(stored.text).toBe('我a中文x不你好c');
    // Weights are stored as steps, not as CSS values: 3 is what is drawn as 400 and 6 what is
    // drawn as 700.
    expect(stored.deltas.map((delta) => `${delta.char}${delta.metadata.fontWeight}`).join(' ')).toBe(
      '我3 a3 中3 文3 x3 不3 你6 好6 c6',
    );
  });

  test('works from the keyboard alone', async ({ home, app, page }) => {
    // The order of the fields matters: the title comes first, so one Tab from it lands in the rich
    // text editor.
    seedBox(home, [field(8, '标题'), field(13, '富文本')]);
    // The test writes to the clipboard from inside the page, which the browser refuses without
    // this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openNewCard(page, app.url);
    const editor = page.getByRole('textbox', { name: '富文本' });
    await page.getByRole('textbox', { name: '标题' }).focus();
    await page.keyboard.press('Tab');
    await expect(editor).toBeFocused();
    await page.keyboard.type('one two');
    // Select "two", then reach "bold" and "underline" by Tab and press them.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: '颜色' })).toBeFocused();
    // The toolbar's order is colour, bold, italic, underline. This Tab reaches bold, the next two
    // pass italic and stop on underline, and four steps back from there return to the text. Enter
    // and Space are both tried as ways to press a button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: '下划线' })).toHaveAttribute('aria-pressed', 'true');
    // Back in the field the selection is where it was: typing replaces it, in the style chosen.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    await expect(editor).toBeFocused();
    await page.keyboard.type('2');
    await expect(editor).toHaveText('one 2');
    expect(await drawn(editor)).toEqual([...plain('one '), '2:700:rgb(0, 0, 0):normal:underline']);

    // Shortcuts, deleting, a line break, pasting, undo.
    await page.keyboard.press('Control+b');
    await page.keyboard.press('Control+u');
    // Both shortcuts have just switched their style off, so the 3 goes in plain. Delete then takes
    // the o of "one" and Backspace takes the 3, leaving "ne 2" with the caret behind the bold,
    // underlined 2.
    await page.keyboard.type('3');
    await page.keyboard.press('Home');
    await page.keyboard.press('Delete');
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // The Windows line ending must arrive as a single line break, so the pasted text counts three
    // characters.
    await page.evaluate(() => navigator.clipboard.writeText('粘\r\n贴'));
    await page.keyboard.press('Control+v');
    // Read raw and polled: toHaveText folds white space and would not see the line breaks, and the
    // paste lands some time after the key press.
    const text = () => editor.textContent();
    await expect.poll(text).toBe('ne 2\n粘\n贴');
    // One undo takes back the whole paste but keeps the line break typed before it.
    await page.keyboard.press('Control+z');
    await expect.poll(text).toBe('ne 2\n');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(text).toBe('ne 2\n粘\n贴');
    const lines = await drawn(editor);
    // Pasted text takes the style before the caret, which is that of the 2.
    expect(lines.at(-1)).toBe('贴:700:rgb(0, 0, 0):normal:underline');

    // Alignment is the field's: at the end of the text it holds and shows active.
    await page.keyboard.press('Tab');
    // Six Tabs in all from the text: colour, bold, italic, underline, right, centre.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: '居中' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '居中' })).toHaveAttribute('aria-pressed', 'true');
    // Alignment sits on the editor's root element, unlike the other styles, which are read from
    // the spans.
    expect(await editor.evaluate((root) => getComputedStyle(root).textAlign)).toBe('center');
    // Nothing runs past the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  test('a saved field shows styled in the card list after a restart and opens with its styles', async ({
    home,
    app,
    page,
  }) => {
    seedBox(home, [field(8, '标题'), field(13, '富文本')]);
    await openNewCard(page, app.url);
    await page.getByRole('textbox', { name: '标题' }).fill('笔记');
    const editor = page.getByRole('textbox', { name: '富文本' });
    await editor.click();
    await page.keyboard.type('黑');
    await page.getByRole('button', { name: '颜色' }).click();
    await page.getByRole('dialog', { name: '颜色' }).getByRole('button', { name: '蓝色', exact: true }).click();
    // The colour was picked without a selection, so it holds for the text typed next: 黑 stays
    // black, 蓝字 turns blue.
    await expect(page.getByRole('dialog', { name: '颜色' })).toBeHidden();
    await page.getByRole('button', { name: '粗体' }).click();
    await page.keyboard.type('蓝字');
    await page.getByRole('button', { name: '居中' }).click();
    const stored = await saveCard(page, home);
    // A colour is stored as the decimal text of a 32-bit number with alpha on top: 4278190080 is
    // 0xff000000, opaque black.
    expect(stored.deltas.map((delta) => [delta.char, delta.metadata.color, delta.metadata.fontWeight])).toEqual([
      ['黑', '4278190080', 3],
      ['蓝', '4280391411', 6],
      ['字', '4280391411', 6],
    ]);
    // Centre is stored as 2, once for the field, although 黑 was typed before the button was
    // pressed.
    expect(stored.metadata.alignment).toBe(2);
    const cardId = cardRows(home).at(-1)?.id ?? 0;

    // The first app stops before the second starts on the same home, so what shows afterwards can
    // only come from what was stored.
    await app.stop();
    const again = await startApp(home);
    try {
      await openCardList(page, again.url);
      const cell = page.locator(`[data-card="${cardId}"]`);
      // The match is the element around the per-character spans, since no single span holds all
      // three characters. That is why the drawing helper finds its spans below it and the
      // alignment can be read from it.
      const preview = cell.getByText('黑蓝字');
      await expect(preview).toBeVisible();
      expect(await drawn(preview)).toEqual([...plain('黑'), ...bold('蓝字', BLUE)]);
      expect(await preview.evaluate((node) => getComputedStyle(node).textAlign)).toBe('center');

      await openStoredCard(page, again.url, cardId);
      const reopened = page.getByRole('textbox', { name: '富文本' });
      await expect(reopened).toHaveText('黑蓝字');
      expect(await drawn(reopened)).toEqual([...plain('黑'), ...bold('蓝字', BLUE)]);
      await expect(page.getByRole('button', { name: '居中' })).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByRole('button', { name: '粗体' })).toHaveAttribute('aria-pressed', 'true');
      // The caret comes back at the end of the text: typing goes on in the style before it.
      await reopened.focus();
      await page.keyboard.type('!');
      expect(await drawn(reopened)).toEqual([...plain('黑'), ...bold('蓝字!', BLUE)]);
      // Typed but not put in with "Save": leaving asks first, and the card's check button stores it.
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByText('放弃修改？')).toBeVisible();
      await page.getByRole('button', { name: '继续编辑' }).click();
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await expect(page.getByRole('button', { name: '保存', exact: true })).toBeHidden();
      expect(JSON.parse(fieldsOf(cardRows(home).at(-1)).find((item) => item.type === 13)?.content ?? '').text).toBe(
        '黑蓝字!',
      );
    } finally {
      // The second app is started by the test itself, so it is stopped here even when a check
      // above fails.
      await again.stop();
    }
  });

  test('a box made with "富文本" takes a card with bold red text, shown styled in the list at both sizes', async ({
    home,
    app,
    page,
  }) => {
    home.seed();
    await page.goto(app.url);
    await page.getByRole('tab', { name: '学习' }).click();
    await page.getByRole('button', { name: '新建盒子', exact: true }).click();
    await page.getByRole('button', { name: '新增模板', exact: true }).click();
    await page.getByLabel('名称').fill('日记');
    await page.getByLabel('描述').fill('每天的事');
    await page.getByRole('button', { name: '设置盒子数据模板' }).click();
    await page.getByRole('button', { name: '富文本', exact: true }).click();
    await expect(page.getByRole('list', { name: '盒子数据' }).getByRole('listitem')).toHaveText(['富文本富文本']);
    // Pressed twice: once for the field list opened by "设置盒子数据模板", once for the form of the new
    // box.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.getByRole('heading', { name: '新增模板' })).toBeHidden();
    const made = home.db((db) => db.prepare("SELECT id, template FROM boxs WHERE name = '日记'").get()) as {
      id: number;
      template: string;
    };
    // The field's id is made by the app, so only its type is checked; the rest must match exactly,
    // with no further keys.
    expect(JSON.parse(made.template)).toEqual([{ id: expect.any(Number), type: 13, title: '富文本', content: '' }]);

    await page.getByRole('group', { name: '日记' }).getByRole('button', { name: '添加卡片' }).click();
    // The field is titled like every other editor, and the toolbar speaks Chinese.
    await expect(page.locator('section').getByText('富文本', { exact: true })).toBeVisible();
    const toolbar = page.getByRole('toolbar', { name: '富文本 格式' });
    expect(
      await toolbar.getByRole('button').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label'))),
    ).toEqual(['颜色', '粗体', '斜体', '下划线', '右对齐', '居中', '左对齐', '保存 富文本']);
    // The accessible name is longer than the visible text, which tells this button apart from the
    // card's own "保存".
    await expect(toolbar.getByRole('button', { name: '保存 富文本' })).toHaveText('保存');
    const editor = page.getByRole('textbox', { name: '富文本' });
    await editor.click();
    await page.keyboard.type('平常重要');
    for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+ArrowLeft');
    // The last two characters, 重要, are selected. The selection has to survive both this press and
    // the colour dialog for both styles to land on them.
    await page.getByRole('button', { name: '粗体' }).click();
    await page.getByRole('button', { name: '颜色' }).click();
    const colors = page.getByRole('dialog', { name: '颜色' });
    // The default ink and the fifteen theme colours.
    await expect(colors.getByRole('button')).toHaveCount(16);
    await expect(colors.getByRole('button').first()).toHaveAccessibleName('默认');
    await colors.getByRole('button', { name: '红色' }).click();
    await expect(colors).toBeHidden();
    // The same colour as the stored 0xfff44336: 0xf4 is 244, 0x43 is 67, 0x36 is 54.
    const RED = 'rgb(244, 67, 54)';
    expect(await drawn(editor)).toEqual([...plain('平常'), ...bold('重要', RED)]);
    await page.getByRole('button', { name: '保存 富文本' }).click();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.getByRole('button', { name: '保存', exact: true })).toBeHidden();
    const row = home.db((db) => db.prepare('SELECT id, data FROM cards WHERE box = ?').get(made.id)) as {
      id: number;
      data: string;
    };
    // Parsed twice because the row holds a JSON list of fields, and the content of a rich text
    // field is itself JSON kept as a string.
    const stored = JSON.parse(JSON.parse(row.data)[0].content) as {
      text: string;
      deltas: { char: string; metadata: { color: string; fontWeight: number } }[];
    };
    expect(stored.text).toBe('平常重要');
    expect(stored.deltas.map((delta) => [delta.char, delta.metadata.color, delta.metadata.fontWeight])).toEqual([
      ['平', '4278190080', 3],
      ['常', '4278190080', 3],
      ['重', String(0xfff44336), 6],
      ['要', String(0xfff44336), 6],
    ]);

    for (const size of [
      { width: 390, height: 844 },
      { width: 1440, height: 900 },
    ]) {
      // The size is set before the page loads, so the app starts at that width, and the list is
      // drawn afresh from the stored card.
      await page.setViewportSize(size);
      await page.goto(app.url);
      await page.getByRole('tab', { name: '学习' }).click();
      await page.getByRole('button', { name: '打开日记' }).click();
      const preview = page.locator(`[data-card="${row.id}"]`).getByText('平常重要');
      await expect(preview).toBeVisible();
      expect(await drawn(preview)).toEqual([...plain('平常'), ...bold('重要', RED)]);
    }
  });

  test('the field\'s own "保存" stores the card and says "已保存"; the editor stays open', async ({
    home,
    app,
    page,
  }) => {
    // The order fixes the indexes used below: the rich text is field 0 of the card, the plain text
    // field 1.
    seedBox(home, [field(13, '富文本'), field(0, '文本')]);
    await openNewCard(page, app.url);
    await page.getByRole('textbox', { name: '富文本' }).click();
    await page.keyboard.type('自己保存');
    await page.getByRole('button', { name: '保存 富文本' }).click();
    await expect(page.getByRole('alert')).toHaveText('已保存');
    // Polled until the row is there. The whole list is compared, so a second card would fail as
    // well as a wrong text.
    await expect
      .poll(() => cardRows(home).map((row) => JSON.parse(fieldsOf(row)[0]?.content ?? '{}').text))
      .toEqual(['自己保存']);
    // Still open on the stored card: the next save changes it and adds none.
    await page.getByRole('textbox', { name: '文本', exact: true }).fill('再写点');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.getByRole('button', { name: '保存', exact: true })).toBeHidden();
    // A list of one entry shows that the same card was changed and none was added.
    expect(cardRows(home).map((row) => fieldsOf(row)[1]?.content)).toEqual(['再写点']);
  });

  test('a content that cannot be read shows the field title and opens an empty editor', async ({ home, app, page }) => {
    seedBox(home, [field(13, '富文本')]);
    // Written straight into the table, past the editor. The content is valid JSON but a list of
    // inserts, not an object with text and deltas. The card's field is titled "旧富文本" while the box
    // says "富文本", so the title seen later comes from the card.
    home.db((db) =>
      db
        .prepare('INSERT INTO cards (id,data,box,edit_time,istop,toptime) VALUES (?,?,?,?,?,?)')
        .run(1750000000000, JSON.stringify([field(13, '旧富文本', '[{"insert":"hi"}]')]), 1760000000000, 1, 0, 1),
    );
    await openCardList(page, app.url);
    await expect(page.getByText('旧富文本')).toBeVisible();
    await openStoredCard(page, app.url, 1750000000000);
    await expect(page.getByRole('textbox', { name: '旧富文本' })).toHaveText('');
  });
});
