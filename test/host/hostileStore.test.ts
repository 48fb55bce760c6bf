/*
 * Runs file operations on a data folder whose records or links lead somewhere they should not, and
 * checks that nothing outside is changed. Before each test a fresh home is seeded, along with a
 * separate canary folder that serves as the target of the links. A table of cases then drives one
 * test body: plant the trap, snapshot the canary, run the operation, compare its outcome and the
 * canary, and confirm that an uninvolved box is intact. Two closing tests cover the other side:
 * permitted deletions still happen, and the archive walk passes links by.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walkFolder } from '../../src/host/model/backup/walkFolder.js';
import { DataFileManager } from '../../src/host/model/datafile/mediaFiles.js';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { Broadcaster } from '../../src/host/platform/Broadcaster.js';
import { Preferences } from '../../src/host/platform/Preferences.js';
import { SecureStore } from '../../src/host/platform/SecureStore.js';
import { ServiceSettings } from '../../src/host/platform/ServiceSettings.js';
import { platformOps } from '../../src/host/server/ops/platformOps.js';
import type { BoxBean, CardBean } from '../../src/shared/beans.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { pickedFile, seededHome } from '../support/hostFixture.js';

const A = DEFAULT_SPACE_ID;
const B = 2000;
const STUDY = 1753330997655;

/** Every file and folder below `root` with its content, links shown as links: what must not change. */
function snapshot(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of fs.readdirSync(folder).sort()) {
      const file = path.join(folder, name);
      // `lstat` describes the link itself, so a link is recorded by its target and never entered;
      // a link back to a parent cannot cause endless recursion.
      const stat = fs.lstatSync(file);
      const key = path.relative(root, file);
      if (stat.isSymbolicLink()) found[key] = `-> ${fs.readlinkSync(file)}`;
      else if (stat.isDirectory()) {
        // Folders get an entry of their own, so creating or removing an empty one also shows up in
        // the comparison.
        found[key] = 'folder';
        walk(file);
      } else found[key] = fs.readFileSync(file, 'utf8');
    }
  };
  walk(root);
  return found;
}

/**
 * What a case may use. The table of cases is built while tests are collected, before `beforeEach`
 * has run, so its rows must reach these values through the parameter when they execute and not
 * capture them earlier.
 */
interface Ctx {
  files: DataFileManager;
  data: (...parts: string[]) => string;
  outside: string;
  picked: (name?: string) => string;
  link: (from: string, to: string) => void;
  box: (id: number) => BoxBean;
  card: (id: number) => CardBean;
  thumbs: ReturnType<typeof platformOps>;
}

