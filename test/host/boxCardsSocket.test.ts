/*
 * Starts one host on a temporary home and talks to it through two socket clients, checking how
 * edits of a box's fields and batch actions on cards look to a window. The writer client makes
 * most of the calls, while the watcher client collects change events into the shared `heard` array
 * and later plays the window that gave no key. Fixtures and checks go straight to the same
 * database through Dao and DbUtils, past the socket. Rows are rebuilt before each case, but the
 * server, both connections and a key once given last for the whole run, so a later case must not
 * assume that the writer is still without the key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { hasFieldEditTables } from '../../src/host/model/dbsql/fieldEdits.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { BOX_LOCKED } from '../../src/shared/api/boxLockApi.js';
import { type BoxBean, type DataBean, encodeDataList } from '../../src/shared/beans.js';
import { CHANGE_EVENT, type ChangeEvent } from '../../src/shared/changes.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { Kind } from '../../src/shared/kinds.js';
import { templateVersion } from '../../src/shared/recordVersion.js';
import { connectRpc, type RpcClient } from '../support/rpcClient.js';

const STUDY = 1753330997655;
const OPEN = 51;
const LOCKED = 52;

/**
 * Serves both as the template of a box and as the content of its cards. A plan's `from` is a
 * position in this list, so 0 is the field with id 1 and 1 is the field with id 2.
 */
const fields: DataBean[] = [
  { id: 1, type: Kind.title, title: '名称', content: '' },
  { id: 2, type: Kind.number, title: '价格', content: '' },
];
const box = (id: number, isEncr: number): BoxBean => ({
  id,
  space: DEFAULT_SPACE_ID,
  img: '',
  name: `盒 ${id}`,
  hint: '',
  template: encodeDataList(fields),
  type: STUDY,
  editTime: id,
  isTemplate: 0,
  isDelete: 0,
  isEncr,
});

let server: RunningServer;
let paths: HostPaths;
let writer: RpcClient;
let watcher: RpcClient;
/**
 * Filled by the listener set up once in `beforeAll`, so it has to be emptied in place and not
 * replaced.
 */
const heard: ChangeEvent[] = [];

/** Both tables of the box's data and the host's held rows, as stored. */
const snapshot = () =>
  ['boxs', 'cards', 'velmora_field_edits', 'velmora_field_edit_cards'].map((table) =>
    hasFieldEditTables() || !table.startsWith('velmora_')
      ? DbUtils.instance.db.prepare(`SELECT * FROM ${table}`).all()
      : [],
  );
/**
 * Turns a call into a string that can be compared. A call that resolves gives 'answered', so an
 * expected refusal that does not come shows up as a mismatch instead of passing unnoticed.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (error: Error) => error.message,
  );
/**
 * Reads the box again at the moment of the call, so the version matches the template stored then,
 * even after an earlier edit in the same case.
 */
const base = (id: number) => templateVersion(Dao.getBoxById(id)[0] as BoxBean);

beforeAll(async () => {
  paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fields-')));
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  server = await startServer({ paths, host: '127.0.0.1', port: 0 });
  writer = await connectRpc(server);
  watcher = await connectRpc(server);
  watcher.socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { event?: string; data?: ChangeEvent };
    // Replies to calls arrive on the same socket as events, so messages without the change event's
    // name are skipped.
    if (message.event === CHANGE_EVENT && message.data) heard.push(message.data);
  });
  await writer.call('platform.startup');
});
// Connections, server and database are closed before the folder goes, so nothing still has a file
// open in it.
afterAll(async () => {
  writer.close();
  watcher.close();
  await server.app.close();
  DbUtils.instance.close();
  fs.rmSync(paths.home, { recursive: true, force: true });
});
beforeEach(() => {
  // Clears the whole table, because a case may have moved cards into a box other than the two
  // seeded ones.
  DbUtils.instance.db.exec('DELETE FROM cards');
  // The tables may not exist yet, and a DELETE on a missing table would throw.
  if (hasFieldEditTables())
    DbUtils.instance.db.exec('DELETE FROM velmora_field_edit_cards; DELETE FROM velmora_field_edits');
  DbUtils.instance.db.prepare('DELETE FROM boxs WHERE id IN (?, ?)').run(OPEN, LOCKED);
  Dao.insertBox(box(OPEN, 0));
  Dao.insertBox(box(LOCKED, 1));
  // Cards 1 and 2 go into the open box and card 3 into the locked one, which gives the counts of 2
  // and 1 that the cases expect.
  for (const [id, boxId] of [
    [1, OPEN],
    [2, OPEN],
    [3, LOCKED],
  ] as const) {
    Dao.insertCard({ id, data: encodeDataList(fields), box: boxId, editTime: id, istop: 0, toptime: id });
  }
  heard.length = 0;
});

