/*
 * Starts one host on a temporary folder, connects two windows to it and turns the rules in
 * changeRules into a list of test cases. Each case may prepare something, then sends its write
 * through one window, and heardDuring cuts out what the other window was pushed meanwhile. That is
 * compared with the change events the case foresees, or with the event its rule names. The cases
 * share one database and are not reset in between, so many use boxes, cards, tokens or views left
 * by a case before them. Tests at the end cover writes checked elsewhere, failed and stale writes,
 * and bad arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { SavedViews } from '../../src/host/model/dbsql/savedViews.js';
import { SAMPLE_BOX_NAME } from '../../src/host/model/startup/sampleBox.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { changeRules, type PushingOp, type QuietOp, READS, type TellingOp } from '../../src/host/server/changeRules.js';
import { LOCK_CLOSE, LOCK_SET } from '../../src/shared/api/boxLockModes.js';
import type { MovePlan } from '../../src/shared/api/cardBatchApi.js';
import type { Deleted } from '../../src/shared/api/trashApi.js';
import { type BoxBean, type CardBean, type DataBean, encodeDataList } from '../../src/shared/beans.js';
import { CHANGE_EVENT, type ChangeEvent } from '../../src/shared/changes.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import type { HostEventName } from '../../src/shared/hostEvents.js';
import { Kind } from '../../src/shared/kinds.js';
import { cardVersion, templateVersion } from '../../src/shared/recordVersion.js';
import type { SavedView } from '../../src/shared/viewQuery.js';
import { connectRpc, type RpcClient, upload } from '../support/rpcClient.js';

// Every write of the host API is run here as the table of change rules names it, by one window,
// while another listens: what the other hears must be what the rule says, and the writer hears
// nothing of its own changes. The cases are typed from the table, so a new write has no case
// (and the test does not compile) until one is written here.

const STUDY = 1753330997655;
/**
 * The box most card cases work in. It starts with cards 1, 2 and 3, and no case deletes it.
 */
const BOX = 41;
/** A space whose renames mark a point in what the listening window has heard. */
const MARK = 4999;
const SPACE = 5000;

let server: RunningServer;
let paths: HostPaths;
let writer: RpcClient;
let watcher: RpcClient;
/** What the listening window has heard, in order. */
const heard: { event: string; data: unknown }[] = [];
/**
 * Resolves the promise heardDuring is waiting on. It is left in place afterwards, which does no
 * harm: resolving a settled promise again has no effect.
 */
let hear: (() => void) | null = null;
/** What the writing window heard of changes: its own are not told back to it. */
const heardByWriter: ChangeEvent[] = [];

/**
 * `more` is spread last, so it can replace any default, such as the template or isTemplate.
 */
const box = (id: number, more: Partial<BoxBean> = {}): BoxBean => ({
  id,
  space: DEFAULT_SPACE_ID,
  img: '',
  name: '盒',
  hint: '',
  template: '[]',
  type: STUDY,
  editTime: id,
  isTemplate: 0,
  isDelete: 0,
  isEncr: 0,
  ...more,
});
const card = (id: number, inBox = BOX): CardBean => ({
  id,
  data: '[]',
  box: inBox,
  editTime: id,
  istop: 0,
  toptime: id,
});

/**
 * Numbers the marks, so each rename of the marking space brings a new name and edit time.
 */
let marks = 0;
/**
 * Runs `act`, then renames the marking space, and answers what the listening window heard in
 * between. Pushes reach a window in the order the host made them, and an answer leaves after
 * every push made before it: whatever `act` told is heard before the mark.
 */
async function heardDuring(act: () => Promise<unknown>): Promise<{ event: string; data: unknown }[]> {
  // If `act` throws, no mark is sent and the error goes to the caller; what was heard until then
  // stays in `heard`.
  await act();
  marks++;
  // Sent by the writer, because a window is not told of its own changes: from the watcher the mark
  // would not come back.
  await writer.call('Dao.updateSpace', [{ id: MARK, name: `标记${marks}`, editTime: marks }]);
  // No case may rename the marking space itself, or its event would be taken for the mark.
  const isMark = (item: { event: string; data: unknown }) =>
    item.event === CHANGE_EVENT &&
    (item.data as ChangeEvent).kind === 'space' &&
    (item.data as ChangeEvent).ids[0] === MARK;
  // Any push wakes the wait, not just the mark, so the list is searched again each time. The
  // search and the setting of `hear` run without a pause between them, so no message can slip
  // through unseen.
  while (!heard.some(isMark)) await new Promise<void>((resolve) => (hear = resolve));
  const at = heard.findIndex(isMark);
  // With x, y, mark, z heard, `at` is 2: splice takes the first three out, slice drops the mark
  // and x, y are answered. z stays for the next call.
  return heard.splice(0, at + 1).slice(0, at);
}

