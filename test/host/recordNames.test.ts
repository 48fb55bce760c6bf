import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { createOperations } from '../../src/host/server/operations.js';
import { dispatch } from '../../src/host/server/rpc.js';
import type { RpcResponse } from '../../src/shared/api.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { tempContext } from '../support/hostContext.js';
import { seedBox, seededHome } from '../support/hostFixture.js';

const STUDY = 1753330997655;
const BOX = 1_760_000_000_000;

describe('names of spaces, categories and boxes on the host', () => {
  let home: ReturnType<typeof seededHome>;
  let context: ReturnType<typeof tempContext>;
  let call: (op: string, ...args: unknown[]) => Promise<RpcResponse>;

  beforeEach(() => {
    home = seededHome();
    context = tempContext();
    const { impl } = createOperations({ ...context.context, paths: home.paths }).connect();
    let id = 0;
    call = (op, ...args) => new Promise((resolve) => dispatch(impl, JSON.stringify({ id: ++id, op, args }), resolve));
    Dao.insertBox({ ...seedBox(BOX, 0), name: '' });
  });
  afterEach(() => {
    home.cleanup();
    context.cleanup();
  });

  const space = { id: 5, name: '  ', editTime: 5 };
  const type = { id: 6, space: DEFAULT_SPACE_ID, name: '', editTime: 6, enable: 1 };
  it.each([
    ['a new space', 'Dao.addSpace', [space]],
    ['a space renamed', 'Dao.updateSpace', [{ ...space, id: DEFAULT_SPACE_ID }]],
    ['a new category', 'Dao.insertType', [type]],
    ['a category renamed', 'Dao.updateType', [{ ...type, id: STUDY }]],
    ['a new box', 'Dao.insertBox', [{ ...seedBox(7, 0), name: '\t' }]],
    ['a box renamed', 'Dao.updateBoxDetails', [{ id: BOX, name: ' ', hint: '', img: '', editTime: 1 }, null]],
  ])('%s of blanks only is refused: "名称不能为空"', async (_what, op, args) => {
    const answer = await call(op, ...args);
    expect(answer).toMatchObject({ error: { message: '名称不能为空' } });
  });

  it('a record whose stored name is empty may still change otherwise', async () => {
    const [box] = Dao.getBoxById(BOX);
    expect(await call('Dao.updateBox', { ...box, isDelete: 1 })).not.toHaveProperty('error');
    expect(Dao.getBoxById(BOX)[0]?.isDelete).toBe(1);
  });
});
