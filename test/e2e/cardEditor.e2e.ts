/*
 * Exercises the card editor from the page down to storage: cards are made or changed in the
 * browser, then the card rows and the media files on disk are compared with what was entered. The
 * box, and for an existing card its row and files, is seeded before the editor opens. Picked
 * pictures wait in the picker's folder until a save moves them into the card's folder and lists
 * their paths as JSON in the field's content. After a save the test waits for the editor to close
 * and reads the rows once; polling is kept for files that are deleted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { formatTime2 } from '../../src/shared/timeFormat.js';
import {
  BOX_ID,
  BOX_NAME,
  cardFolder,
  cardRows,
  field,
  fieldsOf,
  grantMediaConsent,
  jpeg,
  openNewCard,
  openStoredCard,
  pickedFiles,
  pickFiles,
  SPACE_ID,
  seedBox,
  seedCard,
  storeCardFile,
} from './cardFixtures.js';
import { expect, test } from './fixtures.js';

/**
 * Holds the cases a save must carry through: text fields, a picture field left empty, a field
 * numbered 42 that is shown but takes no input here, and two last fields that share the id
 * 1700000000000 and differ only by name.
 */
const TEMPLATE = [
  field(8, '标题'),
  field(0, '内容'),
  field(2, '图片'),
  field(42, '未知字段'),
  field(0, '备注', '', 1700000000000),
  field(0, '附言', '', 1700000000000),
];