/** The change events among what was heard. */
const changesIn = (items: { event: string; data: unknown }[]): unknown[] =>
  items.filter((item) => item.event === CHANGE_EVENT).map((item) => item.data);

beforeAll(async () => {
  paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-changes-')));
  // Port 0 lets the system pick a free one, so test files running side by side do not collide.
  server = await startServer({ paths, host: '127.0.0.1', port: 0 });
  writer = await connectRpc(server);
  watcher = await connectRpc(server);
  watcher.socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { event?: string; data?: unknown };
    // A message without an event name is not a push, such as the answer to a call.
    if (message.event === undefined) return;
    heard.push({ event: message.event, data: message.data });
    hear?.();
  });
  // Keeps change events alone: the other pushes a write causes are not held against the writer.
  writer.socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { event?: string; data?: ChangeEvent };
    if (message.event === CHANGE_EVENT && message.data) heardByWriter.push(message.data);
  });
  await writer.call('platform.startup');
  // Made in SQLite directly: nothing is told of these.
  Dao.insertSpace({ id: MARK, name: '标记', editTime: MARK });
  Dao.insertSpace({ id: SPACE, name: '工作', editTime: SPACE });
  Dao.insertBox(box(BOX));
  // These cards carry data '[]' and their id as toptime. The host runs in this process, so the
  // inserts land in the database it serves.
  for (const id of [1, 2, 3]) Dao.insertCard(card(id));
});
// The folder goes last, after the windows, the server and the database have let go of the files in
// it.
afterAll(async () => {
  writer.close();
  watcher.close();
  await server.app.close();
  DbUtils.instance.close();
  fs.rmSync(paths.home, { recursive: true, force: true });
});

/** A write run through the writing window; `before` prepares what it needs and answers what `args` uses. */
interface Run<T = unknown> {
  name: string;
  before?: () => Promise<T> | T;
  /**
   * A function, so it is worked out after `before` and just ahead of the call. Cases rely on this
   * to read versions, tokens and views that earlier writes changed.
   */
  args: (prepared: T) => unknown[];
}
interface Telling<T = unknown> extends Run<T> {
  /**
   * Called once the write is done, so it can look up an id the host chose. A case whose record is
   * gone by then has to take the id from `prepared`.
   */
  hears: (prepared: T) => ChangeEvent[];
}
/** A write that cannot run against this host, and where it is checked instead. */
interface Elsewhere {
  /**
   * Begins with the path of a test file, ended by a space or a comma. The test near the end cuts
   * it there and checks that the file exists, so the wording after it is free but the path is not.
   */
  elsewhere: string;
}

// The helpers keep each case's prepared value typed with the case itself.
const tells = <T>(c: Telling<T>): Telling => c as Telling;
/**
 * The cast drops the type of the prepared value, since one table holds cases with different ones.
 * It holds because the runner hands each case back what its own `before` gave.
 */
const runs = <T>(c: Run<T>): Run => c as Run;

/** The one view the cases save, rename, remove and put back. */
const theView = (): SavedView => {
  // Takes the first view of the box, so the cases must not keep two there at once. Without one it
  // throws rather than let a case compare against nothing.
  const [view] = SavedViews.list(BOX);
  if (!view) throw new Error('no saved view');
  return view;
};
/**
 * Filled by the views.remove case and read by views.restore, which therefore has to run later.
 */
let removedView: SavedView | null = null;
/**
 * With id 0 the host saves a new view under an id of its own choosing; with the id of a stored
 * view it changes that one.
 */
const savedView = (id: number): SavedView => ({
  id,
  box: BOX,
  name: '表',
  kind: 'table',
  query: { sort: [], filters: [], group: null },
  dateField: null,
  editTime: 0,
});

/** The boxes the field edits and the acts on many cards work on, apart from the others' cards. */
const SHELF = 46;
/**
 * Has the same template as SHELF at the start. Cards 61 and 62 are moved here.
 */
const OTHER_SHELF = 47;
const SHELF_CARDS = [60, 61, 62];
const titled = (id: number, content = ''): DataBean => ({ id, type: Kind.title, title: '书名', content });
function shelf(id: number): BoxBean {
  return box(id, { template: encodeDataList([titled(1)]) });
}
/**
 * Run once, by the first editFields case. The later cases on fields, pins and moves need these
 * boxes and cards, and a second run would insert the same ids again.
 */
function fillShelf(): void {
  Dao.insertBox(shelf(SHELF));
  Dao.insertBox(shelf(OTHER_SHELF));
  for (const id of SHELF_CARDS) Dao.insertCard({ ...card(id, SHELF), data: encodeDataList([titled(1, `第${id}本`)]) });
}
/**
 * Read afresh for each edit: an edit changes the template, so a version taken once would be stale
 * for the next.
 */
