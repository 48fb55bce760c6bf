/*
 * Checks how each kind of card field is edited, stored and previewed. The editor tests seed a box
 * whose template holds the fields under test, work the controls as a user would, then save and
 * compare the stored contents in field order. The preview tests seed a finished card and look at
 * the card list, in some cases opening the card as well. Seeding precedes opening the page
 * throughout. Because the stored form is compared as text, these tests also pin the format of each
 * field, such as '4.0' for a rating or a comma between a day and its event.
 */
import type { Page } from '@playwright/test';
import { formatTime1, localMidnight, nextTime } from '../../src/shared/timeFormat.js';
import {
  cardRows,
  field,
  fieldsOf,
  openCardList,
  openNewCard,
  openStoredCard,
  seedBox,
  seedCard,
} from './cardFixtures.js';
import { expect, test } from './fixtures.js';
import { nextFrame } from './pageSignals.js';

/**
 * A fixed id lets a test seed a card and then open that same card by id.
 */
const CARD_ID = 1750000000000;

/** Saves the editor and answers the stored contents, in field order. */
async function saveAndRead(page: Page, home: Parameters<typeof cardRows>[0]): Promise<string[]> {
  // Works on an open card editor and leaves it closed.
  await page.getByRole('button', { name: '保存' }).click();
  // The button disappears when the editor closes. Reading the rows before that could return the
  // state from before the save.
  await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
  // Takes the last row, which is the card just saved, as these tests store a single card. With no
  // row at all the result depends on fieldsOf being given undefined.
  return fieldsOf(cardRows(home).at(-1)).map((item) => item.content);
}

