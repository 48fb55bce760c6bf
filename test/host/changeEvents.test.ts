import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import type { BoxBean, CardBean } from '../../src/shared/beans.js';
import { CHANGE_EVENT, type ChangeEvent } from '../../src/shared/changes.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { Kind } from '../../src/shared/kinds.js';
import { cardVersion } from '../../src/shared/recordVersion.js';
import { connectRpc, type RpcClient } from '../support/rpcClient.js';

const STUDY = 1753330997655;
const BOX = 41;

let server: RunningServer;
let paths: HostPaths;
let writer: RpcClient;
let watcher: RpcClient;
/** The change events the watching window has heard and not yet taken. */
const heard: ChangeEvent[] = [];
let hear: (() => void) | null = null;
/** What the writing window heard of changes: its own are not told back to it. */
const heardByWriter: ChangeEvent[] = [];

function nextChange(): Promise<ChangeEvent> {
  const take = () => heard.shift() as ChangeEvent;
  if (heard.length > 0) return Promise.resolve(take());
  return new Promise((resolve) => {
    hear = () => {
      hear = null;
      resolve(take());
    };
  });
}

const box: BoxBean = {
  id: BOX,
  space: DEFAULT_SPACE_ID,
  img: '',
  name: '盒',
  hint: '',
  template: '[]',
  type: STUDY,
  editTime: BOX,
  isTemplate: 0,
  isDelete: 0,
  isEncr: 0,
};
const card = (id: number): CardBean => ({ id, data: '[]', box: BOX, editTime: id, istop: 0, toptime: id });

beforeAll(async () => {
  paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-changes-')));
  server = await startServer({ paths, host: '127.0.0.1', port: 0 });
  writer = await connectRpc(server);
  watcher = await connectRpc(server);
  watcher.socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { event?: string; data?: ChangeEvent };
    if (message.event !== CHANGE_EVENT || !message.data) return;
    heard.push(message.data);
    hear?.();
  });
  writer.socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { event?: string; data?: ChangeEvent };
    if (message.event === CHANGE_EVENT && message.data) heardByWriter.push(message.data);
  });
  await writer.call('platform.startup');
  Dao.insertBox(box);
  for (const id of [1, 2, 3]) Dao.insertCard(card(id));
});
afterAll(async () => {
  writer.close();
  watcher.close();
  await server.app.close();
  DbUtils.instance.close();
  fs.rmSync(paths.home, { recursive: true, force: true });
});

describe('every window hears each committed change', () => {
  const cases: { name: string; op: string; args: () => unknown[]; event: ChangeEvent }[] = [
    {
      name: 'a card added',
      op: 'Dao.insertCard',
      args: () => [card(4)],
      event: { kind: 'card', change: 'added', ids: [4], parent: BOX },
    },
    {
      name: 'a card order',
      op: 'Dao.reorderCards',
      args: () => [BOX, [1, 2, 3].map((id) => ({ id, istop: 0, toptime: 10 - id }))],
      event: { kind: 'card', change: 'reordered', ids: [1, 2, 3], parent: BOX },
    },
    {
      name: 'a card saved with its files',
      op: 'DataFileManager.saveCard',
      args: () => [card(2), [], 0, cardVersion(card(2)), DEFAULT_SPACE_ID],
      event: { kind: 'card', change: 'changed', ids: [2], parent: BOX },
    },
    {
      name: 'a card deleted by id',
      op: 'Dao.deleteCard',
      args: () => [4],
      event: { kind: 'card', change: 'removed', ids: [4], parent: BOX },
    },
    {
      name: 'a card deleted with its folder',
      op: 'DataFileManager.deleteCard_File',
      args: () => [card(3)],
      event: { kind: 'card', change: 'removed', ids: [3], parent: BOX },
    },
    {
      name: 'a box renamed',
      op: 'Dao.updateBoxDetails',
      args: () => [{ id: BOX, name: '新名', hint: '', img: '', editTime: BOX }, null],
      event: { kind: 'box', change: 'changed', ids: [BOX], parent: DEFAULT_SPACE_ID },
    },
    {
      name: 'a space added with its category',
      op: 'Dao.addSpace',
      args: () => [{ id: 5000, name: '工作', editTime: 5000 }],
      event: { kind: 'space', change: 'added', ids: [5000] },
    },
    {
      name: 'the spaces reordered',
      op: 'Dao.reorderSpaces',
      args: () => [[5000, DEFAULT_SPACE_ID]],
      event: { kind: 'space', change: 'reordered', ids: [5000, DEFAULT_SPACE_ID] },
    },
    {
      name: 'categories reordered',
      op: 'Dao.reorderTypes',
      args: () => [DEFAULT_SPACE_ID, [STUDY]],
      event: { kind: 'category', change: 'reordered', ids: [STUDY], parent: DEFAULT_SPACE_ID },
    },
    {
      name: 'a space renamed',
      op: 'Dao.updateSpace',
      args: () => [{ id: 5000, name: '生活', editTime: 1 }],
      event: { kind: 'space', change: 'changed', ids: [5000] },
    },
  ];
  it.each(cases)('$name', async ({ op, args, event }) => {
    await writer.call(op, args());
    expect(await nextChange()).toEqual(event);
    // An answer leaves after every push made before it: by now the writer would have heard its own change.
    await writer.call('Dao.getSpaces');
    expect(heardByWriter).toEqual([]);
  });

  it('tells nothing of a write that failed, nor of a save refused as stale', async () => {
    // A second insert of the same card fails on its key.
    await expect(writer.call('Dao.insertCard', [card(1)])).rejects.toThrow();
    const stale = await writer.call('DataFileManager.saveCard', [card(1), [], 0, cardVersion({ data: 'x' }), 1]);
    expect(stale).toMatchObject({ conflict: { id: 1 } });
    // The next change heard is the one that follows, not one of the two above.
    await writer.call('Dao.updateSpace', [{ id: 5000, name: '学习', editTime: 1 }]);
    expect(await nextChange()).toEqual({ kind: 'space', change: 'changed', ids: [5000] });
  });

  it('refuses an order list of cards that are not numbers', async () => {
    await expect(
      writer.call('Dao.reorderCards', [BOX, [{ id: '1; DROP TABLE cards', istop: 0, toptime: 1 }]]),
    ).rejects.toThrow(/bad arguments/);
    expect(Dao.getCardsByBoxIdWithToptimeSort(BOX).length).toBeGreaterThan(0);
  });
});

describe('a box imported from a table', () => {
  it('is told to the other windows as a box added to its space', async () => {
    const folder = path.join(paths.pickedFolder, 'p-import');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, '书单.csv');
    fs.writeFileSync(file, '书名,页数\n三体,302\n');
    const outcome = (await writer.call('exchange.importTable', [
      file,
      [Kind.text, Kind.number],
      DEFAULT_SPACE_ID,
      STUDY,
    ])) as {
      boxId: number | null;
    };
    expect(outcome.boxId).not.toBeNull();
    expect(await nextChange()).toEqual({
      kind: 'box',
      change: 'added',
      ids: [outcome.boxId],
      parent: DEFAULT_SPACE_ID,
    });
  });
});