const shelfBase = () => templateVersion(Dao.getBoxById(SHELF)[0] as BoxBean);
const shelfChanged: ChangeEvent = { kind: 'box', change: 'changed', ids: [SHELF], parent: DEFAULT_SPACE_ID };
/**
 * An empty `ids` stands for the box's cards as a whole, used when an edit of the fields rewrites
 * them.
 */
const shelfCardsChanged: ChangeEvent = { kind: 'card', change: 'changed', ids: [], parent: SHELF };
/**
 * Asks for the plan through the API as a window would, and passes the ids on with its versions so
 * that moveCards gets the same selection.
 */
async function movePlan(ids: number[]): Promise<{ ids: number[]; versions: MovePlan['versions'] }> {
  const plan = (await writer.call('cardBatch.planMove', [SHELF, ids, OTHER_SHELF])) as MovePlan;
  return { ids, versions: plan.versions };
}

const picked = (name: string, content = 'x') => upload(server, name, content);
/** The token the revoke case takes away and the restore case gives back. */
let tokenId = '';

/**
 * The type asks for at least one case per operation. The order of the keys does not set the order
 * of the runs: that follows changeRules, and just the cases within one operation run as listed
 * here. A case leaning on another operation's result depends on the order there.
 */
const telling: { [K in TellingOp]: [Telling, ...Telling[]] } = {
  'platform.addSampleBox': [
    tells({
      name: 'the sample box added',
      args: () => [DEFAULT_SPACE_ID, STUDY],
      hears: () => {
        // The host chooses the id, so the box is found by its name. If none was made, -1 makes the
        // comparison fail.
        const made = Dao.getBoxs(0, 0).find((item) => item.name === SAMPLE_BOX_NAME);
        return [{ kind: 'box', change: 'added', ids: [made?.id ?? -1], parent: DEFAULT_SPACE_ID }];
      },
    }),
  ],
  'Dao.updateSpace': [
    tells({
      name: 'a space renamed',
      args: () => [{ id: SPACE, name: '生活', editTime: 1 }],
      hears: () => [{ kind: 'space', change: 'changed', ids: [SPACE] }],
    }),
  ],
  'Dao.insertType': [
    tells({
      name: 'a category added',
      // This category is the one trash.deleteType removes later.
      args: () => [{ id: 6001, space: DEFAULT_SPACE_ID, name: '新类', editTime: 6001, enable: 1 }],
      hears: () => [{ kind: 'category', change: 'added', ids: [6001], parent: DEFAULT_SPACE_ID }],
    }),
  ],
  'Dao.updateType': [
    tells({
      name: 'a category renamed',
      // The whole stored record goes back with a new name, so the space the event names as parent
      // is unchanged.
      args: () => [{ ...Dao.getTypeById(STUDY)[0], name: '学习呀' }],
      hears: () => [{ kind: 'category', change: 'changed', ids: [STUDY], parent: DEFAULT_SPACE_ID }],
    }),
  ],
  'Dao.insertBox': [
    tells({
      name: 'a box added',
      // Box 42 is used again by the updateBox and BoxLock cases.
      args: () => [box(42)],
      hears: () => [{ kind: 'box', change: 'added', ids: [42], parent: DEFAULT_SPACE_ID }],
    }),
  ],
  'Dao.updateBox': [
    tells({
      name: 'a box changed',
      args: () => [box(42, { hint: '说明' })],
      hears: () => [{ kind: 'box', change: 'changed', ids: [42], parent: DEFAULT_SPACE_ID }],
    }),
  ],
  'Dao.reorderCards': [
    tells({
      name: 'a card order',
      // toptime becomes 9, 8 and 7 for cards 1, 2 and 3, which puts them in that order from the
      // top.
      args: () => [BOX, [1, 2, 3].map((id) => ({ id, istop: 0, toptime: 10 - id }))],
      hears: () => [{ kind: 'card', change: 'reordered', ids: [1, 2, 3], parent: BOX }],
    }),
  ],
  'Dao.reorderSpaces': [
    tells({
      name: 'the spaces reordered',
      args: () => [[SPACE, DEFAULT_SPACE_ID]],
      hears: () => [{ kind: 'space', change: 'reordered', ids: [SPACE, DEFAULT_SPACE_ID] }],
    }),
  ],
  'Dao.reorderTypes': [
    tells({
      name: 'categories reordered',
      args: () => [DEFAULT_SPACE_ID, [STUDY]],
      hears: () => [{ kind: 'category', change: 'reordered', ids: [STUDY], parent: DEFAULT_SPACE_ID }],
    }),
  ],
  'Dao.addSpace': [
    tells({
      name: 'a space added with its category',
      args: () => [{ id: 5002, name: '工作', editTime: 5002 }],
      // The list is compared whole, so the category made along with the space must not be told as
      // an event of its own.
      hears: () => [{ kind: 'space', change: 'added', ids: [5002] }],
    }),
  ],
  'Dao.updateBoxDetails': [
    tells({
      name: 'a box renamed',
      args: () => [{ id: BOX, name: '新名', hint: '', img: '', editTime: BOX }, null],
      // The arguments name no space, yet the event must: the parent has to come from the stored
      // box.
      hears: () => [{ kind: 'box', change: 'changed', ids: [BOX], parent: DEFAULT_SPACE_ID }],
    }),
  ],
  'DataFileManager.deleteBox_File': [
    tells({
      name: 'a box deleted for good',
      // Inserted through Dao, which pushes nothing. The same bean is then passed to the delete.
      before: () => Dao.insertBox(box(43)),
      args: () => [box(43)],
      hears: () => [{ kind: 'box', change: 'removed', ids: [43] }],
    }),
  ],
  'DataFileManager.deleteTemplate': [
    tells({
      name: 'a template deleted',
      before: () => Dao.insertBox(box(44, { isTemplate: 1 })),
      args: () => [box(44, { isTemplate: 1 })],
      hears: () => [{ kind: 'box', change: 'removed', ids: [44] }],
    }),
  ],
  'DataFileManager.saveCard': [
    tells({
      name: 'a card added',
      // The third argument is 1 to add a card and 0 to save one that exists. A new card has no
      // earlier version, hence null.
      args: () => [card(4), [], 1, null, DEFAULT_SPACE_ID],
      hears: () => [{ kind: 'card', change: 'added', ids: [4], parent: BOX }],
    }),
    tells({
      name: 'a card saved with its files',
      // The version is that of the row stored at this moment. One that does not match gets a
      // conflict as its answer and no event, as the test of failed writes shows.
      args: () => [
        card(2),
        [],
        0,
        cardVersion(Dao.getCardsByBoxIdWithToptimeSort(BOX).find((c) => c.id === 2) ?? card(2)),
        0,
      ],
      hears: () => [{ kind: 'card', change: 'changed', ids: [2], parent: BOX }],
    }),
  ],
  'BoxLock.apply': [
    tells({ name: 'a key set', args: () => [LOCK_SET, '钥匙', BOX], hears: () => [] }),
    tells({
      name: 'a box unlocked for good',
      // Marks the box as locked in the table itself, so nothing is told of it. The key that opens
      // it is the one the case above has just set, which is why these two stay in this order.
      before: () => Dao.setBoxEncr(42, 1),
      args: () => [LOCK_CLOSE, '钥匙', 42],
      hears: () => [{ kind: 'box', change: 'changed', ids: [42], parent: DEFAULT_SPACE_ID }],
    }),
  ],
  'BoxLock.lockBox': [
    tells({
      name: 'a box locked',
      args: () => [42],
      hears: () => [{ kind: 'box', change: 'changed', ids: [42], parent: DEFAULT_SPACE_ID }],
    }),
  ],
  'exchange.importTable': [
    tells({
      name: 'a box imported from a table',
      // The file is put under the folder of picked files, in a subfolder of its own. Its first
      // line gives the two field titles.
      before: async () => {
        const folder = path.join(paths.pickedFolder, 'p-import');
        fs.mkdirSync(folder, { recursive: true });
        const file = path.join(folder, '书单.csv');
        fs.writeFileSync(file, '书名,页数\n三体,302\n');
        return file;
      },
      // One kind per column, in the order of the table: 书名 as text, 页数 as a number.
      args: (file) => [file, [Kind.text, Kind.number], DEFAULT_SPACE_ID, STUDY],
      // The new box's id is the host's to choose: it is the one box of that name.
      hears: () => {
        const made = Dao.getBoxs(0, 0).find((item) => item.name === '书单');
        return [{ kind: 'box', change: 'added', ids: [made?.id ?? -1], parent: DEFAULT_SPACE_ID }];
      },
    }),
  ],
  'boxFields.editFields': [
    tells({
      name: 'a field added after the others: the box alone',
      before: fillShelf,
      // `from` is the index of a field in the present template and keeps it; an entry with a kind
      // makes a new one. [书名] becomes [书名, 备注].
      args: () => [
        SHELF,
        [
          { from: 0, title: '书名' },
          { kind: Kind.text, title: '备注' },
        ],
        shelfBase(),
      ],
      hears: () => [shelfChanged],
    }),
    tells({
      name: 'a field removed: the box and all its cards',
      // Index 1 is 备注, added by the case before. 书名 is not named, so it is removed, and its values
      // with it.
      args: () => [SHELF, [{ from: 1, title: '备注' }], shelfBase()],
      // The order counts in the comparison: the box is told first, then its cards.
      hears: () => [shelfChanged, shelfCardsChanged],
    }),
  ],
  'boxFields.undoEdit': [
    tells({
      name: 'a reorder of the fields undone',
      // The template goes from [备注] to [备注, 书名] and by the reorder to [书名, 备注]; undoing leads back
      // to [备注, 书名]. Both edits tell changes too, but as part of the preparation these are set
      // aside.
      before: async () => {
        const added = [
          { from: 0, title: '备注' },
          { kind: Kind.title, title: '书名' },
        ];
        await writer.call('boxFields.editFields', [SHELF, added, shelfBase()]);
        // A reorder writes every card, and is held for "撤销".
        const reordered = [
          { from: 1, title: '书名' },
          { from: 0, title: '备注' },
        ];
        const outcome = await writer.call('boxFields.editFields', [SHELF, reordered, shelfBase()]);
        // The number of the edit is what undoEdit takes to know which one to reverse.
        return (outcome as { edit: number }).edit;
      },
      args: (edit) => [edit],
      hears: () => [shelfChanged, shelfCardsChanged],
    }),
  ],
  'cardBatch.pinCards': [
    tells({
      name: 'selected cards pinned',
      args: () => [SHELF, [60], 1],
      hears: () => [{ kind: 'card', change: 'reordered', ids: [60], parent: SHELF }],
    }),
  ],
  'cardBatch.moveCards': [
    tells({
      name: 'selected cards moved to another box',
      // Planned here and not in `args`, because the plan is a call of its own that has to be
      // awaited before the write.
      before: () => movePlan([61]),
      args: ({ ids, versions }) => [SHELF, ids, OTHER_SHELF, versions],
      // A move is told as two events, one for each box, since a window may be showing either of
      // them.
      hears: () => [
        { kind: 'card', change: 'removed', ids: [61], parent: SHELF },
        { kind: 'card', change: 'added', ids: [61], parent: OTHER_SHELF },
      ],
    }),
    tells({
      name: "a selection naming a card of another box: both boxes' cards",
      before: () => movePlan([62, 1]),
      args: ({ ids, versions }) => [SHELF, ids, OTHER_SHELF, versions],
      // Card 1 lies in BOX, so it is not moved. Passing on the ids as given would announce a card
      // that did not change place; empty lists have the windows read both boxes again.
      hears: () => [
        { kind: 'card', change: 'removed', ids: [], parent: SHELF },
        { kind: 'card', change: 'added', ids: [], parent: OTHER_SHELF },
      ],
    }),
  ],
  'trash.deleteCards': [
    tells({
      name: 'cards deleted into the trash',
      // Card 7 goes into the trash here and is taken out again by the restoreCards case.
      before: () => Dao.insertCard(card(7)),
      args: () => [[7]],
      // The card leaves one list and enters another, so the card and its entry in the trash are
      // told separately.
      hears: () => [
        { kind: 'card', change: 'removed', ids: [7], parent: BOX },
        { kind: 'deletedCard', change: 'added', ids: [7], parent: BOX },
      ],
    }),
  ],
  'trash.clearBox': [
    tells({
      name: 'a box cleared',
      // Card 8 is purged from the trash by a later case, whose event still names box 45.
      before: () => {
        Dao.insertBox(box(45));
        for (const id of [8, 9]) Dao.insertCard(card(id, 45));
      },
      args: () => [45],
      // A whole box names no card: each window reads the box again.
      hears: () => [
        { kind: 'card', change: 'removed', ids: [], parent: 45 },
        { kind: 'deletedCard', change: 'added', ids: [], parent: 45 },
      ],
    }),
  ],
  'trash.deleteSpace': [
    tells({
      name: 'a space deleted',
      before: () => Dao.insertSpace({ id: 5003, name: '旧', editTime: 5003 }),
      args: () => [5003],
      hears: () => [{ kind: 'space', change: 'removed', ids: [5003] }],
    }),
  ],
  'trash.deleteType': [
    tells({
      name: 'a category deleted',
      args: () => [6001],
      // The call carries just the id, so the space in the event has to be known from the category
      // itself.
      hears: () => [{ kind: 'category', change: 'removed', ids: [6001], parent: DEFAULT_SPACE_ID }],
    }),
  ],
  'trash.undo': [
    tells({
      name: 'a deleted space given back',
      // The deletion goes through the API, as its answer holds the handle that undo takes. The
      // `removed` event it causes falls into the preparation.
      before: async () => {
        Dao.insertSpace({ id: 5004, name: '回来', editTime: 5004 });
        return ((await writer.call('trash.deleteSpace', [5004])) as Deleted).deletion;
      },
      args: (deletion) => [deletion],
      hears: () => [{ kind: 'space', change: 'added', ids: [5004] }],
    }),
  ],
  'trash.restoreCards': [
    tells({
      name: 'a card back from the trash',
      args: () => [[7]],
      hears: () => [
        { kind: 'card', change: 'added', ids: [7], parent: BOX },
        { kind: 'deletedCard', change: 'removed', ids: [7], parent: BOX },
      ],
    }),
  ],
  'trash.purgeCards': [
    tells({
      name: 'cards gone for good',
      args: () => [[8]],
      // One event suffices: the card left the box when it was cleared, so its entry in the trash
      // is all that disappears.
      hears: () => [{ kind: 'deletedCard', change: 'removed', ids: [8], parent: 45 }],
    }),
  ],
  'views.save': [
    tells({
      name: 'a view saved',
      // The expected id is read back from the stored view, since 0 was sent.
      args: () => [savedView(0)],
      hears: () => [{ kind: 'view', change: 'added', ids: [theView().id], parent: BOX }],
    }),
    tells({
      name: 'a saved view renamed',
      args: () => [{ ...theView(), name: '新表' }],
      hears: () => [{ kind: 'view', change: 'changed', ids: [theView().id], parent: BOX }],
    }),
  ],
  'views.remove': [
    tells({
      name: 'a saved view removed',
      // Assigns and answers in one step: the outer variable keeps the view for the restore case,
      // the prepared value gives this one its id after the view is gone from the list.
      before: () => (removedView = theView()),
      args: (view) => [view.id],
      hears: (view) => [{ kind: 'view', change: 'removed', ids: [view.id], parent: BOX }],
    }),
  ],
  'views.restore': [
    tells({
      name: 'a removed view put back',
      // Read when the case runs. Taken while the table is being built, it would still be null.
      args: () => [removedView],
      hears: () => [{ kind: 'view', change: 'added', ids: [removedView?.id ?? -1], parent: BOX }],
    }),
  ],
  'views.moveCard': [
    tells({
      name: 'a card dropped beside another',
      // Id 9 was also given to a card of box 45, so this insert relies on trash.clearBox having
      // taken that one away first.
      before: () => Dao.insertCard(card(9)),
      args: () => [BOX, 9, 1, 'after'],
      // The expected ids start at the card just above the dropped one and run to the end of the
      // list. With the order 7, 1, 9, 2 card 9 is at index 2, so the event would name 1, 9, 2.
      hears: () => {
        const order = Dao.getCardsByBoxIdWithToptimeSort(BOX).map((item) => item.id);
        return [{ kind: 'card', change: 'reordered', ids: order.slice(order.indexOf(9) - 1), parent: BOX }];
      },
    }),
  ],
};

