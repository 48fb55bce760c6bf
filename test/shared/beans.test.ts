/*
 * Pins down the JSON text in which card fields and to-do entries are stored, in both directions. A
 * task list is encoded to a string first, and that string becomes the content of a field, so
 * reading the tasks back takes two decodes. Malformed input raises DecodeError for the whole list
 * rather than dropping the bad entry.
 */
import { describe, expect, it } from 'vitest';
import {
  type DataBean,
  DecodeError,
  decodeDataList,
  decodeTaskList,
  encodeDataList,
  encodeTaskList,
  TaskBean,
} from '../../src/shared/beans.js';

describe('stored JSON forms', () => {
  it('writes a template compactly, keys in order, non-ASCII as itself, nested JSON escaped once more', () => {
    const tasks = encodeTaskList([{ task: '买菜', isDone: '1' }]);
    // The second record has its keys shuffled, so the expected order must come from the encoder,
    // not from the object.
    const text = encodeDataList([
      { id: 1674621986964, type: 0, title: '内容', content: '' },
      { content: tasks, title: '清单', type: 1, id: 2 } as DataBean,
    ]);
    expect(text).toBe(
      '[{"id":1674621986964,"type":0,"title":"内容","content":""},' +
        '{"id":2,"type":1,"title":"清单","content":"[{\\"task\\":\\"买菜\\",\\"isDone\\":\\"1\\"}]"}]',
    );
    expect(decodeDataList(text)[1]?.content).toBe(tasks);
  });

  it.each([
    [
      'an id written as a string',
      '[{"id":1,"type":0,"title":"a","content":""},{"id":"2","type":0,"title":"b","content":""}]',
    ],
    ['a missing key', '[{"id":1,"type":0,"title":"a"}]'],
    ['a fractional kind', '[{"id":1,"type":0.5,"title":"a","content":""}]'],
    ['not an array', '{"id":1}'],
    ['not JSON', '[{'],
  ])('fails the whole list on %s', (_name, text) => {
    expect(() => decodeDataList(text)).toThrow(DecodeError);
  });

  it('reads a task as done only for the string "1", and an empty list from ""', () => {
    const tasks = decodeTaskList('[{"task":"a","isDone":"1"},{"task":"b","isDone":"true"},{"task":"c","isDone":"0"}]');
    expect(tasks.map(TaskBean.isDone)).toEqual([true, false, false]);
    expect(decodeTaskList('')).toEqual([]);
    // A numeric 1 is refused outright, not converted to the string.
    expect(() => decodeTaskList('[{"task":"a","isDone":1}]')).toThrow(DecodeError);
  });
});