describe('editing a box’s fields over the socket', () => {
  it('refuses bad input with a clear error and changes nothing', async () => {
    const before = snapshot();
    // 10 × 1024 × 1024 is 10,485,760 characters. The expected answer is an ordinary argument
    // error, so a message of this size must still reach the argument check and not break the
    // connection.
    const huge = 'x'.repeat(10 * 1024 * 1024);
    // Two kinds of refusal are told apart: wrongly shaped arguments give 'bad arguments', while
    // well-formed ones that do not fit the stored box, such as position 7 of two fields or id 999
    // at position 1, give the message about the missing field.
    const cases: { args: unknown[]; op?: string; error: string }[] = [
      { op: 'countValues', args: [OPEN, 1, 999], error: '字段不存在' },
      { op: 'countValues', args: [OPEN, 7, 1], error: '字段不存在' },
      { op: 'countValues', args: [OPEN, -1, 1], error: 'bad arguments for boxFields.countValues' },
      { args: [OPEN, [{ from: 5, title: '名称' }], base(OPEN)], error: '字段不存在' },
      { args: [OPEN, [{ from: 0, title: huge }], base(OPEN)], error: 'bad arguments for boxFields.editFields' },
      { args: [OPEN, [{ kind: 42, title: '新' }], base(OPEN)], error: 'bad arguments for boxFields.editFields' },
      {
        args: [OPEN, [{ kind: Kind.text, from: 0, title: '新' }], base(OPEN)],
        error: 'bad arguments for boxFields.editFields',
      },
      { args: [OPEN, [], base(OPEN)], error: 'bad arguments for boxFields.editFields' },
      { args: [OPEN, [{ from: 0, title: '名称' }], 'not a version'], error: 'bad arguments for boxFields.editFields' },
      { args: [OPEN, { from: 0 }, base(OPEN)], error: 'bad arguments for boxFields.editFields' },
      {
        args: [OPEN, Array(101).fill({ kind: Kind.text, title: 't' }), base(OPEN)],
        error: 'bad arguments for boxFields.editFields',
      },
      { op: 'undoEdit', args: [12345], error: 'answered' },
    ];
    // The label is cut to 80 characters so that a failure does not print the huge title.
    for (const { op = 'editFields', args, error } of cases) {
      expect(await refusal(writer.call(`boxFields.${op}`, args)), `${op} ${JSON.stringify(args).slice(0, 80)}`).toBe(
        error,
      );
    }
    // An unknown edit number is no error: the call resolves with a message, which is why the table
    // above lists it as 'answered'.
    expect(await writer.call('boxFields.undoEdit', [12345])).toEqual({ message: '已无法撤销' });
    expect(snapshot()).toEqual(before);
    expect(heard).toEqual([]);
  });

  it('edits a locked box’s fields only for a window that gave its key', async () => {
    const before = snapshot();
    // Keeps position 1 alone, so the field at position 0 is removed and the single card of the
    // locked box has to be rewritten.
    const plan = [{ from: 1, title: '价格' }];
    for (const [op, args] of [
      ['countValues', [LOCKED, 0, 1]],
      ['editFields', [LOCKED, plan, base(LOCKED)]],
    ] as const) {
      expect(await refusal(writer.call(`boxFields.${op}`, [...args]))).toBe(BOX_LOCKED);
    }
    expect(snapshot()).toEqual(before);
    // Mode 0 stores the first key and also opens the box for the connection that sent it, so the
    // edit below passes.
    await writer.call('BoxLock.apply', [0, '钥匙', LOCKED]);
    const outcome = (await writer.call('boxFields.editFields', [LOCKED, plan, base(LOCKED)])) as { edit: number };
    // The window without the key cannot give it back either.
    expect(await refusal(watcher.call('boxFields.undoEdit', [outcome.edit]))).toBe(BOX_LOCKED);
    expect(await writer.call('boxFields.undoEdit', [outcome.edit])).toMatchObject({ cards: 1 });
  });

  it('tells the other windows of the box and of its cards', async () => {
    // Swaps the two fields and renames one, which changes both cards of the box.
    const outcome = (await writer.call('boxFields.editFields', [
      OPEN,
      [
        { from: 1, title: '售价' },
        { from: 0, title: '名称' },
      ],
      base(OPEN),
    ])) as { edit: number; cards: number };
    expect(outcome.cards).toBe(2);
    await writer.call('boxFields.undoEdit', [outcome.edit]);
    // Events reach the watcher on its own socket, possibly after the writer has its reply. The
    // edit and the undo send two each, hence 4.
    await expect.poll(() => heard.length).toBe(4);
    // An edit of the fields writes the box's cards: the event names the box, not each card.
    const told = [
      { kind: 'box', change: 'changed', ids: [OPEN], parent: DEFAULT_SPACE_ID },
      { kind: 'card', change: 'changed', ids: [], parent: OPEN },
    ];
    expect(heard).toEqual([...told, ...told]);
  });

  it('keeps the stored fields when a whole box record is sent back', async () => {
    // Taken before the edit, so it carries the old template. Sending it back must change the name
    // and leave the newer template alone.
    const stale = Dao.getBoxById(OPEN)[0] as BoxBean;
    await writer.call('boxFields.editFields', [OPEN, [{ from: 0, title: '书名' }], base(OPEN)]);
    const edited = (Dao.getBoxById(OPEN)[0] as BoxBean).template;
    await writer.call('Dao.updateBox', [{ ...stale, name: '改名' }]);
    expect(Dao.getBoxById(OPEN)[0]).toMatchObject({ name: '改名', template: edited });
  });
});

