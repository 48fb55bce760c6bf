/*
 * Checks DataFileManager, which keeps database rows and the media files on disk in step. A stored
 * path starts with /Quillrest, followed by the space, box and card ids and the file name; a box
 * that moved between spaces can own folders under both. The cascade tests plant rows and files for
 * three boxes and check what a delete removes and what it must leave. The placing tests hand in
 * picked files and follow them into the card, box and template folders, including the way back
 * after a failed move. The last test calls the underlying move directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFileManager } from '../../src/host/model/datafile/mediaFiles.js';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { FileUtils } from '../../src/host/platform/FileUtils.js';
import type { BoxBean, DataBean } from '../../src/shared/beans.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { pickedFile, seededHome } from '../support/hostFixture.js';

const A = DEFAULT_SPACE_ID;
const B = 2000;

describe('the media store', () => {
  let home: ReturnType<typeof seededHome>;
  let files: DataFileManager;
  // Takes paths below the data folder, without the /Quillrest prefix of stored paths: the stored
  // /Quillrest/Template/7.jpg is Template/7.jpg here.
  const data = (...parts: string[]) => path.join(home.paths.dataFolder, ...parts);
  // Creates missing parent folders and writes the file's own relative path as its content.
  const put = (relative: string) => {
    fs.mkdirSync(path.dirname(data(relative)), { recursive: true });
    fs.writeFileSync(data(relative), relative);
  };
  const exists = (relative: string) => fs.existsSync(data(relative));
  // Inserts the row and also returns the record, because the file manager's methods take a whole
  // bean and not an id.
  const box = (id: number, space: number, type: number, img = ''): BoxBean => {
    const record: BoxBean = {
      id,
      space,
      img,
      name: `b${id}`,
      hint: '',
      template: '[]',
      type,
      editTime: id,
      isTemplate: 0,
      isDelete: 0,
      isEncr: 0,
    };
    Dao.insertBox(record);
    return record;
  };
  // The data is an empty list, so no card names its files. The deletions tested here therefore
  // have to find files by folder and not by reading the card.
  const card = (id: number, boxId: number) =>
    Dao.insertCard({ id, data: '[]', box: boxId, editTime: id, istop: 0, toptime: id });

  beforeEach(() => {
    home = seededHome();
    // Built anew after the seeded home, because it takes that home's paths. Space B and its two
    // categories must also be inserted again, as the database is fresh for each test.
    files = new DataFileManager(home.paths);
    Dao.insertSpace({ id: B, name: 'B', editTime: B });
    Dao.insertType({ id: 21, space: B, name: '全部', editTime: 0, enable: 1 });
    Dao.insertType({ id: 22, space: B, name: '书', editTime: 1, enable: 1 });
  });
  afterEach(() => home.cleanup());

  describe('cascades', () => {
    beforeEach(() => {
      // Box 1 of space A; box 2 of space B; box 3 lived in A, was moved to B and got a card there.
      box(1, A, 1753330997655, `/Quillrest/${A}/1/100.jpg`);
      box(2, B, 22, `/Quillrest/${B}/2/200.jpg`);
      // The row says space B while the cover path still points into A's folder: moving a box
      // leaves its earlier files where they are. The later tests on box 3 rest on this mismatch.
      box(3, B, 22, `/Quillrest/${A}/3/300.jpg`);
      for (const [cardId, boxId] of [
        [11, 1],
        [21, 2],
        [22, 2],
        [31, 3],
        [32, 3],
      ] as const)
        card(cardId, boxId);
      // Box 3 has files in two places, card 31 under A and card 32 under B, so going by the space
      // in its row would miss half of them.
      for (const file of [
        `${A}/1/100.jpg`,
        `${A}/1/11/a.jpg`,
        `${B}/2/200.jpg`,
        `${B}/2/21/a.jpg`,
        `${B}/2/22/b.mp3`,
        `${A}/3/300.jpg`,
        `${A}/3/31/c.jpg`,
        `${B}/3/32/d.jpg`,
      ])
        put(file);
    });

    it('deletes one card with its folder', async () => {
      // The card carries a box id but no space, so its folder can be found just through the box
      // row. Card 22 of the same box must keep its row and its file.
      await files.deleteCard_File({ id: 21, data: '[]', box: 2, editTime: 21, istop: 0, toptime: 21 });
      expect(Dao.getCardsByBoxIdWithToptimeSort(2).map((c) => c.id)).toEqual([22]);
      expect([exists(`${B}/2/21`), exists(`${B}/2/22/b.mp3`)]).toEqual([false, true]);
    });

    it('leaves everything when the card’s box is gone', async () => {
      // Box 42 has no row, so there is no space to build a folder path from. The call has to end
      // quietly without touching other cards.
      await files.deleteCard_File({ id: 99, data: '[]', box: 42, editTime: 1, istop: 0, toptime: 1 });
      expect(Dao.getCardsByBoxIdWithToptimeSort(1)).toHaveLength(1);
    });

    it('clears a box of another space, in every folder it has files in, keeping its cover', async () => {
      const [moved] = Dao.getBoxById(3);
      await files.clearBox_File(moved as BoxBean);
      expect(Dao.getCardsByBoxIdWithToptimeSort(3)).toEqual([]);
      // The cover lies directly in the box folder, beside the card folders. Clearing therefore
      // removes the card folders one by one; removing the whole box folder would take the cover
      // with it.
      expect([exists(`${A}/3/31`), exists(`${B}/3/32`), exists(`${A}/3/300.jpg`)]).toEqual([false, false, true]);
      expect(Dao.getCardsByBoxIdWithToptimeSort(2)).toHaveLength(2);
    });

    it('clears a box that never had files', async () => {
      // No folder was created for box 4, so the file step has to accept a missing directory and
      // the card row must still go.
      const empty = box(4, A, 1753330997655);
      card(41, 4);
      await files.clearBox_File(empty);
      expect(Dao.getCardsByBoxIdWithToptimeSort(4)).toEqual([]);
    });

    it('deletes a box for good with all its folders', async () => {
      await files.deleteBox_File(Dao.getBoxById(3)[0] as BoxBean);
      expect(Dao.getBoxById(3)).toEqual([]);
      expect(Dao.getCardsByBoxIdWithToptimeSort(3)).toEqual([]);
      expect([exists(`${A}/3`), exists(`${B}/3`), exists(`${A}/1/100.jpg`)]).toEqual([false, false, true]);
    });

    it('deletes a category with its boxes, cards and files, other categories untouched', async () => {
      // Boxes 2 and 3 both belong to category 22, so the cascade reaches into A's folder as well,
      // for the files box 3 left there. Box 1 shares that space folder but not the category.
      await files.deleteType_File({ id: 22, space: B, name: '书', editTime: 1, enable: 1 });
      expect(Dao.getTypeById(22)).toEqual([]);
      expect([Dao.getBoxById(2), Dao.getBoxById(3)]).toEqual([[], []]);
      expect(Dao.getCardsByBoxIdWithToptimeSort(2)).toEqual([]);
      expect([exists(`${B}/2`), exists(`${A}/3`), exists(`${B}/3`)]).toEqual([false, false, false]);
      expect([Dao.getBoxById(1).length, exists(`${A}/1/11/a.jpg`)]).toEqual([1, true]);
    });

    it('deletes a space that is not the current one, keeping files of boxes that moved away from it', async () => {
      // Box 5 was made in B and moved to A: its files stay in B's folder and must survive.
      box(5, A, 1753330997655, `/Quillrest/${B}/5/500.jpg`);
      put(`${B}/5/500.jpg`);
      put(`${B}/loose.txt`);
      // What goes is decided by the space a box is in now, not by the folder its files lie in. Box
      // 3 belongs to B, so its folder under A goes; box 5 belongs to A, so its folder under B
      // stays. The rest of B's folder goes too, down to a loose file that no box owns.
      await files.deleteSpace_File({ id: B, name: 'B', editTime: B });
      expect(Dao.getSpaceById(B)).toEqual([]);
      expect([Dao.getBoxById(2), Dao.getBoxById(3)]).toEqual([[], []]);
      expect([Dao.getCardsByBoxIdWithToptimeSort(2), Dao.getCardsByBoxIdWithToptimeSort(3)]).toEqual([[], []]);
      expect([exists(`${B}/2`), exists(`${A}/3`), exists(`${B}/loose.txt`)]).toEqual([false, false, false]);
      expect([exists(`${B}/5/500.jpg`), exists(`${A}/1/11/a.jpg`)]).toEqual([true, true]);
      expect(Dao.getCardsByBoxIdWithToptimeSort(1)).toHaveLength(1);
    });

    it('deletes a saved template with its cover only', async () => {
      put('Template/7.jpg');
      const template = box(7, 0, 0, '/Quillrest/Template/7.jpg');
      await files.deleteTemplate({ ...template, img: '/Quillrest/Template/7.jpg' });
      expect([Dao.getBoxById(7), exists('Template/7.jpg')]).toEqual([[], false]);
      // The same template now names a cover inside a box folder. That picture is box 1's, so the
      // delete must leave it; just a file in the Template folder goes along with its template.
      await files.deleteTemplate({ ...template, img: `/Quillrest/${A}/1/100.jpg` });
      expect(exists(`${A}/1/100.jpg`)).toBe(true);
    });
  });

  describe('placing files', () => {
    // Types 2 and 3 hold their content as a JSON list of file paths; the type 0 text passes
    // through unchanged, and so does the empty content of type 4.
    const field = (type: number, content: string): DataBean => ({ id: 1, type, title: 't', content });

    it('moves picked files into the card folder, keeping stored entries and giving a taken name a free one', async () => {
      // Takes the name photo.jpg in the card folder beforehand, so the two picked files of that
      // name must become photo (2).jpg and photo (3).jpg.
      put(`${A}/9/5/photo.jpg`);
      const first = pickedFile(home.paths, 'photo.jpg', 'first');
      const second = pickedFile(home.paths, 'photo.jpg', 'second');
      const clip = pickedFile(home.paths, 'clip.mp3');
      const fields = [
        field(0, 'text stays'),
        field(2, JSON.stringify([`/Quillrest/${A}/9/5/photo.jpg`, first, second])),
        field(3, JSON.stringify([clip])),
        field(4, ''),
      ];
      const saved = await files.saveOrUpdateFiles(fields, '9', '5', A);
      expect(saved.map((f) => f.content)).toEqual([
        'text stays',
        JSON.stringify([
          `/Quillrest/${A}/9/5/photo.jpg`,
          `/Quillrest/${A}/9/5/photo (2).jpg`,
          `/Quillrest/${A}/9/5/photo (3).jpg`,
        ]),
        JSON.stringify([`/Quillrest/${A}/9/5/clip.mp3`]),
        '',
      ]);
      // Checking the contents shows that the numbers follow the order of the list: the first
      // picked file is (2), the second (3).
      expect(fs.readFileSync(data(`${A}/9/5/photo (2).jpg`), 'utf8')).toBe('first');
      expect(fs.readFileSync(data(`${A}/9/5/photo (3).jpg`), 'utf8')).toBe('second');
      expect(fs.existsSync(first)).toBe(false);

      // The saved fields now hold stored paths alone, so a second save must neither move nor
      // rename anything.
      const again = await files.saveOrUpdateFiles(saved, '9', '5', A);
      expect(again).toEqual(saved);
    });

    it('puts every moved file back and answers an error when one move fails', async () => {
      const good = pickedFile(home.paths, 'good.jpg');
      const gone = pickedFile(home.paths, 'gone.jpg');
      // The file is removed after it was picked, so it passes the check on picked files and fails
      // at the move itself. The good file stands before it in the list, so there is a move to
      // undo.
      fs.rmSync(gone);
      const fields = [field(2, JSON.stringify([good, gone]))];
      await expect(files.saveOrUpdateFiles(fields, '9', '6', A)).rejects.toThrow();
      expect(fs.existsSync(good)).toBe(true);
      // The folders made for the card's files go with them.
      expect(fs.existsSync(data(`${A}/9`))).toBe(false);
    });

    it('refuses to move a file that the picker did not hand over', async () => {
      const outside = path.join(home.paths.home, 'prefs-like.json');
      fs.writeFileSync(outside, 'x');
      // Being inside the home folder is not enough. Card files and box covers both refuse the
      // path, and the file stays where it was.
      await expect(files.saveOrUpdateFiles([field(2, JSON.stringify([outside]))], '9', '7', A)).rejects.toThrow(
        /picked/,
      );
      await expect(files.saveBoxPhoto(outside, '9', true, A)).rejects.toThrow(/picked/);
      expect(fs.existsSync(outside)).toBe(true);
    });

    it('copies a template cover for each new box and keeps the template its own', async () => {
      const template = await files.saveTemplatePhoto(pickedFile(home.paths, 'cover.png', 'png'));
      // saveTemplatePhoto answers a path on disk, while toStored turns it into the /Quillrest form
      // that records keep and that saveBoxPhoto is given below.
      const stored = files.toStored(template);
      expect(stored).toMatch(/^\/Quillrest\/Template\/\d+\.png$/);
      const one = await files.saveBoxPhoto(stored, '10', false, A);
      const two = await files.saveBoxPhoto(stored, '11', false, A);
      expect([files.toStored(one), files.toStored(two)]).toEqual([
        expect.stringMatching(new RegExp(`^/Quillrest/${A}/10/\\d+\\.png$`)),
        expect.stringMatching(new RegExp(`^/Quillrest/${A}/11/\\d+\\.png$`)),
      ]);
      // A picked file is moved, but a template's cover is copied. If it were moved, the first new
      // box would take the picture away and the second would find none.
      expect(fs.existsSync(template)).toBe(true);
    });

    it('replaces a cover: the new one moves in, then the old stored one goes', async () => {
      put(`${A}/12/1.jpg`);
      const picked = pickedFile(home.paths, 'new.webp');
      const cover = await files.updateBoxPhoto(`/Quillrest/${A}/12/1.jpg`, picked, '12', A);
      expect(path.extname(cover)).toBe('.webp');
      expect([exists(`${A}/12/1.jpg`), fs.existsSync(cover), fs.existsSync(picked)]).toEqual([false, true, false]);
    });

    it('deletes only files of the named card folder', async () => {
      put(`${A}/9/5/old.jpg`);
      put(`${A}/9/cover.jpg`);
      await files.deleteUnlistedFiles([`/Quillrest/${A}/9/5/old.jpg`], '9', '5');
      expect(exists(`${A}/9/5/old.jpg`)).toBe(false);
      // The cover lies one level above the card folder, so it is refused although it belongs to
      // the same box. The path with two dots is refused as well. Both reject with an error and are
      // not skipped in silence.
      await expect(files.deleteUnlistedFiles([`/Quillrest/${A}/9/cover.jpg`], '9', '5')).rejects.toThrow();
      await expect(files.deleteUnlistedFiles(['/Quillrest/../prefs.json'], '9', '5')).rejects.toThrow();
      expect(exists(`${A}/9/cover.jpg`)).toBe(true);
    });
  });

  it('moves across file systems by copying', async () => {
    const shm = '/dev/shm';
    // A rename cannot cross file systems, so the move must copy the bytes and then remove the
    // source. Comparing device numbers tells whether this machine has two file systems to try it
    // on; if not, the test returns early and checks nothing.
    if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(home.paths.home).dev) return;
    const source = fs.mkdtempSync(path.join(shm, 'velmora-'));
    const file = path.join(source, 'a.bin');
    fs.writeFileSync(file, 'bytes');
    const target = data('moved.bin');
    await FileUtils.move(file, target);
    expect([fs.readFileSync(target, 'utf8'), fs.existsSync(file)]).toEqual(['bytes', false]);
    fs.rmSync(source, { recursive: true, force: true });
  });
});
