/*
 * Exercises addSampleBox against a data folder and database on disk. Before each test seededHome
 * makes a home, and the tests then use Dao and DbUtils.instance directly, without opening the
 * database themselves; cleanup ends that home. Results are read back from the stored rows and
 * files, not only from the returned box. The refusals and the failing insert must leave neither a
 * box row nor a picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { addSampleBox, SAMPLE_BOX_NAME } from '../../src/host/model/startup/sampleBox.js';
import type { HostPaths } from '../../src/host/platform/HostPaths.js';
import { decodeDataList, decodePathList } from '../../src/shared/beans.js';
import { Kind } from '../../src/shared/kinds.js';
import { seededHome } from '../support/hostFixture.js';

const SPACE = 1753330997653;
const STUDY = 1753330997655;

describe('the sample box', () => {
  let paths: HostPaths;
  let cleanup: () => void;
  beforeEach(() => {
    ({ paths, cleanup } = seededHome());
  });
  afterEach(() => cleanup());

  it('is one box with three cards, the newest with a picture stored in its own folder', async () => {
    // The last argument fixes the moment, so the run does not depend on the clock.
    const box = await addSampleBox(paths, SPACE, STUDY, 1_770_000_000_000);
    expect(Dao.getBoxById(box.id)[0]).toMatchObject({ name: SAMPLE_BOX_NAME, space: SPACE, type: STUDY, isDelete: 0 });
    const cards = Dao.getCardsByBoxIdWithToptimeSort(box.id);
    expect(cards).toHaveLength(3);
    const fields = cards.map((card) => decodeDataList(card.data));
    expect(fields.map((list) => list[0]?.content)).toEqual(['三体', '活着', '围城']);
    // An image field's content is itself an encoded path list, hence the second decoding.
    // Flattening over the cards makes the length check mean one picture in the whole box.
    const pictures = fields.flatMap((list) =>
      list.filter((field) => field.type === Kind.image).flatMap((field) => decodePathList(field.content)),
    );
    expect(pictures).toHaveLength(1);
    const stored = pictures[0] as string;
    // The stored path starts with a slash but is relative to the documents folder; path.join below
    // keeps it inside.
    expect(stored.startsWith(`/Quillrest/${SPACE}/${box.id}/${cards[0]?.id}/`)).toBe(true);
    const file = path.join(paths.documents, stored);
    expect((await sharp(file).metadata()).format).toBe('jpeg');
    // The fields are the box's template, filled.
    expect(fields[0]?.map(({ id, type, title }) => ({ id, type, title }))).toEqual(
      decodeDataList(box.template).map(({ id, type, title }) => ({ id, type, title })),
    );
  });

  it('takes free ids when cards or boxes already hold those of the moment', async () => {
    const first = await addSampleBox(paths, SPACE, STUDY, 1_770_000_000_000);
    // The same moment is passed twice on purpose. Two boxes of three cards must give six different
    // card ids, so the Set shrinks below 6 on a clash.
    const second = await addSampleBox(paths, SPACE, STUDY, 1_770_000_000_000);
    expect(second.id).not.toBe(first.id);
    const ids = [first, second].flatMap((box) => Dao.getCardsByBoxIdWithToptimeSort(box.id).map((card) => card.id));
    expect(new Set(ids).size).toBe(6);
  });

  it.each([
    ['a category of another space', SPACE + 1, STUDY],
    ['a category that does not exist', SPACE, 42],
  ])('refuses %s and stores nothing', async (_label, space, category) => {
    await expect(addSampleBox(paths, space, category)).rejects.toThrow();
    expect(DbUtils.instance.db.prepare('SELECT COUNT(*) AS n FROM boxs').get()).toEqual({ n: 0 });
    expect(fs.readdirSync(paths.dataFolder).filter((name) => name !== 'orvane.db')).toEqual([]);
  });

  it('leaves no picture behind when the rows cannot be stored', async () => {
    // With this trigger each insert into cards aborts while boxs still accepts rows, so the count
    // of 0 also shows that no box row outlives its failed cards.
    DbUtils.instance.db.exec("CREATE TRIGGER no_cards BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, 'full'); END");
    await expect(addSampleBox(paths, SPACE, STUDY)).rejects.toThrow();
    expect(DbUtils.instance.db.prepare('SELECT COUNT(*) AS n FROM boxs').get()).toEqual({ n: 0 });
    // A missing space folder and an empty one both pass. The recursive listing names folders too,
    // so even an empty box folder left behind fails.
    const left = fs.existsSync(path.join(paths.dataFolder, String(SPACE)))
      ? fs.readdirSync(path.join(paths.dataFolder, String(SPACE)), { recursive: true })
      : [];
    expect(left).toEqual([]);
  });
});