test.describe('scalar editors', () => {
  test('the text editors keep what was typed, as typed', async ({ home, app, page }) => {
    // Type 42 stands for a kind this program does not know. Its title is still shown, and its
    // content '留着' must come through the save unchanged.
    seedBox(home, [
      field(8, '标题'),
      field(0, '文本'),
      field(9, '数字'),
      field(10, '密码'),
      field(12, '颜色'),
      field(42, '未来的字段', '留着'),
    ]);
    await openNewCard(page, app.url);
    for (const name of ['标题', '文本', '数字', '密码']) {
      await expect(page.getByRole('textbox', { name })).toHaveAttribute('placeholder', '写点什么吧');
    }
    await expect(page.getByRole('textbox', { name: '颜色' })).toHaveAttribute('placeholder', '#000000');
    await expect(page.getByText('未来的字段')).toBeVisible();
    await page.getByRole('textbox', { name: '标题' }).fill('周末, 计划');
    // The line break and the trailing space are part of the test: neither may be trimmed or
    // normalised.
    await page.getByRole('textbox', { name: '文本' }).fill('第一行\n第二行 ');
    // A number field takes a number only, and says why it did not take the rest.
    const number = page.getByRole('textbox', { name: '数字' });
    // Keys are sent one by one, because the field judges each of them; filling the whole text at
    // once would not exercise that. None of these is accepted, so the value stays empty.
    await number.pressSequentially('十二元abc');
    await expect(number).toHaveValue('');
    await expect(page.getByText('请输入数字')).toBeVisible();
    // The digits and the point are taken and the final 'a' is refused, leaving 12.5.
    await number.pressSequentially('12.5a');
    await expect(number).toHaveValue('12.5');
    // End and one step left put the caret between the point and the 5. The 'x' is refused and the
    // 7 lands there, giving 12.75. Had the refused key thrown the caret to the end, the result
    // would be 12.57.
    await number.press('End');
    await number.press('ArrowLeft');
    await number.pressSequentially('x7');
    // The caret stays where the user types, also after a refused key.
    await expect(number).toHaveValue('12.75');
    // The accepted 7 clears the error that the refused 'x' raised.
    await expect(number).not.toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByText('请输入数字')).toBeHidden();
    await page.getByRole('textbox', { name: '密码' }).fill('p@ss word');
    await page.getByRole('textbox', { name: '颜色' }).fill('#00FF00');
    expect(await saveAndRead(page, home)).toEqual([
      '周末, 计划',
      '第一行\n第二行 ',
      '12.75',
      'p@ss word',
      '#00FF00',
      '留着',
    ]);
  });

  test('the link editor writes title, comma, address and reads back two pieces', async ({ home, app, page }) => {
    seedBox(home, [field(11, '链接'), field(11, '网址')]);
    // The first content splits at its comma into title and address. The second has no comma, so
    // neither input may show it.
    seedCard(home, {
      id: CARD_ID,
      fields: [field(11, '链接', '旧标题,https://old.example'), field(11, '网址', '只有标题')],
    });
    await openStoredCard(page, app.url, CARD_ID);
    // Both link fields share the same placeholders, so the inputs are told apart by position,
    // which follows the field order.
    const titles = page.getByPlaceholder('请输入链接标题');
    const addresses = page.getByPlaceholder('请输入链接地址');
    await expect(titles.first()).toHaveValue('旧标题');
    await expect(addresses.first()).toHaveValue('https://old.example');
    // Without a comma nothing fills the inputs.
    await expect(titles.nth(1)).toHaveValue('');
    await expect(addresses.nth(1)).toHaveValue('');
    // Each field has just one of its inputs changed. The first keeps its old title beside the new
    // address; the second gets a title and no address, and is stored as '百度,' with the comma kept.
    await addresses.first().fill('https://new.example');
    await titles.nth(1).fill('百度');
    expect(await saveAndRead(page, home)).toEqual(['旧标题,https://new.example', '百度,']);
  });

  test('the date editor writes the day midnight and the event', async ({ home, app, page }) => {
    seedBox(home, [field(5, '日期'), field(5, '纪念日')]);
    await openNewCard(page, app.url);
    // Sections follow the field order: the first is 日期, the second 纪念日.
    const [first, second] = [page.locator('section').nth(0), page.locator('section').nth(1)];
    // An event before any day: stored behind day 0, and the day still reads "时间选择".
    await first.getByPlaceholder('事件').fill('会议');
    await expect(first.getByText('时间选择')).toBeVisible();

    await second.getByText('时间选择').click();
    const dialog = page.getByRole('dialog', { name: '日期选择' });
    await expect(dialog).toBeVisible();
    // Cancelling must leave the day unset, even though the calendar offered one.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(second.getByText('时间选择')).toBeVisible();

    // Typed dates outside 1970-01-01 to 2100-01-01 are refused.
    await second.getByText('时间选择').click();
    await dialog.getByRole('button', { name: '切换到输入' }).click();
    const typed = dialog.getByRole('group', { name: '输入日期' });
    await typed.click();
    // One day before the lower bound. Confirming it must keep the dialog open.
    await page.keyboard.type('19691231');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeVisible();
    await typed.click();
    // Selects the whole date, so the next digits replace the refused one instead of continuing it.
    await page.keyboard.press('ControlOrMeta+a');
    // 29 February exists in 2024, so a leap day has to be accepted and stored as typed.
    await page.keyboard.type('20240229');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();
    await expect(second.getByText('2024年02月29日')).toBeVisible();
    await second.getByPlaceholder('事件').fill('闰日');

    // The calendar starts at today.
    await first.getByText('时间选择').click();
    await expect(dialog).toBeVisible();
    // Confirmed without picking anything, which takes the day the calendar starts on.
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();
    const today = localMidnight(Date.now());
    // Months count from zero in this constructor, so 1 is February, and the result is local
    // midnight. The first field shows that an event typed before its day survives the choice of
    // the day.
    expect(await saveAndRead(page, home)).toEqual([`${today},会议`, `${new Date(2024, 1, 29).getTime()},闰日`]);
  });

  test('the rating editor stores half steps and never less than 1.0', async ({ home, app, page }) => {
    seedBox(home, [field(6, '评分')]);
    await openNewCard(page, app.url);
    const stars = page.getByRole('group', { name: '评分' });
    // No star lit.
    await expect(stars.getByRole('radio', { name: '0.5 颗星' })).toBeAttached();
    // An unrated field has no checked radio at all; it does not count as a rating of zero.
    await expect(stars.getByRole('radio', { checked: true })).toHaveCount(0);
    // Measured at each click: a reopened card's editor is laid out anew.
    const clickAt = async (count: number) => {
      const box = await stars.boundingBox();
      if (!box) throw new Error('no stars');
      // Five stars share the width, so a count of 3.3 clicks at 66% of it, in the left half of the
      // fourth star.
      await page.mouse.click(box.x + (box.width / 5) * count, box.y + box.height / 2);
    };
    /** The stored card reopened, once its editor shows the stored rating. */
    const reopen = async () => {
      await openStoredCard(page, app.url, cardRows(home)[0]?.id ?? 0);
      // One checked radio shows that the stored rating has reached the editor; a click before that
      // could meet an editor still being filled.
      await expect(stars.getByRole('radio', { checked: true })).toHaveCount(1);
    };
    // A click at 0.2 falls in the first half star, but the lowest rating stored is 1.0.
    await clickAt(0.2);
    expect(await saveAndRead(page, home)).toEqual(['1.0']);

    await reopen();
    // 3.3 goes up to the next half step, 3.5.
    await clickAt(3.3);
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
    expect(fieldsOf(cardRows(home)[0])[0]?.content).toBe('3.5');
    await reopen();
    // 3.8 goes up to 4, stored with its decimal as '4.0'.
    await clickAt(3.8);
    expect(await saveAndRead(page, home)).toEqual(['4.0']);
  });

  test('the progress editor: slider whole numbers, and the number sheet cut toward zero', async ({
    home,
    app,
    page,
  }) => {
    seedBox(home, [field(7, '进度')]);
    await openNewCard(page, app.url);
    await expect(page.getByText('进度:0')).toBeVisible();
    const slider = page.getByRole('slider', { name: '进度' });
    await slider.focus();
    // Each key press moves the slider by one, from 0 to 3.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(page.getByText('进度:3')).toBeVisible();

    // Opens the number sheet, types the text and saves it. The sheet starts empty whatever the
    // current progress is, and an empty input already asks for a number.
    const sheetWith = async (text: string) => {
      await page.getByRole('button', { name: '编辑' }).click();
      const input = page.getByRole('textbox', { name: '进度' });
      await expect(input).toHaveValue('');
      await expect(page.getByText('请输入数字')).toBeVisible();
      await input.fill(text);
      // The card editor has a button of the same name; the sheet's comes later in the document, so
      // the last one is pressed.
      await page.getByRole('button', { name: '保存', exact: true }).last().click();
      await expect(input).toBeHidden();
    };
    // Text that is no number leaves the progress at 3.
    await sheetWith('abc');
    await expect(page.getByText('进度:3')).toBeVisible();
    // Cut toward zero, -3.7 becomes -3; rounding down would give -4. Negative values are accepted
    // here although the slider cannot be assumed to reach them.
    await sheetWith('-3.7');
    await expect(page.getByText('进度:-3')).toBeVisible();
    // 99.9 becomes 99, where rounding would give 100. The slider must follow the value set through
    // the sheet.
    await sheetWith('99.9');
    await expect(page.getByText('进度:99')).toBeVisible();
    await expect(slider).toHaveAttribute('aria-valuenow', '99');
    expect(await saveAndRead(page, home)).toEqual(['99']);
  });

  test('an empty progress becomes "0" once its editor is shown', async ({ home, app, page }) => {
    // The field is seeded without content and nothing is touched before saving, so the '0' comes
    // from showing the editor.
    seedBox(home, [field(7, '进度')]);
    await openNewCard(page, app.url);
    expect(await saveAndRead(page, home)).toEqual(['0']);
  });
});