test.describe('a new card', () => {
  test('is named after the moment the editor opened and stored with its fields', async ({ home, app, page }) => {
    seedBox(home, TEMPLATE);
    // The page's clock starts here and runs on; the test moves it on past the typing.
    const before = new Date(2025, 4, 20, 9, 30).getTime();
    await page.clock.install({ time: before });
    await openNewCard(page, app.url);
    const pageNow = () => page.evaluate(() => Date.now());
    // Upper bound for the id, read once the editor is open. It has to be asked of the page,
    // because the installed clock applies there and not in the test process.
    const after = await pageNow();
    await expect(page.getByText('未知字段')).toBeVisible();
    await page.getByRole('textbox', { name: '标题' }).fill('第一张卡片');
    await page.getByRole('textbox', { name: '内容' }).fill('两行\n内容');
    // Two fields share one id: each keeps its own content.
    await page.getByRole('textbox', { name: '备注' }).fill('甲');
    await page.getByRole('textbox', { name: '附言' }).fill('乙');
    // Separates the moment of opening from the moment of saving. The id is at most after, and
    // saving is at least after plus 1200, so their distance passes the check for 1000. An id taken
    // at the save would give a distance near zero and fail.
    await page.clock.fastForward(1200);
    const saving = await pageNow();
    await page.getByRole('button', { name: '保存' }).click();
    // A failed save keeps the editor open, so its closing is the sign that the row can be read
    // without polling.
    await expect(page.getByRole('heading', { name: BOX_NAME })).toBeHidden();

    const [row, ...others] = cardRows(home);
    expect(others).toHaveLength(0);
    expect(row?.id).toBeGreaterThanOrEqual(before);
    expect(row?.id).toBeLessThanOrEqual(after);
    expect(saving - (row?.id ?? 0)).toBeGreaterThanOrEqual(1000);
    expect(row).toMatchObject({ box: BOX_ID, edit_time: row?.id, toptime: row?.id, istop: 0 });
    // Compared as text, so field order and key order count too. The picture field and field 42
    // must come back exactly as they are in the template.
    expect(row?.data).toBe(
      JSON.stringify([
        { ...TEMPLATE[0], content: '第一张卡片' },
        { ...TEMPLATE[1], content: '两行\n内容' },
        TEMPLATE[2],
        TEMPLATE[3],
        { ...TEMPLATE[4], content: '甲' },
        { ...TEMPLATE[5], content: '乙' },
      ]),
    );
  });

  test('leaving by the back button stores nothing and moves no picked file', async ({ home, app, page }) => {
    seedBox(home, TEMPLATE);
    await openNewCard(page, app.url);
    // Done before the pick, since otherwise 添加 would first bring up the consent dialog and the
    // picker would not open at once.
    await grantMediaConsent(page);
    await page.getByRole('textbox', { name: '标题' }).fill('不要保存');
    await pickFiles(page, () => page.getByRole('button', { name: '添加' }).click(), [
      { name: 'left.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 200, g: 0, b: 0 }) },
    ]);
    await expect(page.getByRole('img', { name: 'left.jpg' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    // With a title typed and a picture added, going back asks first. Only 放弃 really leaves the
    // editor.
    await page.getByRole('dialog', { name: '放弃修改？' }).getByRole('button', { name: '放弃' }).click();
    await expect(page.getByRole('heading', { name: BOX_NAME })).toBeHidden();
    expect(cardRows(home)).toHaveLength(0);
    // The box has no folder at all, which rules out a picture moved ahead of the save.
    expect(fs.existsSync(path.join(home.dataFolder, String(SPACE_ID), String(BOX_ID)))).toBe(false);
  });
});

test.describe('media of a card', () => {
  test('two new pictures move into the card folder, also two of one name', async ({ home, app, page }) => {
    seedBox(home, [field(8, '标题'), field(2, '图片')]);
    await openNewCard(page, app.url);
    await grantMediaConsent(page);
    // Three different colours give three different files, so the bytes on disk can tell which
    // picture ended up under which name.
    const red = await jpeg({ r: 220, g: 0, b: 0 });
    const blue = await jpeg({ r: 0, g: 0, b: 220 });
    const green = await jpeg({ r: 0, g: 200, b: 0 });
    await pickFiles(page, () => page.getByRole('button', { name: '添加' }).click(), [
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: red },
      { name: 'other.jpg', mimeType: 'image/jpeg', buffer: blue },
    ]);
    // The same name again, picked from somewhere else.
    await pickFiles(page, () => page.getByRole('button', { name: '添加' }).click(), [
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: green },
    ]);
    await expect(page.getByRole('img', { name: 'photo.jpg' })).toHaveCount(2);
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();

    const [row] = cardRows(home);
    const id = row?.id ?? 0;
    const folder = `/Quillrest/${SPACE_ID}/${BOX_ID}/${id}/`;
    const images = JSON.parse(fieldsOf(row)[1]?.content ?? '') as string[];
    // Paths keep the order of picking. The second photo.jpg finds its name taken and becomes photo
    // (2).jpg, with the number ahead of the extension.
    expect(images).toEqual([`${folder}photo.jpg`, `${folder}other.jpg`, `${folder}photo (2).jpg`]);
    // Stored paths begin with a slash, but path.join treats them as a continuation of the
    // documents folder, not as absolute paths.
    const onDisk = images.map((stored) => fs.readFileSync(path.join(home.documents, stored)));
    expect(onDisk).toEqual([red, blue, green]);
    // Nothing remains in the picker's folder, so the files were moved and not copied.
    expect(pickedFiles(home)).toEqual([]);
  });

  test('a failed move keeps the editor open with its entries and stores nothing', async ({ home, app, page }) => {
    seedBox(home, [field(2, '图片')]);
    await openNewCard(page, app.url);
    await grantMediaConsent(page);
    const red = await jpeg({ r: 220, g: 0, b: 0 });
    await pickFiles(page, () => page.getByRole('button', { name: '添加' }).click(), [
      { name: 'kept.jpg', mimeType: 'image/jpeg', buffer: red },
      { name: 'gone.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 0, g: 0, b: 220 }) },
    ]);
    await expect(page.getByRole('img', { name: 'gone.jpg' })).toBeVisible();
    // Sorts by file name in descending order, which puts kept.jpg before gone.jpg and makes the
    // destructuring independent of the order in which the folder is listed.
    const [kept, gone] = pickedFiles(home).sort((a, b) => path.basename(b).localeCompare(path.basename(a)));
    // Removes the second picture without the app knowing. The save can then move kept.jpg but
    // fails on gone.jpg, which is the case where a finished move has to be undone.
    fs.rmSync(gone ?? '');

    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('保存失败', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '保存' })).toBeVisible();
    expect(cardRows(home)).toHaveLength(0);
    // The picture moved before the failure went back to where the picker put it.
    expect(fs.readFileSync(kept ?? '')).toEqual(red);

    // Without the lost picture the same card saves.
    await page.getByRole('button', { name: '删除' }).nth(1).click();
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
    const [row] = cardRows(home);
    // The list holds kept.jpg alone and under its plain name, so the failed attempt left nothing
    // behind that would have forced a numbered one.
    expect(JSON.parse(fieldsOf(row)[0]?.content ?? '')).toEqual([
      `/Quillrest/${SPACE_ID}/${BOX_ID}/${row?.id}/kept.jpg`,
    ]);
  });

  test('removing a picked picture deletes it at once', async ({ home, app, page }) => {
    seedBox(home, [field(2, '图片')]);
    await openNewCard(page, app.url);
    await grantMediaConsent(page);
    await pickFiles(page, () => page.getByRole('button', { name: '添加' }).click(), [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 1, g: 2, b: 3 }) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 3, g: 2, b: 1 }) },
    ]);
    await expect(page.getByRole('img', { name: 'b.jpg' })).toBeVisible();
    await page.getByRole('button', { name: '删除' }).first().click();
    await expect(page.getByRole('img', { name: 'a.jpg' })).toBeHidden();
    // The card was never saved, so this deletion comes from the button itself. It is polled
    // because the file may go slightly later than the image on the page.
    await expect.poll(() => pickedFiles(home).map((file) => path.basename(file))).toEqual(['b.jpg']);
  });

  test('the media consent is asked once; declining picks nothing', async ({ home, app, page }) => {
    seedBox(home, [field(2, '图片')]);
    await openNewCard(page, app.url);
    await page.getByRole('button', { name: '添加' }).click();
    const consent = page.getByRole('dialog', { name: '温馨提示' });
    await expect(consent).toContainText('插入多媒体文件需要您同意授权文件存储权限，同意授权？');
    // A refusal is not remembered: the next click on 添加 has to bring up the same dialog again.
    await consent.getByRole('button', { name: '取消' }).click();
    await expect(consent).toBeHidden();
    // Both clicks sit in the callback because the picker opens only after the consent is
    // confirmed, so the wait for it must span the two.
    await pickFiles(page, async () => {
      await page.getByRole('button', { name: '添加' }).click();
      await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '确定' }).click();
    }, [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 9, g: 9, b: 9 }) }]);
    await expect(page.getByRole('img', { name: 'a.jpg' })).toBeVisible();
    // Granted once, the picker opens at once from now on.
    await pickFiles(page, () => page.getByRole('button', { name: '添加' }).click(), [
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 8, g: 8, b: 8 }) },
    ]);
    await expect(page.getByRole('img', { name: 'b.jpg' })).toBeVisible();
  });
});