describe('acting on many cards over the socket', () => {
  // Returns the versions of both boxes, which `moveCards` has to be given.
  const plan = async (from: number, to: number) =>
    (await writer.call('cardBatch.planMove', [from, [1, 2], to])) as { versions: { from: string; to: string } };

  it('refuses bad input with a clear error and changes nothing', async () => {
    const before = snapshot();
    // The last two cases are well formed and resolve with a message, whose text is checked after
    // the loop.
    const cases: { op: string; args: unknown[]; error: string }[] = [
      { op: 'pinCards', args: [OPEN, [], 1], error: 'bad arguments for cardBatch.pinCards' },
      { op: 'pinCards', args: [OPEN, [1], 2], error: 'bad arguments for cardBatch.pinCards' },
      { op: 'pinCards', args: [OPEN, Array(200_001).fill(1), 1], error: 'bad arguments for cardBatch.pinCards' },
      { op: 'pinCards', args: [OPEN, ['1'], 1], error: 'bad arguments for cardBatch.pinCards' },
      {
        op: 'moveCards',
        args: [OPEN, [1], 99, { from: 'x', to: 'y' }],
        error: 'bad arguments for cardBatch.moveCards',
      },
      { op: 'planMove', args: [OPEN, [1], OPEN], error: 'answered' },
      { op: 'planMove', args: [OPEN, [1], 99], error: 'answered' },
    ];
    for (const { op, args, error } of cases) {
      expect(await refusal(writer.call(`cardBatch.${op}`, args)), op).toBe(error);
    }
    expect(await writer.call('cardBatch.planMove', [OPEN, [1], OPEN])).toEqual({ message: '卡片已在这个盒子里' });
    expect(await writer.call('cardBatch.planMove', [OPEN, [1], 99])).toEqual({ message: '盒子不存在' });
    // Sixteen zeros have the form of a version, unlike 'x' above, so this call gets past the
    // argument check and fails on the missing box.
    expect(
      await writer.call('cardBatch.moveCards', [OPEN, [1], 99, { from: '0000000000000000', to: '0000000000000000' }]),
    ).toEqual({ message: '盒子不存在' });
    expect(snapshot()).toEqual(before);
    expect(heard).toEqual([]);
  });

  it('needs the key of a locked box the cards leave or go to', async () => {
    // A window that never gave the key.
    const before = snapshot();
    const zero = { from: '0000000000000000', to: '0000000000000000' };
    // The locked box stands as the source in some calls and as the target in others. The made-up
    // versions still give the lock's refusal, so the lock is checked before the versions are
    // compared.
    for (const [op, args] of [
      ['pinCards', [LOCKED, [3], 1]],
      ['planMove', [OPEN, [1], LOCKED]],
      ['planMove', [LOCKED, [3], OPEN]],
      ['moveCards', [OPEN, [1], LOCKED, zero]],
    ] as const) {
      expect(await refusal(watcher.call(`cardBatch.${op}`, [...args])), op).toBe(BOX_LOCKED);
    }
    expect(snapshot()).toEqual(before);
  });

  it('tells the other windows what moved and what was pinned', async () => {
    Dao.insertBox({ ...box(60, 0), name: '另一个' });
    // Planned before the cards are pinned, yet the move below accepts these versions: pinning must
    // not count as a change that makes a plan stale.
    const fresh = await plan(OPEN, 60);
    expect(await writer.call('cardBatch.pinCards', [OPEN, [2, 1], 1])).toEqual(expect.arrayContaining([1, 2]));
    expect(await writer.call('cardBatch.moveCards', [OPEN, [1, 2], 60, fresh.versions])).toEqual({ moved: 2 });
    await expect.poll(() => heard.length).toBe(3);
    // Pinning gives one event with the ids in the order they were sent. The move gives two, one
    // for the box the cards left and one for the box they reached.
    expect(heard).toEqual([
      { kind: 'card', change: 'reordered', ids: [2, 1], parent: OPEN },
      { kind: 'card', change: 'removed', ids: [1, 2], parent: OPEN },
      { kind: 'card', change: 'added', ids: [1, 2], parent: 60 },
    ]);
    // `beforeEach` removes just the two seeded boxes, so this one has to be removed here.
    DbUtils.instance.db.prepare('DELETE FROM boxs WHERE id = 60').run();
  });
});
