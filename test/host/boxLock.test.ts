/*
 * Checks the box lock at two levels. The first suite hands JSON requests to the host's operations
 * directly and follows the key through its files, treating a second `start()` on the same home as
 * a restart. The second suite runs a real server with several socket clients and a clock moved by
 * hand, to show what a window without the key is refused and how wrong keys are slowed down. The
 * lock flag lives in the box's row, and the key and the count of wrong keys in files, while the
 * right to open a box belongs to one connection and ends with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { Broadcaster } from '../../src/host/platform/Broadcaster.js';
import type { HostContext } from '../../src/host/platform/HostContext.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { Preferences } from '../../src/host/platform/Preferences.js';
import { SecureStore } from '../../src/host/platform/SecureStore.js';
import { ServiceSettings } from '../../src/host/platform/ServiceSettings.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { createOperations } from '../../src/host/server/operations.js';
import { dispatch } from '../../src/host/server/rpc.js';
import { BOX_LOCKED, TOO_MANY_ATTEMPTS } from '../../src/shared/api/boxLockApi.js';
import type { CardPage } from '../../src/shared/api/daoApi.js';
import type { RpcResponse } from '../../src/shared/api.js';
import type { BoxBean, CardBean } from '../../src/shared/beans.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { captureLog, seededHome } from '../support/hostFixture.js';
import { connectRpc, type RpcClient } from '../support/rpcClient.js';

const BOX = 1_760_000_000_000;
/**
 * The mode is sent as a plain number in the first argument of `BoxLock.apply`, so these values
 * have to match the ones the host expects.
 */
const SET = 0;
const VERIFY = 1;
const RESET = 2;
const CLOSE = 3;

const lockedBox: BoxBean = {
  id: BOX,
  space: 1753330997653,
  img: '',
  name: '日记',
  hint: '',
  template: '[]',
  type: 1753330997655,
  editTime: 1,
  isTemplate: 0,
  isDelete: 0,
  isEncr: 1,
};