/** Writes of what no window shows from the records: the other window hears no change of them. */
const quiet: { [K in QuietOp]: [Run | Elsewhere, ...(Run | Elsewhere)[]] } = {
  'platform.startup': [runs({ name: 'the start routine again', args: () => [] })],
  'platform.startEmptyData': [{ elsewhere: 'test/host/startup.test.ts (it sets the whole data folder aside)' }],
  'platform.writeVideoThumb': [
    runs({ name: 'a video thumbnail', before: () => picked('短片.mp4'), args: (p) => [p, 'anBlZw=='] }),
  ],
  'platform.deletePickedFile': [
    runs({ name: 'a picked file dropped', before: () => picked('a.jpg'), args: (p) => [p] }),
  ],
  'platform.log': [runs({ name: 'a line of the log', args: () => ['hello'] })],
  'DataFileManager.saveBoxPhoto': [
    runs({
      name: 'a cover placed',
      before: () => picked('b.jpg'),
      args: (p) => [p, String(BOX), true, DEFAULT_SPACE_ID],
    }),
  ],
  'DataFileManager.updateBoxPhoto': [
    runs({
      name: 'a cover replaced',
      before: () => picked('c.jpg'),
      args: (p) => ['', p, String(BOX), DEFAULT_SPACE_ID],
    }),
  ],
  'DataFileManager.deleteBoxPhoto': [
    runs({ name: 'a former cover deleted', args: () => ['/Quillrest/none.jpg', String(BOX)] }),
  ],
  'DataFileManager.saveTemplatePhoto': [
    runs({ name: 'a template cover', before: () => picked('d.jpg'), args: (p) => [p] }),
  ],
  'DataFileManager.saveOrUpdateFiles': [
    runs({
      name: "a card's files placed",
      before: () => picked('e.jpg'),
      // No case inserts a card 99: the call places files alone and writes no record, so there is
      // nothing to tell.
      args: (p) => [
        [{ id: 1, type: Kind.image, title: '', content: JSON.stringify([p]) }],
        String(BOX),
        '99',
        DEFAULT_SPACE_ID,
      ],
    }),
  ],
  'account.autoLogin': [runs({ name: 'no stored account', args: () => [] })],
  'account.login': [{ elsewhere: 'test/host/userManager.test.ts, against the stand-in backend' }],
  'account.registerUser': [{ elsewhere: 'test/host/userManager.test.ts, against the stand-in backend' }],
  'account.logOut': [runs({ name: 'logged out', args: () => [] })],
  'account.signOut': [{ elsewhere: 'test/host/userManager.test.ts, against the stand-in backend' }],
  'account.updatePwd': [{ elsewhere: 'test/host/userManager.test.ts, against the stand-in backend' }],
  'BoxLock.mediaToken': [runs({ name: "a window's media grant", args: () => [BOX] })],
  'BoxLock.replaceLostKey': [runs({ name: 'a lost key replaced', args: () => ['钥匙2'] })],
  'backup.initLocalBackup': [runs({ name: 'the local folder', args: () => [] })],
  'backup.cancelJob': [runs({ name: 'no job to cancel', args: () => [] })],
  'autoBackup.takeNotice': [runs({ name: 'no notice', args: () => [] })],
  'cloudAuth.aliyunSaveFolder': [{ elsewhere: 'test/host/targets/aliyun.test.ts, against the stand-in drive' }],
  'cloudAuth.aliyunAuthorize': [{ elsewhere: 'test/host/targets/aliyun.test.ts, against the stand-in drive' }],
  'cloudAuth.baiduAuthorize': [{ elsewhere: 'test/host/targets/baidu.test.ts, against the stand-in drive' }],
  'access.resetToken': [{ elsewhere: 'test/host/accessToken.test.ts (it signs every window out)' }],
  'exchange.exportBoxes': [
    runs({
      name: 'a box exported',
      args: () => [{ scope: { box: BOX }, destination: 'download', includePasswords: false, key: '' }],
    }),
  ],
};

