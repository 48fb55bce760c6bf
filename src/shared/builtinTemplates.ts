import { type BoxBean, type DataBean, encodeDataList } from './beans.js';
import { Kind, type KindCode } from './kinds.js';

/** The two field ids the built-in templates were written with; fields are told apart by position. */
export const BUILTIN_FIRST_FIELD_ID = 1674621986964;
export const BUILTIN_OTHER_FIELD_ID = 1674621987373;

/** Ids up to this one belong to built-in templates, which are never stored and cannot be deleted. */
export const BUILTIN_TEMPLATE_MAX_ID = 100;

interface BuiltinTemplate {
  name: string;
  hint: string;
  /** File name of the cover shipped with the app. */
  cover: string;
  /** Whether the first field carries the first-field id (templates 1 to 10). */
  firstFieldId: boolean;
  fields: readonly (readonly [KindCode, string])[];
}

/** The built-in templates in gallery order; the position gives the id (1-based). */
export const BUILTIN_TEMPLATES: readonly BuiltinTemplate[] = [
  {
    name: '学习笔记',
    hint: '记录知识要点',
    cover: 'book.svg',
    firstFieldId: true,
    fields: [
      [Kind.text, '内容'],
      [Kind.image, '图片'],
    ],
  },
  {
    name: '美食记录',
    hint: '吃饱了才有力气减肥',
    cover: 'food.svg',
    firstFieldId: true,
    fields: [
      [Kind.image, '图片'],
      [Kind.title, '名称'],
      [Kind.text, '点评'],
    ],
  },
  {
    name: '记账本',
    hint: '钱都去哪了',
    cover: 'wallet.svg',
    firstFieldId: true,
    fields: [
      [Kind.number, '数额'],
      [Kind.text, '用途'],
    ],
  },
  {
    name: '物品收纳',
    hint: '哪里不知点哪里',
    cover: 'inventory.svg',
    firstFieldId: true,
    fields: [
      [Kind.text, '名称'],
      [Kind.text, '位置'],
      [Kind.image, '图片'],
    ],
  },
  {
    name: '待办清单',
    hint: '近期要完成的事',
    cover: 'checklist.svg',
    firstFieldId: true,
    fields: [
      [Kind.title, '待办'],
      [Kind.task, '清单'],
    ],
  },
  {
    name: '购物车',
    hint: '我要买买买',
    cover: 'cart.svg',
    firstFieldId: true,
    fields: [
      [Kind.title, '名称'],
      [Kind.task, '预算'],
    ],
  },
  {
    name: 'Doing',
    hint: '近期事务进度',
    cover: 'progress.svg',
    firstFieldId: true,
    fields: [
      [Kind.title, '事项'],
      [Kind.progress, '进度'],
    ],
  },
  {
    name: '今年目标',
    hint: '把握目标进度',
    cover: 'flag.svg',
    firstFieldId: true,
    fields: [
      [Kind.title, '目标'],
      [Kind.progress, '进度'],
    ],
  },
  {
    name: '电影鉴赏',
    hint: '影视排行榜',
    cover: 'movie.svg',
    firstFieldId: true,
    fields: [
      [Kind.title, '名称'],
      [Kind.text, '点评'],
      [Kind.rating, '评分'],
    ],
  },
  {
    name: '听过的歌',
    hint: '生活不能缺少音乐',
    cover: 'music.svg',
    firstFieldId: true,
    fields: [
      [Kind.title, '名称'],
      [Kind.text, '点评'],
      [Kind.rating, '评分'],
    ],
  },
  {
    name: '纪念日',
    hint: '有意义的日子',
    cover: 'cake.svg',
    firstFieldId: false,
    fields: [[Kind.date, '日子']],
  },
  {
    name: '倒数日',
    hint: '重要的日子',
    cover: 'hourglass.svg',
    firstFieldId: false,
    fields: [[Kind.date, '日子']],
  },
  {
    name: '人脉关系',
    hint: '梳理人际关系',
    cover: 'people.svg',
    firstFieldId: false,
    fields: [
      [Kind.image, '图片'],
      [Kind.title, '姓名'],
      [Kind.text, '关系'],
      [Kind.text, '点评'],
    ],
  },
  {
    name: '同事录',
    hint: '那些年一起搬砖',
    cover: 'badge.svg',
    firstFieldId: false,
    fields: [
      [Kind.title, '姓名'],
      [Kind.text, '关系'],
      [Kind.text, '共事经历'],
      [Kind.rating, '评分'],
    ],
  },
  {
    name: '加油记录',
    hint: '油耗和公里小计',
    cover: 'gas-station.svg',
    firstFieldId: false,
    fields: [
      [Kind.number, '油费'],
      [Kind.number, '油价'],
      [Kind.number, '当前里程'],
    ],
  },
  {
    name: '密码本',
    hint: '好记性不如烂笔头',
    cover: 'key.svg',
    firstFieldId: false,
    fields: [
      [Kind.title, '网站'],
      [Kind.text, '账号'],
      [Kind.password, '密码'],
    ],
  },
];

function builtinFields(template: BuiltinTemplate): DataBean[] {
  return template.fields.map(([type, title], index) => ({
    id: index === 0 && template.firstFieldId ? BUILTIN_FIRST_FIELD_ID : BUILTIN_OTHER_FIELD_ID,
    type,
    title,
    // A to-do list starts as an empty list so the first card opens with a valid one.
    content: type === Kind.task ? '[]' : '',
  }));
}

/**
 * Fresh records of the built-in templates; `coverBase` is put before each cover's file name and
 * must begin with "http", which is how a built-in cover is told from a stored one.
 */
export function builtinTemplates(coverBase: string): BoxBean[] {
  return BUILTIN_TEMPLATES.map((template, index) => ({
    id: index + 1,
    space: 0,
    img: coverBase + template.cover,
    name: template.name,
    hint: template.hint,
    template: encodeDataList(builtinFields(template)),
    type: 0,
    editTime: index + 1,
    isTemplate: 0,
    isDelete: 0,
    isEncr: 0,
  }));
}