test.describe('scalar previews in the card list', () => {
  // Needed by the colour test, which reads the clipboard back after copying.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('title, number, progress, rating and date previews', async ({ home, app, page }) => {
    const today = localMidnight(Date.now());
    // The box template has just a title, while the card carries ten fields of its own: the list
    // draws what the card holds.
    seedBox(home, [field(8, '标题')]);
    seedCard(home, {
      id: CARD_ID,
      fields: [
        field(8, '标题', '卡片的标题'),
        field(9, '数量', '42'),
        field(7, '进度', '40'),
        field(7, '空进度', ''),
        field(6, '评分', '3.5'),
        field(6, '没评分', ''),
        field(6, '零分', '0.0'),
        field(5, '日期', `${today},生日,派对`),
        field(5, '无日期', '1721750400000'),
        field(42, '以后的字段', 'x'),
      ],
    });
    await openCardList(page, app.url);
    await expect(page.getByText('卡片的标题')).toBeVisible();
    await expect(page.getByText('数量：42')).toBeVisible();
    await expect(page.getByText('进度:40')).toBeVisible();
    // The exact name is needed because '进度' is also part of '空进度', whose slider is on the same
    // card.
    await expect(page.getByRole('slider', { name: '进度', exact: true })).toHaveAttribute('aria-valuenow', '40');
    await expect(page.getByText('空进度:0')).toBeVisible();
    await expect(page.getByRole('img', { name: '3.5 颗星' })).toBeVisible();
    // A rating not given draws no stars in the list; the editor still offers them.
    await expect(page.locator('.MuiRating-root')).toHaveCount(1);
    // The day as the editor writes it, its countdown beside it.
    await expect(page.getByText('生日', { exact: true }).locator('..')).toHaveText(
      `${formatTime1(today)}距离下次还剩0天生日`,
    );
    // The content has two commas. The piece between them is the event; what follows the second is
    // not shown.
    await expect(page.getByText('派对')).toHaveCount(0);
    // A day without a comma is no day at all: no date, no countdown from 1970.
    await expect(page.getByText('未设置日期')).toBeVisible();
    // nextTime(0) is the countdown an unset day would get if it were taken as day 0.
    await expect(page.getByText(nextTime(0))).toHaveCount(0);
    await expect(page.getByText('以后的字段')).toBeVisible();
    await page.getByText('卡片的标题').click();
    // Both the empty rating and '0.0' draw no stars in the list, yet each has its group of stars
    // once the card is open.
    await expect(page.getByRole('group', { name: '没评分' })).toBeVisible();
    await expect(page.getByRole('group', { name: '零分' })).toBeVisible();
  });

  test('an unreadable field shows its title and the rest of the card still shows', async ({ home, app, page }) => {
    seedBox(home, [field(8, '标题')]);
    // Three contents that cannot be read as their kind: a day that is no number, a rating in words
    // and JSON that breaks off. The sound title comes last, so a failure in any of them would be
    // noticed there.
    seedCard(home, {
      id: CARD_ID,
      fields: [
        field(5, '坏日期', 'abc,事件'),
        field(6, '坏评分', '很好'),
        field(1, '坏待办', '{'),
        field(8, '标题', '还在'),
      ],
    });
    await openCardList(page, app.url);
    await expect(page.getByText('还在')).toBeVisible();
    for (const title of ['坏日期', '坏评分', '坏待办']) await expect(page.getByText(title)).toBeVisible();
    // The editor shows the rest as well.
    await page.getByText('还在').click();
    await expect(page.getByRole('textbox', { name: '标题' })).toHaveValue('还在');
    // The title can match in more than one place, and an assertion on several matches fails; the
    // filter keeps the one on screen.
    await expect(page.getByText('坏评分').filter({ visible: true })).toBeVisible();
  });

  test('"展开" shows for 6 lines and not for exactly 5', async ({ home, app, page }) => {
    seedBox(home, [field(0, '文本')]);
    seedCard(home, {
      id: CARD_ID,
      fields: [field(0, '五行', '一\n二\n三\n四\n五'), field(0, '六行', '甲\n乙\n丙\n丁\n戊\n己')],
    });
    await openCardList(page, app.url);
    const five = page.getByText(/^一/);
    const six = page.getByText(/^甲/);
    await expect(five).toBeVisible();
    // Exactly one label for two texts: six lines get it, five do not.
    await expect(page.getByText('展开')).toHaveCount(1);
    // Five lines at 24 pixels make 120. The six-line text is cut to the same height until it is
    // expanded.
    expect((await five.boundingBox())?.height).toBeCloseTo(120, 0);
    expect((await six.boundingBox())?.height).toBeCloseTo(120, 0);
    await page.getByText('展开').click();
    await expect(page.getByText('收起')).toBeVisible();
    // The label is the text's own: the tap does not open the card.
    await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);
    // Six lines at 24 pixels make 144. The height is polled, as it need not be final the moment
    // the label changes.
    await expect.poll(async () => (await six.boundingBox())?.height).toBeCloseTo(144, 0);
    await page.getByText('收起').click();
    await expect(page.getByText('展开')).toBeVisible();
  });

  test('long text without line breaks is measured at the width it gets', async ({ home, app, page }) => {
    seedBox(home, [field(9, '数字')]);
    // The preview puts '数字：' before the 130 characters, so 133 are laid out without a single line
    // break; the number of lines depends on the width alone.
    seedCard(home, { id: CARD_ID, fields: [field(9, '数字', '九'.repeat(130))] });
    // The widest window that still lays the cards out in one column: four lines, no label.
    await page.setViewportSize({ width: 599, height: 800 });
    await openCardList(page, app.url);
    await expect(page.getByText(/^数字：九/)).toBeVisible();
    await expect(page.getByText('展开')).toHaveCount(0);
    // Narrowed without a reload: the same text now needs more than five lines, so the label must
    // come from measuring again.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.getByText('展开')).toBeVisible();
  });

  test('the password shows only while the eye is held', async ({ home, app, page }) => {
    seedBox(home, [field(10, '密码')]);
    seedCard(home, { id: CARD_ID, fields: [field(10, '密码', 'hunter2')] });
    await openCardList(page, app.url);
    await expect(page.getByText('******')).toBeVisible();
    // Zero matches means the password is absent from the page, not merely hidden by styling.
    await expect(page.getByText('hunter2')).toHaveCount(0);
    const eye = page.getByRole('button', { name: '显示密码' });
    await eye.hover();
    // Press and release are separate steps, so the state in between can be checked; a click would
    // release at once.
    await page.mouse.down();
    await expect(page.getByText('hunter2')).toBeVisible();
    await page.mouse.up();
    await expect(page.getByText('hunter2')).toHaveCount(0);
    await expect(page.getByText('******')).toBeVisible();
    // Sliding off the eye hides it as well.
    await page.mouse.down();
    await expect(page.getByText('hunter2')).toBeVisible();
    // The button is still pressed while the pointer leaves, so hiding must follow from leaving the
    // eye and not from a release.
    await page.mouse.move(10, 10);
    await expect(page.getByText('hunter2')).toHaveCount(0);
    await page.mouse.up();
    // None of the presses on the eye may count as a tap on the card, which would open the editor.
    await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);
  });

  test('colour previews follow the colour rule and copy their text', async ({ home, app, page }) => {
    seedBox(home, [field(12, '颜色')]);
    // The four texts trace the rule: 'X00FF00' is green because its first character is not
    // checked, '#00FF0' is one digit short and '#zzzzzz' has no hex digits, so both fall back to
    // red.
    seedCard(home, {
      id: CARD_ID,
      fields: [
        field(12, '绿', '#00FF00'),
        field(12, '也绿', 'X00FF00'),
        field(12, '短', '#00FF0'),
        field(12, '怪', '#zzzzzz'),
      ],
    });
    await openCardList(page, app.url);
    // The background sits on the parent of the text, which also holds the copy button.
    const swatch = (text: string) => page.getByText(text, { exact: true }).locator('..');
    await expect(swatch('#00FF00')).toHaveCSS('background-color', 'rgb(0, 255, 0)');
    await expect(swatch('X00FF00')).toHaveCSS('background-color', 'rgb(0, 255, 0)');
    await expect(swatch('#00FF0')).toHaveCSS('background-color', 'rgb(255, 0, 0)');
    await expect(swatch('#zzzzzz')).toHaveCSS('background-color', 'rgb(255, 0, 0)');
    await swatch('X00FF00').getByRole('button', { name: '复制' }).click();
    await expect(page.getByText('复制成功')).toBeVisible();
    // The text is copied as stored, with its X, and not as the colour it was read as.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('X00FF00');
    await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);
  });

  test('a link opens its address, and one without an address opens nothing', async ({ home, app, page, context }) => {
    seedBox(home, [field(11, '链接')]);
    seedCard(home, {
      id: CARD_ID,
      fields: [field(11, '链接', '示例网站,https://example.invalid/path'), field(11, '链接', '没有地址')],
    });
    // Set on the context, so it also answers requests from the newly opened tab; no real network
    // is needed.
    await context.route('https://example.invalid/**', (route) => route.fulfill({ body: 'ok' }));
    await openCardList(page, app.url);
    await expect(page.getByText('示例网站')).toHaveCSS('color', 'rgb(21, 101, 192)');
    // Counts the page's calls to open a tab, before they open it.
    await page.evaluate(() => {
      const counted = window as unknown as { tabsAsked: number };
      counted.tabsAsked = 0;
      // The real function is kept, so the replacement counts the call and still opens the tab.
      const open = window.open.bind(window);
      window.open = (...args) => {
        counted.tabsAsked++;
        return open(...args);
      };
    });
    const tabsAsked = () => page.evaluate(() => (window as unknown as { tabsAsked: number }).tabsAsked);
    // Waiting starts before the tap, as the tab may open at once.
    const popup = context.waitForEvent('page');
    await page.getByText('示例网站').click();
    expect((await popup).url()).toBe('https://example.invalid/path');
    expect(await tabsAsked()).toBe(1);

    // Registered after the first tab has opened, so this counts new tabs alone.
    let opened = 0;
    context.on('page', () => opened++);
    await page.getByText('没有地址').click();
    // The tap has been handled (a tab is asked for within it) and drawn.
    await nextFrame(page);
    // Still 1 from the first link: the one without an address has not even asked for a tab.
    expect(await tabsAsked()).toBe(1);
    expect(opened).toBe(0);
    await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);
  });
});