/** Writes whose own module pushes an event of its own: the other window hears that event. */
const pushing: { [K in PushingOp]: [Run | Elsewhere, ...(Run | Elsewhere)[]] } = {
  'platform.prefsSet': [runs({ name: 'a preference', args: () => ['is_dark_mode', true] })],
  'backup.backUp': [
    runs({
      name: 'a backup into the local folder',
      // Turns local backups on first. The event this pushes is heard before the backup starts and
      // cannot pass for the backup's own.
      before: () => writer.call('backup.fileMobilePermission'),
      args: () => ['202501020304', 'ticket-1'],
    }),
  ],
  'backup.restoreLocal': [
    runs({
      name: 'a local archive restored',
      // Takes the first archive listed, so the backUp case must have made one. That archive was
      // written after the setup, so the marking space is in the restored data and heardDuring can
      // go on using it.
      before: async () => {
        const listing = (await writer.call('backup.listLocal')) as { entries: { entry: string }[] };
        return listing.entries[0]?.entry;
      },
      args: (entry) => [entry],
    }),
  ],
  'backup.restoreFile': [
    { elsewhere: 'test/host/api/apiContract.test.ts (a picked archive restored through the local API)' },
  ],
  'backup.restoreCloud': [{ elsewhere: 'test/host/backup/service.test.ts, against the cloud targets' }],
  'backup.undoRestore': [runs({ name: 'a restore undone', args: () => [] })],
  'backup.fileMobilePermission': [runs({ name: 'local backups on', args: () => [] })],
  'backup.localBackupOff': [runs({ name: 'local backups off', args: () => [] })],
  'backup.switchCloud': [runs({ name: 'a cloud target off', args: () => ['webdav', false] })],
  'backup.setPassphrase': [runs({ name: 'sealing on', args: () => ['一二三四五六七八'] })],
  'backup.removePassphrase': [runs({ name: 'sealing off', args: () => ['一二三四五六七八'] })],
  'backup.discardRestoreUndo': [runs({ name: "a restore's undo dropped", args: () => [] })],
  'autoBackup.setSchedule': [
    runs({ name: 'a schedule', args: () => [{ frequency: 'daily', hour: 3, weekday: 0, keep: 5 }] }),
  ],
  'webdav.saveSettings': [
    runs({
      name: 'WebDAV settings',
      args: () => [{ url: 'https://dav.example.com', folder: 'f', user: 'u', password: null }],
    }),
  ],
  'access.setLanAccess': [{ elsewhere: 'test/host/settingsEvents.test.ts (it listens on every network interface)' }],
  'apiTokens.create': [runs({ name: 'a token made', args: () => ['脚本', 'read'] })],
  'apiTokens.revoke': [
    runs({
      name: 'a token revoked',
      // Makes a token of its own instead of using the one from the create case, and keeps its id
      // outside because the restore case needs it as well.
      before: async () => {
        tokenId = ((await writer.call('apiTokens.create', ['另一个', 'write'])) as { info: { id: string } }).info.id;
      },
      args: () => [tokenId],
    }),
  ],
  'apiTokens.restore': [runs({ name: 'a revoked token back', args: () => [tokenId] })],
};

