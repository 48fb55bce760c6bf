/*
 * Checks the plain text copied from a card, with and without field titles. Each case wraps field
 * beans in a card and compares the whole string, so the newline in front of every copied line
 * counts. Passwords, media, rich text and the unknown kind add nothing. A field that cannot be
 * parsed is left out alone, whereas unreadable card data gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { type CardBean, type DataBean, encodeDataList } from '../../src/shared/beans.js';
import { copyContent } from '../../src/shared/copyContent.js';

/**
 * Local midnight, because the expected text names a local calendar day; month 2 is March.
 */
const MARCH_5 = new Date(2025, 2, 5).getTime();

const field = (type: number, title: string, content: string): DataBean => ({ id: 1, type, title, content });
/**
 * A string skips encodeDataList and reaches copyContent unchanged, which is how the unreadable
 * card is made.
 */
const cardOf = (fields: DataBean[] | string): CardBean => ({
  id: 1_753_000_000_000,
  data: typeof fields === 'string' ? fields : encodeDataList(fields),
  box: 2,
  editTime: 1,
  istop: 0,
  toptime: 1,
});

/** One field of every kind, plus a kind the app does not know. */
const everyKind = [
  field(8, '标题', '周末计划'),
  field(0, '文本', '买菜\n做饭'),
  field(9, '数字', '42'),
  field(10, '密码', 'secret'),
  field(2, '图片', '["/Quillrest/1/2/3/a.jpg"]'),
  field(3, '音频', '["/Quillrest/1/2/3/a.m4a"]'),
  field(4, '视频', '["/Quillrest/1/2/3/a.mp4"]'),
  field(5, '日期', `${MARCH_5},生日`),
  field(6, '评分', '4.5'),
  field(7, '进度', '60'),
  field(1, '待办', '[{"task":"写报告","isDone":"1"},{"task":"开会","isDone":"0"}]'),
  field(11, '链接', '官网,https://example.com'),
  field(12, '颜色', '#FF0000'),
  field(13, '富文本', '[{"insert":"hi\\n"}]'),
  field(42, '其他', 'x'),
];

// Titles change only some kinds: title, text, number, link and colour fields gain a prefix with an
// ASCII colon, and a task list gains a heading line. Date, rating and progress lines are the same
// in both variants and use a full-width colon.
describe('copyContent', () => {
  it.each([
    [
      'every kind, without titles',
      everyKind,
      false,
      '\n周末计划\n买菜\n做饭\n42\n2025年03月05日：生日\n评分：4.5\n进度：60\n已办：写报告\n待办：开会\n官网,https://example.com\n#FF0000',
    ],
    [
      'every kind, with titles',
      everyKind,
      true,
      '\n标题:周末计划\n文本:买菜\n做饭\n数字:42\n2025年03月05日：生日\n评分：4.5\n进度：60\n待办：\n已办：写报告\n待办：开会\n链接:官网,https://example.com\n颜色:#FF0000',
    ],
    ['one text field, without titles', [field(0, '文本', '你好')], false, '\n你好'],
    ['one text field, with titles', [field(0, '文本', '你好')], true, '\n文本:你好'],
    ['an empty text field still adds its line', [field(0, '文本', '')], false, '\n'],
    ['only an image', [field(2, '图片', '["/Quillrest/1/2/3/a.jpg"]')], true, ''],
    ['no fields', [], true, ''],
    ['an empty date adds nothing', [field(5, '日期', '')], true, ''],
    ['a date without a comma has no day and no event', [field(5, '日期', `${MARCH_5}`)], false, '\n未设置日期：'],
    ['an event typed before any day was chosen', [field(5, '日期', '0,生日')], false, '\n未设置日期：生日'],
    [
      'a date with a second comma keeps only the first event word',
      [field(5, '日期', `${MARCH_5},生日,快乐`)],
      false,
      '\n2025年03月05日：生日',
    ],
    ['an empty task list without titles adds nothing', [field(1, '待办', '')], false, ''],
    ['an empty task list with titles adds its title', [field(1, '待办', '')], true, '\n待办：'],
    ['an empty rating keeps its title in both variants', [field(6, '评分', '')], false, '\n评分：'],
    ['a task other than "1" is open', [field(1, '待办', '[{"task":"a","isDone":"true"}]')], false, '\n待办：a'],
  ])('%s', (_, fields, withTitles, expected) => {
    expect(copyContent(cardOf(fields), withTitles)).toBe(expected);
  });

  // The readable text field comes second, so its line in the result shows that a bad field does
  // not stop the ones after it.
  it.each([
    ['a task list that is not JSON', [field(1, '待办', 'oops'), field(0, '文本', 'b')], '\n文本:b'],
    ['a date whose day is not a number', [field(5, '日期', 'x,y'), field(0, '文本', 'b')], '\n文本:b'],
  ])('leaves out %s and copies the rest', (_, fields, expected) => {
    expect(copyContent(cardOf(fields), true)).toBe(expected);
  });

  it('copies nothing of a card whose data cannot be read', () => {
    expect(copyContent(cardOf('not json'), true)).toBe('');
  });
});
