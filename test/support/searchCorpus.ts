/**
 * Generated cards and search keys for the tests that hold the indexed search to the scan: contents
 * in Chinese, Japanese, Latin of either case, full-width forms, emoji and punctuation (quotes,
 * backslashes, "%" and "_"), field titles that share words with the contents, and data of shapes
 * other than the usual field list. Keys of one to ten characters are cut from the contents (with
 * letters' case turned and wildcards put in) or made up from the same characters.
 */

export function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const CHINESE =
  '的一是在不了有和人这中大为上个我们今天学习笔记读书电影旅行收藏想法会议记录计划清单日记朋友公园散步做饭爬山';
const JAPANESE = 'ひらがなカタカナあいうえおアイウエオ東京日本語の本を読む';
const LATIN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const PUNCTUATION = ' ,.;:!?-+*/\\\'"()[]{}<>@#$^&|~`，。！？（）【】《》：；、%_';
const WIDE = 'ＡＢＣａｂｃ１２３';
const EMOJI = ['😀', '🎉', '❤️', '👍🏽', '🐱'];
const WORDS = [
  '读书笔记',
  '旅行计划',
  'Meeting notes',
  'TODO list',
  '東京タワー',
  '100% 完成',
  'a_b_c',
  'ＶＥＬＭＯＲＡ',
  '标题',
];
const TITLES = ['标题', '内容', '读书笔记', '备注', 'Title', 'content', '链接'];

type Pick = <T>(items: readonly T[] | string) => T;

function picker(random: () => number): Pick {
  return <T>(items: readonly T[] | string): T => {
    const list = typeof items === 'string' ? [...items] : items;
    return list[Math.floor(random() * list.length)] as T;
  };
}

function phrase(random: () => number, pick: Pick, length: number): string {
  let out = '';
  while ([...out].length < length) {
    const roll = random();
    if (roll < 0.35) out += pick(CHINESE);
    else if (roll < 0.5) out += pick(JAPANESE);
    else if (roll < 0.7) out += pick(LATIN);
    else if (roll < 0.82) out += pick(PUNCTUATION);
    else if (roll < 0.86) out += pick(WIDE);
    else if (roll < 0.9) out += pick(EMOJI);
    else out += pick(WORDS);
  }
  return out;
}

/** Stored `data` values of shapes other than the field list, and of unusual spelling. */
export const ODD_DATA: readonly (string | Buffer)[] = [
  '["新写的卡片 zzqq"]',
  'not json at all 读书笔记 Meeting',
  '[{"id":1,"content":["嵌套","数组 读书笔记"]}]',
  '[{"content":"科学计数 1e5 旅行计划","n":1e5}]',
  ' [ { "id" : 1 , "type":0, "title":"空格", "content":"带空格的JSON 东京タワー" } ] ',
  '[{"id":1,"title":"t","content":"未闭合 Meeting notes',
  '[{"id":1,"title":"转义","content":"引号\\"和反斜杠\\\\和\\u4e2d文 TODO"}]',
  '[{"cont\\u0065nt":"转义的键 a_b_c"}]',
  '[]',
  '[{}]',
  '[{"id":true,"content":"布尔值 100% 完成"}]',
  '[{"id":-1.5,"type":0,"title":"数字","content":"负数 读书笔记"}]',
  '[{"id":1,"title":"读书笔记本","content":"标题里的词"}]',
  Buffer.from('[{"id":1,"title":"二进制","content":"二进制内容 Meeting"}]'),
];

export interface CorpusCard {
  id: number;
  data: string | Buffer;
}

/** `count` cards (ids rising with gaps), every field list written as the app writes it, plus the odd data. */
export function corpusCards(count: number, seed = 20261231): CorpusCard[] {
  const random = prng(seed);
  const pick = picker(random);
  const cards: CorpusCard[] = [];
  let id = 1_700_000_000_000;
  for (let k = 0; k < count; k++) {
    id += 1 + Math.floor(random() * 5000);
    const fields = Array.from({ length: 1 + Math.floor(random() * 3) }, (_, f) => ({
      id: f + 1,
      type: [0, 8, 11][f % 3],
      title: pick(TITLES),
      content: phrase(random, pick, 4 + Math.floor(random() * 40)),
    }));
    cards.push({ id, data: JSON.stringify(fields) });
  }
  for (const data of ODD_DATA) {
    id += 7;
    cards.push({ id, data });
  }
  return cards;
}

/** Turns ASCII letters' case at random, and now and then puts a wildcard in for a character. */
function disguise(random: () => number, pick: Pick, chars: string[]): string {
  return chars
    .map((char) => {
      const roll = random();
      if (roll < 0.08) return '_';
      if (roll < 0.12) return `${char}%`;
      if (/[a-z]/i.test(char) && roll < 0.5) return random() < 0.5 ? char.toUpperCase() : char.toLowerCase();
      return char;
    })
    .join('')
    .replace(/^$/, pick(CHINESE));
}

/** `count` keys of one to ten characters: most cut from the cards' text, the rest made up, some of the JSON itself. */
export function searchKeys(cards: readonly CorpusCard[], count: number, seed = 7): string[] {
  const random = prng(seed);
  const pick = picker(random);
  const texts = cards.map((card) => String(card.data));
  const keys = new Set<string>([
    'title',
    'TITLE',
    'content',
    '":"',
    '"}',
    '{"id',
    'type":0',
    '标题',
    '读书笔记',
    '%',
    '_',
    '\\',
  ]);
  while (keys.size < count) {
    const length = 1 + Math.floor(random() * 10);
    const roll = random();
    let chars: string[];
    if (roll < 0.65) {
      const text = [...pick(texts)];
      const start = Math.floor(random() * Math.max(1, text.length - length));
      chars = text.slice(start, start + length);
    } else if (roll < 0.8) {
      chars = [...pick(WORDS)].slice(0, length);
    } else chars = [...phrase(random, pick, length)].slice(0, length);
    keys.add(roll < 0.9 ? disguise(random, pick, chars) : chars.join(''));
  }
  return [...keys];
}