/**
 * Either the exact list of change events, or the name of one event that must be among those heard.
 */
type Expectation = { changes: unknown[] } | { event: HostEventName };
const runnable = (item: Run | Elsewhere): item is Run => !('elsewhere' in item);

/** The rows of the table, in its order: every write with what it must be heard to tell. */
const rows: { op: string; run: Run; expected: (prepared: unknown) => Expectation }[] = [];
/**
 * Gathered while the rows are built, so that the references to other tests can be checked too.
 */
const notRun: { op: string; where: string }[] = [];
// Runs while the file is loading, because it.each needs its rows before any test or beforeAll
// starts. There is no server or database yet, so nothing here may call `before`, `args` or
// `hears`; they are just stored.
for (const [group, rules] of Object.entries(changeRules)) {
  for (const [name, rule] of Object.entries(rules)) {
    const op = `${group}.${name}`;
    // A read changes nothing and needs no case.
    if (rule === READS) continue;
    if ('tells' in rule) {
      // `hears` is wrapped, not called: it runs in the test, after the write, with the value that
      // case prepared.
      for (const run of telling[op as TellingOp]) rows.push({ op, run, expected: (p) => ({ changes: run.hears(p) }) });
    } else {
      const cases = 'quiet' in rule ? quiet[op as QuietOp] : pushing[op as PushingOp];
      // A rule that pushes gives the event's name; a quiet one expects an empty list, which is a
      // claim about change events and leaves other pushes open.
      const expected = (): Expectation => ('pushes' in rule ? { event: rule.pushes } : { changes: [] });
      for (const item of cases) {
        if (runnable(item)) rows.push({ op, run: item, expected });
        else notRun.push({ op, where: item.elsewhere });
      }
    }
  }
}