describe('a data folder holding hostile records and planted links', () => {
  let home: ReturnType<typeof seededHome>;
  let outsideRoot: string;
  let ctx: Ctx;

  beforeEach(() => {
    home = seededHome();
    const { paths } = home;
    outsideRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-canary-'));
    // Whatever level a link replaces, something in here fits. Seen as space B, `2/21/b.jpg`
    // belongs to card 21 of box 2; seen as box 1, `11/c.jpg` belongs to card 11; seen as the
    // template folder, `Template.jpg` is a cover.
    const outside = path.join(outsideRoot, 'canary');
    // The canary looks like a space, box and card folder, so a link to it invites every operation in.
    for (const file of ['1/11/a.jpg', '1/cover.jpg', '2/21/b.jpg', '11/c.jpg', 'note.txt', 'Template.jpg']) {
      fs.mkdirSync(path.dirname(path.join(outside, file)), { recursive: true });
      fs.writeFileSync(path.join(outside, file), `canary ${file}`);
    }
    Dao.insertSpace({ id: B, name: 'B', editTime: B });
    Dao.insertType({ id: 22, space: B, name: '书', editTime: 1, enable: 1 });
    const insertBox = (id: number, space: number, type: number, img: string) =>
      Dao.insertBox({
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
      });
    insertBox(1, A, STUDY, `/Quillrest/${A}/1/cover.jpg`);
    insertBox(2, B, 22, `/Quillrest/${B}/2/cover.jpg`);
    // Box 3 is the bystander: no case operates on it, and its record and its card picture are
    // checked after each one.
    insertBox(3, A, STUDY, `/Quillrest/${A}/3/cover.jpg`);
    for (const [id, box] of [
      [11, 1],
      [21, 2],
      [31, 3],
    ] as const)
      Dao.insertCard({ id, data: '[]', box, editTime: id, istop: 0, toptime: id });
    const data = (...parts: string[]) => path.join(paths.dataFolder, ...parts);
    // Nothing is written below box 1 of space A, which leaves its folder and its card folder free
    // to be planted as links. Space B does get a file, so its folder exists and has to be removed
    // before a link can take its place.
    for (const file of [`${A}/3/cover.jpg`, `${A}/3/31/own.jpg`, `${B}/9/keep.jpg`]) {
      fs.mkdirSync(path.dirname(data(file)), { recursive: true });
      fs.writeFileSync(data(file), file);
    }
    ctx = {
      files: new DataFileManager(paths),
      data,
      outside,
      picked: (name = 'new.jpg') => pickedFile(paths, name),
      // `from` is where the link will stand and `to` is what it points at, the reverse of the
      // argument order of `symlinkSync`. The parent folders are created as real ones, so only the
      // last part of `from` is a link.
      link: (from, to) => {
        fs.mkdirSync(path.dirname(from), { recursive: true });
        fs.symlinkSync(to, from);
      },
      box: (id) => Dao.getBoxById(id)[0] as BoxBean,
      // Built from the id instead of being read from the database: card 21 gives `Math.floor(21 /
      // 10)`, which is box 2, matching the inserted rows.
      card: (id) => ({ id, data: '[]', box: Math.floor(id / 10), editTime: id, istop: 0, toptime: id }),
      thumbs: platformOps(
        {
          paths,
          prefs: new Preferences(paths.prefsFile),
          secure: new SecureStore(paths.secureFile),
          services: ServiceSettings.forHome(paths.home),
          events: new Broadcaster(),
        },
        new DataFileManager(paths),
      ),
    };
  });
  afterEach(() => {
    home.cleanup();
    fs.rmSync(outsideRoot, { recursive: true, force: true });
  });

  // Card data with a single picture item. `content` is itself a JSON string holding an array of
  // paths, so it is encoded separately from the item.
  const withPicture = (picked: string) => [{ id: 1, type: 2, title: '图片', content: JSON.stringify([picked]) }];

  // One row of the table. Leaving out `refused` is a claim too: the operation must then resolve,
  // so a rejection fails the test.
  type Case = {
    name: string;
    plant?: (c: Ctx) => void;
    run: (c: Ctx) => Promise<unknown>;
    /** Whether the operation answers an error (a refused write) rather than going on. */
    refused?: boolean;
    /** What must hold afterwards inside the data folder. */
    after?: (c: Ctx) => void;
  };

  const cases: Case[] = [
    // Stored covers naming something else than a plain file of the box's own folder.
    ...(
      [
        ['the database', '/Quillrest/orvane.db', 'orvane.db'],
        ['a space folder', `/Quillrest/${B}`, `${B}/9/keep.jpg`],
        ['another box’s cover', `/Quillrest/${A}/3/cover.jpg`, `${A}/3/cover.jpg`],
        ['a card folder of the box', `/Quillrest/${A}/1/11`, `${A}/1/11/x.jpg`],
        ['a path out of the data folder', '/Quillrest/../../../canary/note.txt', 'orvane.db'],
      ] as const
    ).map(
      ([what, oldImg, survivor]): Case => ({
        name: `a cover change whose old cover names ${what}`,
        // Planted for all five rows, though only the card folder row names it as its survivor; the
        // other survivors come from the common setup.
        plant: (c) => {
          fs.mkdirSync(c.data(`${A}/1/11`), { recursive: true });
          fs.writeFileSync(c.data(`${A}/1/11/x.jpg`), 'x');
        },
        // These rows have no `refused`, so the change of cover must go through even though the old
        // cover it names has to be left in place.
        run: (c) => c.files.updateBoxPhoto(oldImg, c.picked(), '1', A),
        after: (c) => expect(fs.existsSync(c.data(survivor))).toBe(true),
      }),
    ),
    {
      name: 'a cover change whose old cover is a link to a file outside',
      plant: (c) => c.link(c.data(`${A}/1/cover.jpg`), path.join(c.outside, 'note.txt')),
      run: (c) => c.files.updateBoxPhoto(`/Quillrest/${A}/1/cover.jpg`, c.picked(), '1', A),
    },
    {
      name: 'copying a template cover that is a link to a file outside',
      // A copy would leave the canary unchanged while bringing its content into the data folder.
      // The snapshot could not notice that, so the expected refusal is what guards this case.
      plant: (c) => c.link(c.data('Template/5.jpg'), path.join(c.outside, 'note.txt')),
      run: (c) => c.files.saveBoxPhoto('/Quillrest/Template/5.jpg', '4', false, A),
      refused: true,
    },
    // A link planted as a space folder.
    ...(
      [
        ['deleting the space', (c: Ctx) => c.files.deleteSpace_File({ id: B, name: 'B', editTime: B })],
        ['deleting a box of it', (c: Ctx) => c.files.deleteBox_File(c.box(2))],
        ['clearing a box of it', (c: Ctx) => c.files.clearBox_File(c.box(2))],
        ['deleting a card of it', (c: Ctx) => c.files.deleteCard_File(c.card(21))],
        [
          'deleting its category',
          (c: Ctx) => c.files.deleteType_File({ id: 22, space: B, name: '书', editTime: 1, enable: 1 }),
        ],
        ['deleting unlisted files', (c: Ctx) => c.files.deleteUnlistedFiles([`/Quillrest/${B}/2/21/b.jpg`], '2', '21')],
      ] as const
    ).map(
      ([what, run]): Case => ({
        name: `${what} when the space folder is a link`,
        plant: (c) => {
          // The setup created `9/keep.jpg` in this space, and a symlink cannot be created over an
          // existing folder.
          fs.rmSync(c.data(String(B)), { recursive: true });
          c.link(c.data(String(B)), c.outside);
        },
        run,
        refused: what === 'deleting unlisted files',
      }),
    ),
    // A link planted as a box folder.
    ...(
      [
        ['deleting the box', (c: Ctx) => c.files.deleteBox_File(c.box(1)), false],
        ['clearing the box', (c: Ctx) => c.files.clearBox_File(c.box(1)), false],
        ['deleting a card', (c: Ctx) => c.files.deleteCard_File(c.card(11)), false],
        [
          'deleting unlisted files',
          (c: Ctx) => c.files.deleteUnlistedFiles([`/Quillrest/${A}/1/11/a.jpg`], '1', '11'),
          true,
        ],
        ['saving a card', (c: Ctx) => c.files.saveOrUpdateFiles(withPicture(c.picked()), '1', '11', A), true],
        ['a new cover', (c: Ctx) => c.files.saveBoxPhoto(c.picked(), '1', true, A), true],
        ['a cover change', (c: Ctx) => c.files.updateBoxPhoto(`/Quillrest/${A}/1/cover.jpg`, c.picked(), '1', A), true],
      ] as const
    ).map(
      ([what, run, refused]): Case => ({
        name: `${what} when the box folder is a link`,
        plant: (c) => c.link(c.data(`${A}/1`), c.outside),
        run,
        refused,
        // `existsSync` follows links, so true here means that the link is still in place and that
        // the folder it leads to still exists.
        after: (c) => {
          // Deleting the box removes the link itself; every other operation leaves it.
          expect(fs.existsSync(c.data(`${A}/1`)) || what === 'deleting the box').toBe(true);
        },
      }),
    ),
    // A link planted as a card folder.
    ...(
      [
        ['deleting the card', (c: Ctx) => c.files.deleteCard_File(c.card(11)), false],
        ['clearing its box', (c: Ctx) => c.files.clearBox_File(c.box(1)), false],
        ['deleting the box', (c: Ctx) => c.files.deleteBox_File(c.box(1)), false],
        [
          'deleting unlisted files',
          (c: Ctx) => c.files.deleteUnlistedFiles([`/Quillrest/${A}/1/11/c.jpg`], '1', '11'),
          true,
        ],
        ['saving the card', (c: Ctx) => c.files.saveOrUpdateFiles(withPicture(c.picked()), '1', '11', A), true],
      ] as const
    ).map(
      ([what, run, refused]): Case => ({
        name: `${what} when the card folder is a link`,
        // The box folder above is created as a real one, so the path leaves the data folder only
        // at its last step, the card folder.
        plant: (c) => c.link(c.data(`${A}/1/11`), c.outside),
        run,
        refused,
      }),
    ),
    {
      name: 'a template cover when the template folder is a link',
      plant: (c) => c.link(c.data('Template'), c.outside),
      // A picture saved through this link would land in the canary, so the call has to fail
      // instead of writing.
      run: (c) => c.files.saveTemplatePhoto(c.picked()),
      refused: true,
    },
    {
      name: 'deleting a template whose cover lies in a linked template folder',
      plant: (c) => c.link(c.data('Template'), c.outside),
      // Box 1's record is reused with another id and the template flag, so no template row has to
      // be inserted. Unlike saving, this deletion must finish without an error, and the canary's
      // `Template.jpg` must survive it.
      run: (c) =>
        c.files.deleteTemplate({ ...c.box(1), id: 7, isTemplate: 1, img: '/Quillrest/Template/Template.jpg' }),
    },
    {
      name: 'a video thumbnail whose file is a link to outside',
      plant: (c) => {
        fs.mkdirSync(home.paths.videoThumbs, { recursive: true });
        // The thumbnail takes the base name of the video, so `clip.mp4` leads to `clip.jpg`,
        // exactly where this link waits.
        c.link(path.join(home.paths.videoThumbs, 'clip.jpg'), path.join(c.outside, 'note.txt'));
      },
      run: (c) =>
        Promise.resolve(
          c.thumbs.writeVideoThumb(
            path.join(home.paths.pickedFolder, 'clip.mp4'),
            Buffer.from('jpeg').toString('base64'),
          ),
        ),
      // Writing through the link would have changed `note.txt` and left the link standing. A
      // regular file with the new content shows that the link was replaced.
      after: () => {
        const file = path.join(home.paths.videoThumbs, 'clip.jpg');
        expect([fs.lstatSync(file).isFile(), fs.readFileSync(file, 'utf8')]).toEqual([true, 'jpeg']);
      },
    },
    {
      name: 'a video thumbnail when the thumbnail folder is a link',
      // Here the folder is the link, so `note.mp4` would produce `note.jpg` in the canary. No such
      // file exists there, and a write would appear in the snapshot as an extra entry.
      plant: (c) => c.link(home.paths.videoThumbs, c.outside),
      run: (c) =>
        Promise.resolve(
          c.thumbs.writeVideoThumb(
            path.join(home.paths.pickedFolder, 'note.mp4'),
            Buffer.from('jpeg').toString('base64'),
          ),
        ),
      refused: true,
    },
  ];

  it.each(cases)('$name touches nothing outside what it names', async (test) => {
    test.plant?.(ctx);
    // Taken after planting and before the operation, so a difference can only come from the
    // operation under test.
    const before = snapshot(ctx.outside);
    const otherSpace = fs.readFileSync(ctx.data(`${A}/3/31/own.jpg`), 'utf8');
    // Both endings become plain strings, so one assertion covers them. A rejection for whatever
    // reason counts as refused, which is why the state of the files is checked separately.
    const outcome = await test.run(ctx).then(
      () => 'done',
      () => 'refused',
    );
    expect(outcome).toBe(test.refused ? 'refused' : 'done');
    expect(snapshot(ctx.outside)).toEqual(before);
    // The database and the files of a box no operation named are untouched.
    expect(Dao.getBoxById(3)).toHaveLength(1);
    expect(fs.statSync(home.dbFile).isFile()).toBe(true);
    expect(fs.readFileSync(ctx.data(`${A}/3/31/own.jpg`), 'utf8')).toBe(otherSpace);
    test.after?.(ctx);
  });

  it('still deletes what an operation names: a plain old cover and a linked card folder as a link', async () => {
    fs.mkdirSync(ctx.data(`${A}/1`), { recursive: true });
    fs.writeFileSync(ctx.data(`${A}/1/cover.jpg`), 'old');
    const cover = await ctx.files.updateBoxPhoto(`/Quillrest/${A}/1/cover.jpg`, ctx.picked(), '1', A);
    // The returned path is that of the new cover. It must exist while `cover.jpg` is gone, so the
    // new picture cannot have been stored under the old name.
    expect([fs.existsSync(ctx.data(`${A}/1/cover.jpg`)), fs.existsSync(cover)]).toEqual([false, true]);

    ctx.link(ctx.data(`${A}/1/11`), ctx.outside);
    await ctx.files.deleteCard_File(ctx.card(11));
    // False means the link itself was removed: its target still exists, as the next check
    // confirms, so it cannot merely be dangling.
    expect(fs.existsSync(ctx.data(`${A}/1/11`))).toBe(false);
    expect(fs.existsSync(path.join(ctx.outside, '11/c.jpg'))).toBe(true);
  });

  it('walks for the archive past links, neither storing nor following one', async () => {
    fs.mkdirSync(ctx.data('linked'), { recursive: true });
    // The four links cover different traps: a folder outside, the data folder itself, the link's
    // own parent, and a target that does not exist. Following the second or third would lead back
    // into folders already being walked.
    ctx.link(ctx.data('linked/outside'), ctx.outside);
    ctx.link(ctx.data('linked/loop'), home.paths.dataFolder);
    ctx.link(ctx.data('linked/up'), ctx.data('linked'));
    ctx.link(ctx.data('linked/broken'), ctx.data('nothing-here'));
    const seen: string[] = [];
    const links: string[] = [];
    // The array passed as the second argument is filled with the names of the skipped links, while
    // the entries to store come back as the result.
    for (const entry of await walkFolder(home.paths.dataFolder, links)) seen.push(entry.name);
    expect(seen).toContain('orvane.db');
    expect(seen.filter((entry) => entry.startsWith('linked/'))).toEqual([]);
    expect(links.sort()).toEqual(['linked/broken', 'linked/loop', 'linked/outside', 'linked/up']);
    // Equal sizes mean that no name was listed twice.
    expect(new Set(seen).size).toBe(seen.length);
  });
});
