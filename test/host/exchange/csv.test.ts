/*
 * Pins down the steps that turn the bytes of a table file into typed columns: decoding the text,
 * splitting it into CSV rows and guessing a kind from the cells of a column. Each step is called
 * by itself with literal input, so a failure points at one of them. Python supplies the bytes of
 * the encodings that Node cannot write.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CsvSyntaxError, csvRecord, parseCsv } from '../../../src/host/model/exchange/csv.js';
import { decodeText, UnreadableTextError } from '../../../src/host/model/exchange/decodeText.js';
import { guessKind } from '../../../src/host/model/exchange/guessKind.js';

/**
 * Small enough for the refusal cases to pass each bound by exactly one: 11 columns, 101 rows and a
 * field of 1001 characters.
 */
const limits = { maxRows: 100, maxColumns: 10, maxFieldLength: 1000 };

describe('CSV records', () => {
  it.each([
    [
      'plain fields and CRLF',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['LF and CR line ends, no last line end', 'a\nb\rc', [['a'], ['b'], ['c']]],
    [
      'empty fields',
      ',,\n,',
      [
        ['', '', ''],
        ['', ''],
      ],
    ],
    ['quoted commas, quotes and line breaks', '"a,b","say ""hi""","1\r\n2"\n', [['a,b', 'say "hi"', '1\r\n2']]],
    ['a quote inside an unquoted field', 'he said "no"\n', [['he said "no"']]],
    ['an empty quoted field at the end', 'a,""', [['a', '']]],
    [
      'quoted and plain lines in turn, with CR, CRLF and LF ends',
      'a,b\r"c,d",e\rf\r\n"g"\n,h\n"x\ny",z\nw,""\nlast',
      [['a', 'b'], ['c,d', 'e'], ['f'], ['g'], ['', 'h'], ['x\ny', 'z'], ['w', ''], ['last']],
    ],
    ['blank lines between records', 'a\n\n\r\nb\n', [['a'], [''], [''], ['b']]],
  ])('parses %s', (_, text, rows) => {
    // A blank line counts as a row of one empty field, while a line end at the end of the text
    // adds no row.
    expect(parseCsv(text, limits)).toEqual(rows);
  });

  it.each([
    ['an unterminated quote', 'a,"b\nc'],
    ['text after a closing quote', '"a"b,c'],
    ['too many columns', 'a,b,c,d,e,f,g,h,i,j,k'],
    ['too many rows', 'a\n'.repeat(101)],
    ['a field past its length', 'x'.repeat(1001)],
  ])('refuses %s', (_, text) => {
    expect(() => parseCsv(text, limits)).toThrow(CsvSyntaxError);
  });

  it('reads back what it writes', () => {
    const values = ['', ' lead', 'a,b', '"', 'line\nbreak', 'cr\rlf\r\n', '🚀 中文', 'x""y'];
    // The two records are joined with nothing between them, so csvRecord has to end its own line.
    // The reversed record also ends in an empty field, which must survive.
    expect(parseCsv(csvRecord(values) + csvRecord(values.slice().reverse()), limits)).toEqual([
      values,
      values.slice().reverse(),
    ]);
  });
});

const encoded = (text: string, encoding: string): Buffer =>
  execFileSync('python3', ['-c', `import sys; sys.stdout.buffer.write(sys.stdin.read().encode("${encoding}"))`], {
    input: text,
  });

const SIMPLIFIED =
  '名称,数量,日期,网址,待办,备注\r\n苹果,3,2024-01-15,https://example.com/a,买,红的 甜的\r\n香蕉,12.5,2024/2/1 08:30,,剥,\r\n';
const TRADITIONAL = '名稱,數量,日期,備註\r\n蘋果,3,2024-01-15,紅的 甜的\r\n香蕉,12,2024/2/1,\r\n';
const JAPANESE = '名前,数量,日付,メモ\r\nりんご,3,2024-01-15,赤くて甘い\r\nバナナ,12,2024/2/1,\r\n';

describe('text of a table file', () => {
  const gbk = Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0x2c, 0x41]); // "中文,A" in GB18030
  it.each([
    ['UTF-8 with a BOM', () => Buffer.from(`\ufeff${SIMPLIFIED}`), SIMPLIFIED, 'utf-8'],
    ['UTF-8', () => Buffer.from(SIMPLIFIED), SIMPLIFIED, 'utf-8'],
    ['GB18030', () => encoded(SIMPLIFIED, 'gb18030'), SIMPLIFIED, 'gb18030'],
    ['Big5', () => encoded(TRADITIONAL, 'big5'), TRADITIONAL, 'big5'],
    ['Shift_JIS', () => encoded(JAPANESE, 'shift_jis'), JAPANESE, 'shift_jis'],
    ['UTF-16 LE with its BOM', () => encoded(`\ufeff${SIMPLIFIED}`, 'utf-16-le'), SIMPLIFIED, 'utf-16le'],
    ['UTF-16 BE with its BOM', () => encoded(`\ufeff${SIMPLIFIED}`, 'utf-16-be'), SIMPLIFIED, 'utf-16be'],
  ])('tells and decodes %s', (_, bytes, text, encoding) => {
    // A `choices` list in the answer would fail toEqual, so texts of this length must be told
    // without offering alternatives.
    expect(decodeText(bytes())).toEqual({ text, encoding });
  });

  it('offers the encodings a short text reads in, the likeliest taken, and reads the one chosen', () => {
    // These six bytes are also valid Big5 and, as half-width katakana, valid Shift_JIS, so
    // validity alone cannot decide.
    expect(decodeText(gbk)).toEqual({ text: '中文,A', encoding: 'gb18030', choices: ['gb18030', 'big5', 'shift_jis'] });
    const big5 = encoded('名稱,A', 'big5');
    const read = decodeText(big5);
    expect(read.choices).toContain('big5');
    expect(decodeText(big5, 'big5')).toEqual({ text: '名稱,A', encoding: 'big5', choices: read.choices });
    // 0xff cannot follow the Big5 lead byte 0xa4. A chosen encoding is still decoded strictly,
    // with no replacement characters.
    expect(() => decodeText(Buffer.from([0x41, 0xa4, 0xff]), 'big5')).toThrow(UnreadableTextError);
  });

  it.each([
    ['NUL bytes', Buffer.from([0x41, 0x00, 0x42])],
    ['bytes no encoding takes', Buffer.from([0x81, 0x30, 0xff, 0xff])],
    ['a BOM before bytes that are no UTF-8', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), gbk])],
  ])('refuses %s', (_, bytes) => {
    // In the last case the bytes after the BOM would read as GB18030, but a BOM settles the
    // encoding and nothing else is tried.
    expect(() => decodeText(bytes)).toThrow(UnreadableTextError);
  });
});

describe('guessing a column kind', () => {
  it.each([
    [['1', '-2.5', ' 3e2 ', ''], 9],
    [['2024-01-15', '2024/2/1 08:30', '2024-03-01 09:00 生日'], 5],
    [['2024-02-30'], 0],
    [['https://a.example', '官网 https://b.example/x?q=1'], 11],
    [['☑ 买; ☐ 洗', '☐ 剥'], 1],
    [['1', 'two'], 0],
    [['', ' '], 0],
  ])('%j is kind %i', (cells, kind) => {
    // Blank cells have no say as long as another cell decides, and a column of blanks is text. One
    // misfit such as 'two', or a day missing from the calendar such as 2024-02-30, also makes the
    // column text.
    expect(guessKind(cells)).toBe(kind);
  });
});