describe('every window hears each committed change', () => {
  it.each(rows)('$op: $run.name', async ({ op, run, expected }) => {
    let prepared: unknown;
    // What preparing told is heard and set aside before the write runs.
    await heardDuring(async () => {
      // Inside heardDuring so that its pushes are cut off by a mark of their own. The undo of a
      // deleted space shows the need: preparing it tells `removed`, which would otherwise stand
      // before the `added` that is checked.
      prepared = await run.before?.();
    });
    const told = await heardDuring(() => writer.call(op, run.args(prepared)));
    // Worked out after the write, so that `hears` sees what the host stored.
    const expectation = expected(prepared);
    // Change events must match in number, order and content. Other events heard on the way, such
    // as progress, do not count against a case.
    if ('changes' in expectation) expect(changesIn(told)).toEqual(expectation.changes);
    else {
      // The event may come more than once or among others, so it is looked for and not compared as
      // a list. Such a write must still tell no change of records.
      expect(told.map((item) => item.event)).toContain(expectation.event);
      expect(changesIn(told)).toEqual([]);
    }
    // The list is not emptied between cases: a single echo fails this case and those after it, so
    // the first failure is the one to look at.
    expect(heardByWriter).toEqual([]);
  });

  it('names, for each write not run here, a test of it that exists', () => {
    // Two folders up from this file, the place the paths in `elsewhere` start from.
    const checkout = fileURLToPath(new URL('../..', import.meta.url));
    // A text like "test/host/userManager.test.ts, against …" is cut at the first comma or space,
    // leaving the path. Comparing a pair puts the operation's name into the message when the file
    // is missing.
    for (const { op, where } of notRun)
      expect([op, fs.existsSync(path.join(checkout, where.split(/[ ,]/)[0] ?? ''))]).toEqual([op, true]);
  });

  it('tells nothing of a write that failed, nor of a save refused as stale', async () => {
    // A rebuild of the search index that a case before started tells its progress: it ends first.
    await expect.poll(() => writer.call('Dao.searchIndexProgress', []), { timeout: 60_000 }).toBeNull();
    // An empty act: the mark alone clears out what was still waiting in `heard`.
    await heardDuring(async () => undefined);
    const told = await heardDuring(async () => {
      // A second insert of the same card fails on its key.
      await expect(writer.call('DataFileManager.saveCard', [card(1), [], 1, null, DEFAULT_SPACE_ID])).rejects.toThrow();
      // The version is made from other data than card 1 holds, so the save is refused. That is an
      // ordinary answer with the conflict in it, not an error, so it must be checked apart from
      // the failing insert.
      const stale = await writer.call('DataFileManager.saveCard', [card(1), [], 0, cardVersion({ data: 'x' }), 1]);
      expect(stale).toMatchObject({ conflict: { id: 1 } });
    });
    // Compares everything heard, not just change events. This is stricter than the cases above,
    // and the reason the index has to be finished first.
    expect(told).toEqual([]);
  }, 60_000);

  it('refuses an order list of cards that are not numbers', async () => {
    // The text in place of an id has to be stopped by the check of the arguments, before a
    // statement is built from it.
    await expect(
      writer.call('Dao.reorderCards', [BOX, [{ id: '1; DROP TABLE cards', istop: 0, toptime: 1 }]]),
    ).rejects.toThrow(/bad arguments/);
    // The table is still there and the box still has its cards.
    expect(Dao.getCardsByBoxIdWithToptimeSort(BOX).length).toBeGreaterThan(0);
  });
});