describe('the box lock on the host', () => {
  let home: ReturnType<typeof seededHome>;
  let context: HostContext;
  let call: (op: string, ...args: unknown[]) => Promise<RpcResponse>;

  // Builds the context again from the files of the same home and replaces `call`. What was held in
  // memory is gone afterwards, including which key this connection gave.
  const start = () => {
    context = {
      paths: home.paths,
      prefs: new Preferences(home.paths.prefsFile),
      secure: new SecureStore(home.paths.secureFile),
      services: ServiceSettings.forHome(home.paths.home),
      events: new Broadcaster(),
    };
    const { impl } = createOperations(context).connect();
    let id = 0;
    // Sends the request as JSON text, as a socket message would carry it. The promise resolves
    // with error answers too; `result` turns those into exceptions.
    call = (op, ...args) =>
      new Promise((resolve) => dispatch(impl, JSON.stringify({ id: ++id, op: `BoxLock.${op}`, args }), resolve));
  };
  const result = async (answer: Promise<RpcResponse>) => {
    const settled = await answer;
    if ('error' in settled) throw new Error(settled.error.message);
    return settled.result;
  };
  // Leaves the fourth argument out when there is no current key. An undefined entry in the array
  // would become null in JSON, which is a different request.
  const apply = (mode: number, entered: string, current?: string) =>
    result(call('apply', mode, entered, BOX, ...(current === undefined ? [] : [current])));
  const hasKey = () => result(call('hasKey'));
  const isEncr = () => Dao.getBoxById(BOX)[0]?.isEncr;

  beforeEach(() => {
    home = seededHome();
    Dao.insertBox(lockedBox);
    start();
  });
  afterEach(() => home.cleanup());

  // The steps run in order on one connection, as mode, entry, expected outcome and, for a reset,
  // the current key. `key` says whether a key is stored at the end, and `locked` is given where a
  // case checks the flag on purpose; otherwise 1 is expected.
  it.each([
    {
      name: 'no key: verifying and closing fail, even with an empty entry',
      steps: [
        [VERIFY, 'x', 'verifyFailed'],
        [VERIFY, '', 'verifyFailed'],
        [CLOSE, '', 'closeFailed'],
      ],
      key: false,
    },
    {
      name: 'an empty entry sets nothing',
      steps: [
        [SET, '', 'unchanged'],
        [RESET, '', 'unchanged'],
      ],
      key: false,
    },
    {
      name: 'a set key verifies exactly, without trimming',
      steps: [
        [SET, '秘钥 1', 'set'],
        [VERIFY, '秘钥 1', 'verified'],
        [VERIFY, '秘钥 1 ', 'verifyFailed'],
        [VERIFY, '秘钥', 'verifyFailed'],
      ],
      key: true,
    },
    {
      name: 'resetting with an empty entry keeps the key',
      steps: [
        [SET, 'k1', 'set'],
        [RESET, '', 'unchanged'],
        [VERIFY, 'k1', 'verified'],
      ],
      key: true,
    },
    {
      name: 'resetting with the current key replaces the key',
      steps: [
        [SET, 'k1', 'set'],
        [RESET, 'k2', 'set', 'k1'],
        [VERIFY, 'k1', 'verifyFailed'],
        [VERIFY, 'k2', 'verified'],
      ],
      key: true,
    },
    {
      name: 'resetting without the current key, or with a wrong one, is refused and keeps the key',
      steps: [
        [SET, 'k1', 'set'],
        [RESET, 'k2', 'resetFailed'],
        [RESET, 'k2', 'resetFailed', 'k3'],
        [VERIFY, 'k2', 'verifyFailed'],
        [VERIFY, 'k1', 'verified'],
      ],
      key: true,
    },
    {
      name: 'setting a key while one is stored is refused: only a reset with the current key changes it',
      steps: [
        [SET, 'k1', 'set'],
        [SET, 'k2', 'keyExists'],
        [VERIFY, 'k2', 'verifyFailed'],
        [VERIFY, 'k1', 'verified'],
      ],
      key: true,
    },
    {
      name: 'a wrong key does not close the lock',
      steps: [
        [SET, 'k1', 'set'],
        [CLOSE, 'k2', 'closeFailed'],
      ],
      key: true,
      locked: 1,
    },
    {
      name: 'the right key closes the lock for good',
      steps: [
        [SET, 'k1', 'set'],
        [CLOSE, 'k1', 'closed'],
      ],
      key: true,
      locked: 0,
    },
  ] as const)('$name', async ({ steps, key, ...rest }) => {
    // The literal table has tuples of three and four entries. The cast gives them one type in
    // which the current key is optional.
    for (const [mode, entered, outcome, current] of steps as readonly (readonly [number, string, string, string?])[]) {
      expect(await apply(mode, entered, current)).toBe(outcome);
    }
    expect(await hasKey()).toBe(key);
    // Setting, verifying and resetting leave the box's flag at 1. Closing with the right key is
    // the one step here that turns it to 0.
    expect(isEncr()).toBe('locked' in rest ? rest.locked : 1);
  });

  it('has written the count of wrong keys when a check answers: nothing of it is written afterwards', async () => {
    // Parsed twice, because the store is a JSON object whose value for the count is itself JSON
    // text. Before the first write it reads as an empty object.
    const attempts = () =>
      JSON.parse(JSON.parse(fs.readFileSync(home.paths.secureFile, 'utf8')).encrypt_box_attempts ?? '{}');
    expect(await apply(SET, '钥匙')).toBe('set');
    expect(await apply(VERIFY, '错的')).toBe('verifyFailed');
    // Read at once, without polling, so a count written after the answer would fail here.
    expect(attempts()).toMatchObject({ failures: 1 });
    // The right key starts the count again: on disk by the time it answers, so a cleanup right after finds no write.
    expect(await apply(VERIFY, '钥匙')).toBe('verified');
    expect(attempts()).toMatchObject({ failures: 0 });
    // A leftover temporary file would mean that a write was still under way or had not been
    // finished.
    expect(fs.readdirSync(path.dirname(home.paths.secureFile)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  describe('the key in a file of its own', () => {
    const keyFile = () => path.join(path.dirname(home.paths.secureFile), 'box-key.json');
    const LATER = BOX + 7;

    it('survives the rest of the secure store emptied', async () => {
      expect(await apply(SET, '钥匙')).toBe('set');
      // Empties the store that also holds the count of wrong keys. The key has to come from its
      // own file after the restart.
      fs.writeFileSync(home.paths.secureFile, '');
      start();
      expect(await hasKey()).toBe(true);
      expect(await apply(SET, '别的')).toBe('keyExists');
      expect(await apply(VERIFY, '钥匙')).toBe('verified');
    });

    // Three ways to lose the key: no file, an empty file, and valid JSON whose digest is not in
    // the stored form.
    it.each([
      ['gone', () => fs.rmSync(keyFile())],
      ['emptied', () => fs.writeFileSync(keyFile(), '')],
      ['holding no key', () => fs.writeFileSync(keyFile(), '{"digest":"plain"}')],
    ])('keeps the locked boxes locked when it is %s, until a new key is set on purpose', async (_, damage) => {
      expect(await apply(SET, '钥匙')).toBe('set');
      damage();
      start();
      expect(await result(call('keyLost'))).toBe(true);
      // A lost key still counts as a key. If it did not, SET would accept a new one, and whoever
      // sent it would open the boxes that the old key guarded.
      expect(await hasKey()).toBe(true);
      // Even the old key fails, as there is no digest left to compare it with. None of the normal
      // modes gets out of this state.
      for (const [mode, entered, outcome, current] of [
        [SET, '新的', 'keyExists'],
        [VERIFY, '钥匙', 'verifyFailed'],
        [RESET, '新的', 'resetFailed', '钥匙'],
        [CLOSE, '钥匙', 'closeFailed'],
      ] as const) {
        expect(await apply(mode, entered, current)).toBe(outcome);
      }
      // The one way out, as a call of its own, so that a lost key is not replaced by an ordinary
      // SET.
      expect(await result(call('replaceLostKey', '新的'))).toBe('set');
      expect(await result(call('keyLost'))).toBe(false);
      // What the lost key guarded stays locked to the new one; a box locked afterwards opens with it.
      expect(await apply(VERIFY, '新的')).toBe('verifyFailed');
      // Inserted after the new key was set, so it belongs to that key, unlike the box that was
      // locked before the loss.
      Dao.insertBox({ ...lockedBox, id: LATER });
      // Calls the operation directly, since the `apply` helper is tied to the first box.
      expect(await result(call('apply', VERIFY, '新的', LATER))).toBe('verified');
      expect(isEncr()).toBe(1);
    });

    it('takes a key kept the earlier way into its own file', async () => {
      expect(await apply(SET, '钥匙')).toBe('set');
      // Rebuilds the earlier layout from a real digest: the key's file is removed and the digest
      // is placed in the general store under `encrypt_box`.
      const digest = JSON.parse(fs.readFileSync(keyFile(), 'utf8')).digest as string;
      fs.rmSync(keyFile());
      fs.writeFileSync(home.paths.secureFile, JSON.stringify({ encrypt_box: digest }));
      start();
      expect(await apply(VERIFY, '钥匙')).toBe('verified');
      // The move into the own file may finish after the answer, so its result is polled for.
      await expect.poll(() => fs.existsSync(keyFile())).toBe(true);
    });

    it('refuses to replace a key that is not lost', async () => {
      // With no key stored there is nothing lost, and this call does not set a first key either.
      // The second try below shows the same for a key that is intact.
      expect(await result(call('replaceLostKey', '新的'))).toBe('unchanged');
      expect(await apply(SET, '钥匙')).toBe('set');
      expect(await result(call('replaceLostKey', '新的'))).toBe('unchanged');
      expect(await apply(VERIFY, '钥匙')).toBe('verified');
    });
  });

  it('keeps only a digest of the key, which still verifies after a restart, and never logs or answers it', async () => {
    // Plain ASCII, so it would look the same in JSON and in the log, and a text search would find
    // it.
    const key = 'my-box-key-42';
    const log = await captureLog(async () => {
      expect(await apply(SET, key)).toBe('set');
      const stored = fs.readFileSync(path.join(path.dirname(home.paths.secureFile), 'box-key.json'), 'utf8');
      expect(stored).toContain('scrypt$');
      expect(stored).not.toContain(key);
      // Starting again drops what was in memory, so the check that follows has to use the stored
      // digest.
      start();
      expect(await apply(VERIFY, key)).toBe('verified');
      // Mode 7 is not one of the four, so the call is refused. The refusal must not repeat the
      // arguments, because the key is among them.
      const refused = await call('apply', 7, key, BOX);
      expect(JSON.stringify(refused)).not.toContain(key);
      expect(refused).toHaveProperty('error');
    });
    expect(log).not.toContain(key);
  });
});

/** The host through its real socket: what a window that never gave the key can reach. */
describe('a locked box through the RPC socket', () => {
  const OPEN = BOX + 1;
  const SECRET_CARD = 1_700_000_000_001;
  const OPEN_CARD = 1_700_000_000_002;
  const T0 = Date.parse('2026-12-20T10:00:00Z');
  let now = T0;
  // The server gets this object at each boot and reads `now` through it, so a case can pass a wait
  // without sleeping, and a restart does not move the time.
  const clock = { now: () => now };
  let paths: HostPaths;
  let server: RunningServer;
  const clients: RpcClient[] = [];

  const card = (id: number, box: number, text: string): CardBean => ({
    id,
    data: JSON.stringify([{ id: 1, type: 0, title: '内容', content: text }]),
    box,
    editTime: id,
    istop: 0,
    toptime: id,
  });
  // Both cards contain 秘密, so a search for it would find both, and the lock alone decides which
  // one is returned.
  const secretCard = card(SECRET_CARD, BOX, '今天的秘密');
  const openCard = card(OPEN_CARD, OPEN, '公开的秘密');

  // Each connection stands for one window. It is remembered so that `shutdown` can close it.
  const connect = async () => {
    const client = await connectRpc(server);
    clients.push(client);
    return client;
  };
  // Uses the current `paths`, so calling it after `shutdown` starts a new host on the same files.
  const boot = async () => {
    server = await startServer({ paths, host: '127.0.0.1', port: 0, clock });
    const first = await connect();
    await first.call('platform.startup');
  };
  const shutdown = async () => {
    // `splice(0)` empties the list while handing out its entries, so clients closed here are not
    // closed again after a restart.
    for (const client of clients.splice(0)) client.close();
    await server.app.close();
  };
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => 'answered',
      (error: Error) => error.message,
    );
  // Reads past the socket and its lock, so it shows what is stored whatever the window may see.
  const storedCards = () => Dao.getCardsByBoxIdWithToptimeSort(BOX);
  const ids = (cards: unknown) => (cards as CardBean[]).map((item) => item.id);

  // A fresh home and host for each case: no key, no count of wrong keys.
  beforeEach(async () => {
    now = T0;
    paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-')));
    await boot();
    // Inserted unlocked and then locked through the socket below, so the case begins with a lock
    // set the way a window sets it.
    Dao.insertBox({ ...lockedBox, isEncr: 0 });
    Dao.insertBox({ ...lockedBox, id: OPEN, name: '随笔', isEncr: 0 });
    Dao.insertCard(secretCard);
    Dao.insertCard(openCard);
    // Gives the card a folder, so that a refused deletion can be shown to have left it on disk.
    fs.mkdirSync(path.join(paths.dataFolder, String(DEFAULT_SPACE_ID), String(BOX), String(SECRET_CARD)), {
      recursive: true,
    });
    const rpc = await connect();
    // Locking needs no key; it is the only way the flag is set.
    await rpc.call('BoxLock.lockBox', [BOX]);
    expect(Dao.isBoxLocked(BOX)).toBe(true);
  });
  afterEach(async () => {
    await shutdown();
    DbUtils.instance.close();
    fs.rmSync(paths.home, { recursive: true, force: true });
  });

  it('refuses every read and write of the cards of a locked box to a window without the key', async () => {
    const rpc = await connect();
    const box = Dao.getBoxById(BOX)[0] as BoxBean;
    // The list mixes calls that name the locked box with calls that name just one of its cards,
    // such as saving files under the open box for the secret card. The host therefore has to look
    // up which box a card is stored in and not rely on the box it is told.
    const refused: [string, unknown[]][] = [
      ['Dao.getCardsByBoxIdWithToptimeSort', [BOX]],
      ['Dao.getFirstCardsByBoxIdWithToptimeSort', [BOX, 10]],
      ['Dao.searchCardsByBoxPage', [BOX, '秘密', 0, 100]],
      ['trash.deleteCards', [[SECRET_CARD]]],
      ['trash.clearBox', [BOX]],
      ['Dao.updateBox', [{ ...box, name: '改名' }]],
      ['Dao.updateBox', [{ ...box, isDelete: 1 }]],
      ['DataFileManager.deleteBox_File', [box]],
      ['DataFileManager.deleteTemplate', [box]],
      ['DataFileManager.saveOrUpdateFiles', [[], String(BOX), String(SECRET_CARD + 10), DEFAULT_SPACE_ID]],
      ['DataFileManager.saveOrUpdateFiles', [[], String(OPEN), String(SECRET_CARD), DEFAULT_SPACE_ID]],
      ['DataFileManager.saveBoxPhoto', ['/Quillrest/x.jpg', String(BOX), false, DEFAULT_SPACE_ID]],
      ['DataFileManager.updateBoxPhoto', ['', '/tmp/x.jpg', String(BOX), DEFAULT_SPACE_ID]],
      ['DataFileManager.deleteBoxPhoto', ['/Quillrest/x.jpg', String(BOX)]],
      ['Dao.reorderCards', [BOX, [{ id: SECRET_CARD, istop: 1, toptime: 1 }]]],
      ['Dao.updateBoxDetails', [{ id: BOX, name: '改名', hint: '', img: '', editTime: 1 }, null]],
      ['DataFileManager.saveCard', [secretCard, [], 0, null, DEFAULT_SPACE_ID]],
      // Naming another box does not get a card saved out of the locked one.
      ['DataFileManager.saveCard', [{ ...secretCard, box: OPEN }, [], 0, null, DEFAULT_SPACE_ID]],
      ['DataFileManager.saveCard', [card(SECRET_CARD + 10, BOX, '新的'), [], 1, null, DEFAULT_SPACE_ID]],
    ];
    // Compares the operation together with the answer, so a failure says which call got through.
    for (const [op, args] of refused) expect([op, await refusal(rpc.call(op, args))]).toEqual([op, BOX_LOCKED]);

    // Nothing was changed, and the card's folder is still there.
    expect(storedCards()).toEqual([secretCard]);
    // The two `updateBox` calls and the change of details were refused as a whole, so the box is
    // equal to the one read before.
    expect(Dao.getBoxById(BOX)[0]).toEqual(box);
    expect(fs.existsSync(path.join(paths.dataFolder, String(DEFAULT_SPACE_ID), String(BOX), String(SECRET_CARD)))).toBe(
      true,
    );
    // Searches leave the locked box out; the open box is found as before.
    expect(
      ids(((await rpc.call('Dao.searchUnlockedCardsPage', ['秘密', 0, 100])) as { cards: CardBean[] }).cards),
    ).toEqual([OPEN_CARD]);
    expect(ids(await rpc.call('Dao.getCardsByBoxIdWithToptimeSort', [OPEN]))).toEqual([OPEN_CARD]);
  });

  it('lets a window without the key move a locked box or take it out of the trash, and no update clears the lock', async () => {
    const rpc = await connect();
    const box = Dao.getBoxById(BOX)[0] as BoxBean;
    // The move is accepted, but the `isEncr: 0` sent along with it is ignored, as the next line
    // shows by expecting the old flag.
    await rpc.call('Dao.updateBox', [{ ...box, type: 1753330997656, space: 42, isEncr: 0 }]);
    expect(Dao.getBoxById(BOX)[0]).toEqual({ ...box, type: 1753330997656, space: 42 });
    // Puts the box into the trash directly, because a window without the key is refused that step.
    // Taking it out again is allowed.
    Dao.updateBox({ ...box, isDelete: 1 });
    await rpc.call('Dao.updateBox', [{ ...box, isDelete: 0 }]);
    expect(Dao.getBoxById(BOX)[0]?.isDelete).toBe(0);

    // A window that gave the key edits the box, but an edit still cannot clear the lock.
    expect(await rpc.call('BoxLock.apply', [SET, 'k1', BOX])).toBe('set');
    await rpc.call('Dao.updateBox', [{ ...box, name: '新名字', isEncr: 0 }]);
    expect(Dao.getBoxById(BOX)[0]).toMatchObject({ name: '新名字', isEncr: 1 });
  });

  it('opens the box only for the window that gave the key, and a new key closes it again for the others', async () => {
    const a = await connect();
    const b = await connect();
    // Setting the first key opens the box for this connection, so no separate check is needed
    // before reading.
    expect(await a.call('BoxLock.apply', [SET, 'k1', BOX])).toBe('set');
    expect(ids(await a.call('Dao.getCardsByBoxIdWithToptimeSort', [BOX]))).toEqual([SECRET_CARD]);
    expect(ids(((await a.call('Dao.searchCardsByBoxPage', [BOX, '秘密', 0, 100])) as CardPage).cards)).toEqual([
      SECRET_CARD,
    ]);
    // The key is known to the host by now, but another connection gains nothing from that until it
    // verifies.
    expect(await refusal(b.call('Dao.getCardsByBoxIdWithToptimeSort', [BOX]))).toBe(BOX_LOCKED);
    expect(await refusal(b.call('Dao.searchCardsByBoxPage', [BOX, '秘密', 0, 100]))).toBe(BOX_LOCKED);

    // The window that opened it may write its cards.
    const added = card(SECRET_CARD + 20, BOX, '又一条');
    await a.call('DataFileManager.saveCard', [added, [], 1, null, DEFAULT_SPACE_ID]);
    expect(storedCards().map((item) => item.id)).toContain(added.id);

    // A window that verifies opens the box for itself; when the key is changed elsewhere it must verify again.
    expect(await b.call('BoxLock.apply', [VERIFY, 'k1', BOX])).toBe('verified');
    expect(ids(await b.call('Dao.getFirstCardsByBoxIdWithToptimeSort', [BOX, 1]))).toHaveLength(1);
    // Even a window that opened the box cannot change the key without giving the current one.
    expect(await b.call('BoxLock.apply', [RESET, 'k2', BOX])).toBe('resetFailed');
    // The window that changes the key keeps its access. The other one verified against the old key
    // and loses it, though its connection stayed open.
    expect(await a.call('BoxLock.apply', [RESET, 'k2', BOX, 'k1'])).toBe('set');
    expect(await refusal(b.call('Dao.getCardsByBoxIdWithToptimeSort', [BOX]))).toBe(BOX_LOCKED);
    // Two cards: the seeded one and the one added above.
    expect(ids(await a.call('Dao.getCardsByBoxIdWithToptimeSort', [BOX]))).toHaveLength(2);

    // A window that reconnects starts with nothing opened.
    a.close();
    const again = await connect();
    expect(await refusal(again.call('Dao.searchCardsByBoxPage', [BOX, '秘密', 0, 100]))).toBe(BOX_LOCKED);
  });

  it('slows wrong keys down for every window: the sixth within a second is refused, waits double up to a minute', async () => {
    const a = await connect();
    const b = await connect();
    expect(await a.call('BoxLock.apply', [SET, 'right', BOX])).toBe('set');
    // Five wrong keys in a row are still checked and answered. The fifth starts a wait of one
    // second.
    for (let n = 0; n < 5; n++) expect(await a.call('BoxLock.apply', [VERIFY, `wrong ${n}`, BOX])).toBe('verifyFailed');
    // Refused unchecked, even the right key, in any window and for any mode that compares a key.
    now += 999;
    // 999 ms into the wait, each mode that compares a key is refused. The count is shared, so it
    // does not help to send the key from another window.
    for (const [client, args] of [
      [a, [VERIFY, 'right', BOX]],
      [b, [VERIFY, 'right', BOX]],
      [b, [CLOSE, 'right', BOX]],
      [b, [RESET, 'new', BOX, 'right']],
    ] as const) {
      expect(await refusal(client.call('BoxLock.apply', [...args]))).toBe(TOO_MANY_ATTEMPTS);
    }
    now += 1;
    // Exactly 1000 ms after the fifth wrong key the check runs again. The four refused calls
    // neither added to the count nor made the wait longer.
    expect(await b.call('BoxLock.apply', [VERIFY, 'wrong', BOX])).toBe('verifyFailed');
    // The sixth wrong key waits 2 s, the seventh 4 s.
    now += 1999;
    expect(await refusal(b.call('BoxLock.apply', [VERIFY, 'right', BOX]))).toBe(TOO_MANY_ATTEMPTS);
    // Completes the 2000 ms that followed the sixth wrong key. One millisecond earlier the right
    // key was still refused.
    now += 1;
    expect(await b.call('BoxLock.apply', [VERIFY, 'wrong', BOX])).toBe('verifyFailed');
    now += 3999;
    expect(await refusal(b.call('BoxLock.apply', [VERIFY, 'right', BOX]))).toBe(TOO_MANY_ATTEMPTS);
    // Many more wrong keys: never more than a minute's wait.
    for (let n = 0; n < 8; n++) {
      // A full minute is enough before each of these, however high the count has grown.
      now += 60_000;
      expect(await b.call('BoxLock.apply', [VERIFY, 'wrong', BOX])).toBe('verifyFailed');
    }
    // By now 15 wrong keys are counted. Doubling from one second at the fifth would give 1024
    // seconds, but the wait ends at 60: it still holds at 59,999 ms and is over one millisecond
    // later.
    now += 59_999;
    expect(await refusal(b.call('BoxLock.apply', [VERIFY, 'right', BOX]))).toBe(TOO_MANY_ATTEMPTS);
    now += 1;
    // The right key opens the box and starts the count again.
    expect(await b.call('BoxLock.apply', [VERIFY, 'right', BOX])).toBe('verified');
    // Five wrong keys are answered without a wait again, so the right key did set the count back
    // to zero.
    for (let n = 0; n < 5; n++) expect(await b.call('BoxLock.apply', [VERIFY, 'wrong', BOX])).toBe('verifyFailed');
  });

  it('counts wrong keys sent all at once, and keeps the count across a restart', async () => {
    const a = await connect();
    expect(await a.call('BoxLock.apply', [SET, 'right', BOX])).toBe('set');
    // Sent without waiting for one another. If a wrong key were counted only after its check had
    // finished, more than five of the twelve could be checked before the wait began.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) => refusal(a.call('BoxLock.apply', [VERIFY, `guess ${n}`, BOX]))),
    );
    // A wrong key that was checked resolves with 'verifyFailed', so it shows here as 'answered'.
    // Five were checked and the other seven refused.
    expect(answers.filter((answer) => answer === 'answered')).toHaveLength(5);
    expect(answers.filter((answer) => answer === TOO_MANY_ATTEMPTS)).toHaveLength(7);

    await shutdown();
    await boot();
    const b = await connect();
    // The clock stood still during the restart, so the wait goes on and holds back even the right
    // key. A restart must not serve as a way to more tries.
    expect(await refusal(b.call('BoxLock.apply', [VERIFY, 'right', BOX]))).toBe(TOO_MANY_ATTEMPTS);
    // The second that follows the fifth wrong key is over, so the right key is checked again and
    // accepted.
    now += 1000;
    expect(await b.call('BoxLock.apply', [VERIFY, 'right', BOX])).toBe('verified');
  });
});
