/*
 * Exercises the box lock through the host's request path: each call is turned into JSON, handed to
 * the dispatcher, and its answer awaited. Each test starts from a freshly seeded home holding one
 * locked box. Outcomes are checked in the answer, in whether a key exists, and in the box row read
 * straight from the database. The home has to be seeded before the context is built, because the
 * preferences and the secure store take their file paths from it.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { Broadcaster } from '../../src/host/platform/Broadcaster.js';
import type { HostContext } from '../../src/host/platform/HostContext.js';
import { Preferences } from '../../src/host/platform/Preferences.js';
import { SecureStore } from '../../src/host/platform/SecureStore.js';
import { ServiceSettings } from '../../src/host/platform/ServiceSettings.js';
import { createOperations } from '../../src/host/server/operations.js';
import { dispatch } from '../../src/host/server/rpc.js';
import type { RpcResponse } from '../../src/shared/api.js';
import type { BoxBean } from '../../src/shared/beans.js';
import { captureLog, seededHome } from '../support/hostFixture.js';

const BOX = 1_760_000_000_000;
const SET = 0;
const VERIFY = 1;
const RESET = 2;
const CLOSE = 3;

/**
 * Starts with isEncr 1, so a lock that has been closed shows up as a change to 0.
 */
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

  // Builds the context, the operations and the caller anew over the same home. A second call
  // within a test therefore acts as a restart of the host: the objects are new, while the files on
  // disk carry over.
  const start = () => {
    context = {
      paths: home.paths,
      prefs: new Preferences(home.paths.prefsFile),
      secure: new SecureStore(home.paths.secureFile),
      services: ServiceSettings.forHome(home.paths.home),
      events: new Broadcaster(),
    };
    const operations = createOperations(context);
    let id = 0;
    // The dispatcher's callback is the promise's resolver, so an error answer resolves too and has
    // to be recognised by its error field.
    call = (op, ...args) =>
      new Promise((resolve) => dispatch(operations, JSON.stringify({ id: ++id, op: `BoxLock.${op}`, args }), resolve));
  };
  // Turns an error answer into a thrown error, so an unexpected refusal fails the test with the
  // host's own message.
  const result = async (answer: Promise<RpcResponse>) => {
    const settled = await answer;
    if ('error' in settled) throw new Error(settled.error.message);
    return settled.result;
  };
  const apply = (mode: number, entered: string) => result(call('apply', mode, entered, BOX));
  const hasKey = () => result(call('hasKey'));
  const isEncr = () => Dao.getBoxById(BOX)[0]?.isEncr;

  beforeEach(() => {
    home = seededHome();
    Dao.insertBox(lockedBox);
    start();
  });
  afterEach(() => home.cleanup());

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
      name: 'resetting replaces the key',
      steps: [
        [SET, 'k1', 'set'],
        [RESET, 'k2', 'set'],
        [VERIFY, 'k1', 'verifyFailed'],
        [VERIFY, 'k2', 'verified'],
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
    // The steps depend on each other, so each one is awaited before the next is sent.
    for (const [mode, entered, outcome] of steps) expect(await apply(mode, entered)).toBe(outcome);
    expect(await hasKey()).toBe(key);
    // Rows without a locked value expect the box to stay locked, for example after SET 'k1' and
    // RESET 'k2'.
    expect(isEncr()).toBe('locked' in rest ? rest.locked : 1);
  });

  it('keeps only a digest of the key, which still verifies after a restart, and never logs or answers it', async () => {
    const key = 'my-box-key-42';
    const log = await captureLog(async () => {
      expect(await apply(SET, key)).toBe('set');
      const stored = fs.readFileSync(home.paths.secureFile, 'utf8');
      expect(stored).toContain('encrypt_box');
      expect(stored).not.toContain(key);
      // The new secure store has only the file to go by, so the next verification shows that what
      // was written there is enough.
      start();
      expect(await apply(VERIFY, key)).toBe('verified');
      // Mode 7 is none of the four modes. The request goes through call because apply would throw
      // before the answer could be searched for the key.
      const refused = await call('apply', 7, key, BOX);
      expect(JSON.stringify(refused)).not.toContain(key);
      expect(refused).toHaveProperty('error');
    });
    expect(log).not.toContain(key);
  });
});
