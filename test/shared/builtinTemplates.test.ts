/*
 * Fixes the sixteen built-in templates in content and order. One call to builtinTemplates at load
 * supplies the records that the table, order, text and cover tests read, so those tests must leave
 * them unchanged. The records carry their field lists as stored JSON text, which is decoded before
 * types, titles, contents and ids are compared. The last test makes its own calls because it edits
 * a record.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeDataList } from '../../src/shared/beans.js';
import { BUILTIN_TEMPLATES, builtinTemplates } from '../../src/shared/builtinTemplates.js';

/**
 * Field ids are not unique within a template: the three fields of template 2 have FIRST, OTHER,
 * OTHER.
 */
const FIRST = 1674621986964;
const OTHER = 1674621987373;
const covers = fileURLToPath(new URL('../../assets/public/covers/', import.meta.url));

const templates = builtinTemplates('https://covers.example/');

describe('built-in templates', () => {
  it.each([
    [
      1,
      '学习笔记',
      '记录知识要点',
      [
        [0, '内容'],
        [2, '图片'],
      ],
    ],
    [
      2,
      '美食记录',
      '吃饱了才有力气减肥',
      [
        [2, '图片'],
        [8, '名称'],
        [0, '点评'],
      ],
    ],
    [
      3,
      '记账本',
      '钱都去哪了',
      [
        [9, '数额'],
        [0, '用途'],
      ],
    ],
    [
      4,
      '物品收纳',
      '哪里不知点哪里',
      [
        [0, '名称'],
        [0, '位置'],
        [2, '图片'],
      ],
    ],
    [
      5,
      '待办清单',
      '近期要完成的事',
      [
        [8, '待办'],
        [1, '清单'],
      ],
    ],
    [
      6,
      '购物车',
      '我要买买买',
      [
        [8, '名称'],
        [1, '预算'],
      ],
    ],
    [
      7,
      'Doing',
      '近期事务进度',
      [
        [8, '事项'],
        [7, '进度'],
      ],
    ],
    [
      8,
      '今年目标',
      '把握目标进度',
      [
        [8, '目标'],
        [7, '进度'],
      ],
    ],
    [
      9,
      '电影鉴赏',
      '影视排行榜',
      [
        [8, '名称'],
        [0, '点评'],
        [6, '评分'],
      ],
    ],
    [
      10,
      '听过的歌',
      '生活不能缺少音乐',
      [
        [8, '名称'],
        [0, '点评'],
        [6, '评分'],
      ],
    ],
    [11, '纪念日', '有意义的日子', [[5, '日子']]],
    [12, '倒数日', '重要的日子', [[5, '日子']]],
    [
      13,
      '人脉关系',
      '梳理人际关系',
      [
        [2, '图片'],
        [8, '姓名'],
        [0, '关系'],
        [0, '点评'],
      ],
    ],
    [
      14,
      '同事录',
      '那些年一起搬砖',
      [
        [8, '姓名'],
        [0, '关系'],
        [0, '共事经历'],
        [6, '评分'],
      ],
    ],
    [
      15,
      '加油记录',
      '油耗和公里小计',
      [
        [9, '油费'],
        [9, '油价'],
        [9, '当前里程'],
      ],
    ],
    [
      16,
      '密码本',
      '好记性不如烂笔头',
      [
        [8, '网站'],
        [0, '账号'],
        [10, '密码'],
      ],
    ],
  ] as const)('template %i is %s', (id, name, hint, fields) => {
    // Template ids start at 1 and follow array order, so id 5 is found at index 4.
    const template = templates[id - 1];
    expect(template).toMatchObject({
      id,
      name,
      hint,
      editTime: id,
      space: 0,
      type: 0,
      isTemplate: 0,
      isDelete: 0,
      isEncr: 0,
    });
    // A missing template has already failed at toMatchObject above; the fallback is there for the
    // type checker.
    const decoded = decodeDataList(template?.template ?? '');
    expect(decoded.map((field) => [field.type, field.title])).toEqual(fields);
    // A task list, type 1, starts as the JSON text of an empty array; the other kinds start as
    // empty text.
    expect(decoded.map((field) => field.content)).toEqual(fields.map(([type]) => (type === 1 ? '[]' : '')));
    // Templates 1 to 10 give their first field FIRST and the rest OTHER; from 11 on even the first
    // field has OTHER.
    expect(decoded.map((field) => field.id)).toEqual(
      fields.map((_, index) => (index === 0 && id <= 10 ? FIRST : OTHER)),
    );
  });

  it('comes in gallery order with nothing else', () => {
    expect(templates.map((template) => template.id)).toEqual(Array.from({ length: 16 }, (_, index) => index + 1));
  });

  it('writes the template text compact, keys in order, Chinese as itself', () => {
    expect(templates[4]?.template).toBe(
      `[{"id":${FIRST},"type":8,"title":"待办","content":""},{"id":${OTHER},"type":1,"title":"清单","content":"[]"}]`,
    );
    expect(templates[10]?.template).toBe(`[{"id":${OTHER},"type":5,"title":"日子","content":""}]`);
  });

  it('gives each a remote cover that ships with the app', () => {
    for (const [index, template] of templates.entries()) {
      const file = BUILTIN_TEMPLATES[index]?.cover ?? '';
      expect(template.img).toBe(`https://covers.example/${file}`);
      // The pattern is anchored at the start, so a cover must open with its svg tag, without an
      // XML declaration before it, and keep the 3:4 view box.
      expect(fs.readFileSync(`${covers}${file}`, 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 300 400"/);
    }
    // Sixteen distinct names mean that no two templates share a cover.
    expect(new Set(BUILTIN_TEMPLATES.map((template) => template.cover)).size).toBe(16);
  });

  it('gives fresh records each time, so editing one leaves the next page its own', () => {
    const first = builtinTemplates('http://a/');
    const [one] = first;
    if (one) one.name = 'changed';
    expect(builtinTemplates('http://a/')[0]?.name).toBe('学习笔记');
  });
});