test.describe('an existing card', () => {
  const CARD_ID = 1750000000000;

  test('keeps its edit time, pin and place, and only the new picture moves', async ({ home, app, page }) => {
    seedBox(home, [field(8, '标题'), field(2, '图片')]);
    const stored = storeCardFile(home, CARD_ID, 'old.jpg', await jpeg({ r: 5, g: 5, b: 5 }));
    // Bytes and modification time are both kept: the bytes reveal a changed picture, the time also
    // a rewrite with the same content.
    const storedBytes = fs.readFileSync(path.join(home.documents, stored));
    const storedTime = fs.statSync(path.join(home.documents, stored)).mtimeMs;
    // Pinned, with a toptime of 1750005000000, 5000000 above the id. A save that reset it to the
    // id or to the current time would therefore be noticed.
    seedCard(home, {
      id: CARD_ID,
      fields: [field(8, '标题', '旧标题'), field(2, '图片', JSON.stringify([stored]))],
      istop: 1,
      toptime: CARD_ID + 5_000_000,
    });
    await openStoredCard(page, app.url, CARD_ID);
    await grantMediaConsent(page);
    await expect(page.getByRole('textbox', { name: '标题' })).toHaveValue('旧标题');
    await page.getByRole('textbox', { name: '标题' }).fill('新标题');
    await pickFiles(page, () => page.getByRole('button', { name: '添加' }).click(), [
      { name: 'new.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 50, g: 60, b: 70 }) },
    ]);
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();

    const [row, ...others] = cardRows(home);
    expect(others).toHaveLength(0);
    // Unlike a new card, an edited one takes no time from the editor: edit_time is still the id
    // after the title and the pictures have changed.
    expect(row).toMatchObject({ id: CARD_ID, edit_time: CARD_ID, istop: 1, toptime: CARD_ID + 5_000_000, box: BOX_ID });
    const fields = fieldsOf(row);
    expect(fields[0]?.content).toBe('新标题');
    // The stored path stays first and unchanged, and the new picture is added behind it.
    expect(JSON.parse(fields[1]?.content ?? '')).toEqual([
      stored,
      `/Quillrest/${SPACE_ID}/${BOX_ID}/${CARD_ID}/new.jpg`,
    ]);
    expect(fs.readFileSync(path.join(home.documents, stored))).toEqual(storedBytes);
    expect(fs.statSync(path.join(home.documents, stored)).mtimeMs).toBe(storedTime);
  });

  test('saving again without new pictures touches no file', async ({ home, app, page }) => {
    seedBox(home, [field(2, '图片')]);
    const a = storeCardFile(home, CARD_ID, 'a.jpg', await jpeg({ r: 1, g: 1, b: 1 }));
    const b = storeCardFile(home, CARD_ID, 'b.jpg', await jpeg({ r: 2, g: 2, b: 2 }));
    seedCard(home, { id: CARD_ID, fields: [field(2, '图片', JSON.stringify([a, b]))] });
    const folder = cardFolder(home, CARD_ID);
    // Pairs each name with its modification time, so an added, renamed, removed or rewritten file
    // would make the two listings differ.
    const before = fs.readdirSync(folder).map((name) => [name, fs.statSync(path.join(folder, name)).mtimeMs]);
    await openStoredCard(page, app.url, CARD_ID);
    // Saves without any edit, so the stored paths pass through the editor and must not be taken
    // for new picks that need moving.
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
    expect(JSON.parse(fieldsOf(cardRows(home)[0])[0]?.content ?? '')).toEqual([a, b]);
    expect(fs.readdirSync(folder).map((name) => [name, fs.statSync(path.join(folder, name)).mtimeMs])).toEqual(before);
  });

  test('a removed stored picture is deleted only when the card is confirmed without it', async ({
    home,
    app,
    page,
  }) => {
    seedBox(home, [field(2, '图片')]);
    const a = storeCardFile(home, CARD_ID, 'a.jpg', await jpeg({ r: 1, g: 1, b: 1 }));
    const b = storeCardFile(home, CARD_ID, 'b.jpg', await jpeg({ r: 2, g: 2, b: 2 }));
    seedCard(home, { id: CARD_ID, fields: [field(2, '图片', JSON.stringify([a, b]))] });
    const fileA = path.join(home.documents, a);

    // Removed, then the edit is abandoned: the card still lists the file, so it stays.
    await openStoredCard(page, app.url, CARD_ID);
    await page.getByRole('button', { name: '删除' }).first().click();
    await expect(page.getByRole('img', { name: 'a.jpg' })).toBeHidden();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog', { name: '放弃修改？' }).getByRole('button', { name: '放弃' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
    // Removing a stored picture in the editor only changes the pending entry. Deleting the file at
    // once would leave the abandoned card pointing at nothing.
    expect(fs.existsSync(fileA)).toBe(true);
    expect(JSON.parse(fieldsOf(cardRows(home)[0])[0]?.content ?? '')).toEqual([a, b]);

    // Removed and confirmed: now it goes.
    await page.getByText(formatTime2(CARD_ID)).click();
    await page.getByRole('button', { name: '删除' }).first().click();
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
    expect(JSON.parse(fieldsOf(cardRows(home)[0])[0]?.content ?? '')).toEqual([b]);
    // The row is already known to list b.jpg alone. The file is polled, as its deletion may finish
    // after the editor has closed.
    await expect.poll(() => fs.existsSync(fileA)).toBe(false);
    expect(fs.existsSync(path.join(home.documents, b))).toBe(true);
  });

  test('leaving by the back button stores nothing', async ({ home, app, page }) => {
    seedBox(home, [field(8, '标题')]);
    seedCard(home, { id: CARD_ID, fields: [field(8, '标题', '原样')] });
    // Whole rows are kept, so the final comparison covers the times and the pin as well as the
    // title.
    const before = cardRows(home);
    await openStoredCard(page, app.url, CARD_ID);
    await page.getByRole('textbox', { name: '标题' }).fill('改过');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog', { name: '放弃修改？' }).getByRole('button', { name: '放弃' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeHidden();
    expect(cardRows(home)).toEqual(before);
  });
});
