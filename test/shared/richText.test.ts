/*
 * Drives the rich text controller through edits, selections and toolbar presses, then compares its
 * text, per-character styles and current style. The controller holds one delta per UTF-16 code
 * unit beside the text, and an edit must keep the two in step. The current style is separate
 * state: it follows the caret, unless a pressed toggle is pending for the next insertion. The
 * later groups cover equality of styles and the stored JSON, which has to restore text, deltas,
 * current style and selection. Steps are functions run in order on a fresh controller.
 */
import { describe, expect, it } from 'vitest';
import { RichTextEditorController } from '../../src/shared/richtext/RichTextEditorController.js';
import { readRichText, writeRichText } from '../../src/shared/richtext/richTextContent.js';
import { TextDelta } from '../../src/shared/richtext/TextDelta.js';
import { collapsed, NO_RANGE, selection } from '../../src/shared/richtext/TextEditingValue.js';
import { BLACK, BLUE, MetadataValue, TextMetadata } from '../../src/shared/richtext/TextMetadata.js';

type Step = (c: RichTextEditorController) => void;

/** Replaces [start, end) by `insert` and puts the caret after it, as one edit of the field. */
const edit =
  (start: number, end: number, insert: string): Step =>
  (c) => {
    // The three members are set in one assignment, so the edit counts as one change; setting text
    // and caret apart would show the controller a state in between.
    c.value = {
      text: c.text.slice(0, start) + insert + c.text.slice(end),
      selection: collapsed(start + insert.length),
      composing: NO_RANGE,
    };
  };
/**
 * Appends at the end wherever the caret is. The length is read when the step runs, after the steps
 * before it.
 */
const type =
  (text: string): Step =>
  (c) =>
    edit(c.text.length, c.text.length, text)(c);
/**
 * One argument gives a caret; a base after the extent gives a backwards selection.
 */
const select =
  (base: number, extent = base): Step =>
  (c) => {
    c.selection = selection(base, extent);
  };
const press =
  (action: MetadataValue): Step =>
  (c) =>
    c.apply(action);

/** A style in short: B bold, I italic, U underline, C blue, then the alignment unless it is "start". */
function look(m: TextMetadata): string {
  const marks = `${m.fontWeight === 700 ? 'B' : ''}${m.fontStyle === 'italic' ? 'I' : ''}${m.decoration === 'underline' ? 'U' : ''}${m.color === BLUE ? 'C' : ''}`;
  return m.alignment === 'start' ? marks : `${marks}/${m.alignment}`;
}
/**
 * With a bold b this reads "a: b:B c:", with nothing after the colon for a plain style.
 */
const shown = (c: RichTextEditorController): string => c.deltas.map((d) => `${d.char}:${look(d.metadata)}`).join(' ');
/**
 * MetadataValue serves here as the list of actions too, so the result comes in that list's order.
 */
const active = (c: RichTextEditorController): string[] =>
  MetadataValue.filter((value) => RichTextEditorController.isActive(c.metadata, value));

function run(steps: Step[]): RichTextEditorController {
  const c = new RichTextEditorController();
  for (const step of steps) step(c);
  return c;
}

/** "abc" typed with "b" in bold: the toggle is pressed before and after "b". */
const boldMiddle: Step[] = [type('a'), press('bold'), type('b'), press('bold'), type('c')];

describe('rich text controller', () => {
  // Three sources of style meet in these cases. Inserted text takes the style of the character
  // before it, or the current style at the start of the text. A pending toggle overrides this with
  // the current style, once. An alignment press does not carry into typed text: it holds with the
  // caret at either end, but inside the text the style of the character before wins again at once.
  it.each<{ name: string; steps: Step[]; deltas: string; style?: string; active?: string[] }>([
    { name: 'typing into an empty editor', steps: [type('a'), type('b')], deltas: 'a: b:', style: '' },
    {
      name: 'bold at the end, then typing: the next characters are bold too',
      steps: [type('ab'), press('bold'), type('c'), type('d')],
      deltas: 'a: b: c:B d:B',
      style: 'B',
      active: ['bold'],
    },
    {
      name: 'italic on a selection styles it and becomes the current style',
      steps: [type('abc'), select(0, 2), press('italic')],
      deltas: 'a:I b:I c:',
      style: 'I',
      active: ['italic'],
    },
    {
      name: 'a backwards selection styles the same characters',
      steps: [type('abc'), select(3, 1), press('underline')],
      deltas: 'a: b:U c:U',
    },
    {
      name: 'deleting the middle character removes exactly its delta',
      steps: [type('a'), press('bold'), type('b'), press('bold'), press('italic'), type('c'), edit(1, 2, '')],
      deltas: 'a: c:I',
    },
    {
      name: 'pasting after a character takes its style',
      steps: [select(0), press('bold'), type('a'), press('bold'), type('bc'), edit(1, 1, 'xy')],
      deltas: 'a:B x:B y:B b: c:',
    },
    {
      name: 'typing at the start takes the current style',
      steps: [type('b'), select(0), press('underline'), edit(0, 0, 'a')],
      deltas: 'a:U b:',
    },
    {
      name: 'the colour button switches to blue and back to black',
      steps: [type('a'), press('color'), type('b'), press('color'), type('c')],
      deltas: 'a: b:C c:',
      style: '',
      active: [],
    },
    { name: 'clearing the whole text empties the deltas', steps: [...boldMiddle, edit(0, 3, '')], deltas: '' },
    {
      name: 'replacing a character gives the new one the style of the one before',
      steps: [...boldMiddle, edit(2, 3, 'x')],
      deltas: 'a: b:B x:B',
    },
    {
      name: 'replacing with a longer text styles every new character alike',
      steps: [...boldMiddle, edit(1, 2, 'xyz')],
      deltas: 'a: x: y: z: c:',
    },
    {
      name: 'replacing with a shorter text styles the replacing characters alike',
      steps: [select(0), press('bold'), type('a'), press('bold'), type('bcd'), edit(1, 3, 'x')],
      deltas: 'a:B x:B d:',
    },
    {
      name: 'a toggle pressed on a selection styles the text that replaces it',
      steps: [type('abc'), select(1, 2), press('bold'), edit(1, 2, 'x'), type('y')],
      deltas: 'a: x:B c: y:',
    },
    {
      name: 'a toggle before any caret does nothing',
      steps: [press('bold'), press('color'), type('a')],
      deltas: 'a:',
      style: '',
    },
    {
      name: 'alignment with the cursor at the end holds and shows active',
      steps: [type('ab'), press('alignCenter')],
      deltas: 'a: b:',
      style: '/center',
      active: ['alignCenter'],
    },
    {
      name: 'characters typed after an alignment change keep the style before them',
      steps: [type('ab'), press('alignCenter'), type('c')],
      deltas: 'a: b: c:',
      style: '/center',
    },
    {
      name: 'the cursor after a character typed before the change brings its alignment back',
      steps: [type('ab'), press('alignCenter'), select(1)],
      deltas: 'a: b:',
      style: '',
      active: [],
    },
    {
      name: 'alignment with the cursor inside the text is taken back at once',
      steps: [type('abc'), select(1), press('alignRight')],
      deltas: 'a: b: c:',
      style: '',
      active: [],
    },
    {
      name: 'alignment at the start of the text holds',
      steps: [type('abc'), select(0), press('alignLeft')],
      deltas: 'a: b: c:',
      style: '/left',
      active: ['alignLeft'],
    },
    {
      name: 'the cursor after a bold character shows bold active',
      steps: [...boldMiddle, select(2)],
      deltas: 'a: b:B c:',
      style: 'B',
      active: ['bold'],
    },
    {
      name: 'the cursor after a plain character shows bold inactive again',
      steps: [...boldMiddle, select(2), select(1)],
      deltas: 'a: b:B c:',
      style: '',
      active: [],
    },
    {
      name: 'while a toggle is pending, moving the cursor keeps the current style',
      steps: [...boldMiddle, select(1), press('italic'), select(2), edit(2, 2, 'x')],
      deltas: 'a: b:B x:I c:',
      style: 'I',
    },
  ])('$name', ({ steps, deltas, style, active: marks }) => {
    const c = run(steps);
    expect(shown(c)).toBe(deltas);
    // Text and deltas must spell the same string; otherwise later edits would style the wrong
    // characters.
    expect(c.deltas.map((d) => d.char).join('')).toBe(c.text);
    // Cases that leave out style or active are checked by their deltas and text alone.
    if (style !== undefined) expect(look(c.metadata)).toBe(style);
    if (marks !== undefined) expect(active(c)).toEqual(marks);
  });

  it('keeps the untouched deltas themselves through an edit', () => {
    const c = run([type('abc')]);
    // The middle delta is skipped because the edit removes it. The toBe checks then ask for the
    // same objects, not equal copies.
    const [a, , third] = c.deltas;
    edit(1, 2, '')(c);
    expect(c.deltas[0]).toBe(a);
    expect(c.deltas[1]).toBe(third);
  });

  it('uses a toggle once and only on an insertion', () => {
    const c = run([type('ab'), press('bold')]);
    // Moving the caret away and back inserts nothing, so the pending bold has to survive both
    // moves.
    select(1)(c);
    select(2)(c);
    expect(c.isToggled).toBe(true);
    type('c')(c);
    expect(c.isToggled).toBe(false);
    expect(c.metadataToggled).toBe(false);
  });

  it('tells its listeners of every change, and of nothing else', () => {
    const c = new RichTextEditorController();
    let heard = 0;
    c.addListener(() => {
      heard++;
    });
    // Selecting position 1 a second time changes nothing and must stay silent. Typing changes text
    // and caret together but is heard once.
    const steps: [Step, number][] = [
      [type('ab'), 1],
      [select(1), 1],
      [select(1), 0],
      [press('bold'), 1],
      [press('alignCenter'), 1],
    ];
    for (const [step, expected] of steps) {
      heard = 0;
      step(c);
      expect(heard).toBe(expected);
    }
    c.dispose();
    heard = 0;
    // An edit after dispose must not reach the old listener, nor throw.
    type('c')(c);
    expect(heard).toBe(0);
  });

  it('draws a root span in the current style with one span per delta', () => {
    const c = run([...boldMiddle, press('color')]);
    const span = c.buildTextSpan();
    expect(span.text).toBeUndefined();
    expect(span.style).toEqual({ color: BLUE, fontSize: 16, fontWeight: 400, fontStyle: 'normal', decoration: 'none' });
    // The last press came after c was typed, so the root is blue while the three characters stay
    // black.
    expect(span.children?.map((child) => [child.text, child.style.fontWeight, child.style.color])).toEqual([
      ['a', 400, BLACK],
      ['b', 700, BLACK],
      ['c', 400, BLACK],
    ]);
  });
});

describe('text styles', () => {
  // copyWith drops the font features, so the rows made from base differ from it there too. The
  // first row shows that this alone does not make styles unequal.
  const base = new TextMetadata({ fontFeatures: [{ feature: 'tnum', value: 1 }] });

  it.each<[string, TextMetadata, boolean]>([
    ['only the font features differ', new TextMetadata(), true],
    ['colour', base.copyWith({ color: BLUE }), false],
    ['weight', base.copyWith({ fontWeight: 700 }), false],
    ['style', base.copyWith({ fontStyle: 'italic' }), false],
    ['size', base.copyWith({ fontSize: 18 }), false],
    ['decoration', base.copyWith({ decoration: 'underline' }), false],
    ['alignment', base.copyWith({ alignment: 'center' }), false],
  ])('%s: equal is %s', (_, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    expect(new TextDelta('a', base).equals(new TextDelta('a', other))).toBe(equal);
    if (equal) {
      // Equal objects need equal hash codes; unequal ones are not compared, since hashes may
      // collide.
      expect(other.hashCode).toBe(base.hashCode);
      expect(new TextDelta('a', other).hashCode).toBe(new TextDelta('a', base).hashCode);
    }
  });

  it('copies keep the other members and drop the font features', () => {
    const styled = new TextMetadata({ fontWeight: 700, fontStyle: 'italic', alignment: 'end', fontFeatures: [] });
    const copy = styled.copyWith({ color: BLUE });
    expect(copy).toMatchObject({ color: BLUE, fontWeight: 700, fontStyle: 'italic', alignment: 'end', fontSize: 16 });
    expect(copy.fontFeatures).toBeNull();
    expect(new TextDelta('a', styled).equals(new TextDelta('b', styled))).toBe(false);
  });
});

describe('serialised form', () => {
  it('of an empty, untouched editor', () => {
    // Comparing the serialised string fixes the key order as well. The colour is opaque black,
    // 0xFF000000, as decimal text; weight 400 is position 3; and -1 stands for no caret and no
    // composing range.
    expect(JSON.stringify(new RichTextEditorController().toMap())).toBe(
      '{"text":"","deltas":[],' +
        '"metadata":{"color":"4278190080","fontWeight":3,"fontStyle":0,"fontSize":16,"fontFeatures":null,"alignment":4,"decoration":0},' +
        '"value":{"text":"","selectionBase":-1,"selectionExtent":-1,"selectionAffinity":"TextAffinity.downstream",' +
        '"selectionIsDirectional":false,"composingBase":-1,"composingExtent":-1}}',
    );
  });

  it('writes every style member by its position', () => {
    const c = run([
      type('汉'),
      select(0, 1),
      press('bold'),
      press('italic'),
      press('underline'),
      press('color'),
      press('alignCenter'),
    ]);
    const map = c.toMap();
    // Weight 700 is position 6, counting from 100 at 0. The alignment stays 4, start, on the
    // character, while the current style below has 2, center.
    expect(map.deltas).toEqual([
      {
        char: '汉',
        metadata: {
          color: '4280391411',
          fontWeight: 6,
          fontStyle: 1,
          fontSize: 16,
          fontFeatures: null,
          alignment: 4,
          decoration: 1,
        },
      },
    ]);
    expect(map.metadata).toMatchObject({ color: '4280391411', fontWeight: 6, alignment: 2 });
    expect(map.value).toMatchObject({ text: '汉', selectionBase: 0, selectionExtent: 1 });
  });

  it('reads back into the same state', () => {
    // The emoji takes two code units, so the text is 5 long. The backwards selection from 5 to 1
    // colours b, c and both halves, and its direction must survive the round trip.
    const c = run([...boldMiddle, type('😀'), select(5, 1), press('color'), press('alignRight')]);
    const restored = new RichTextEditorController();
    const state = readRichText(writeRichText(c));
    expect(state).not.toBeNull();
    if (state) restored.restore(state);
    expect(shown(restored)).toBe(shown(c));
    expect(restored.text).toBe('abc😀');
    expect(restored.metadata.equals(c.metadata)).toBe(true);
    expect(restored.selection).toEqual(c.selection);
    // Further typing goes on as before.
    select(5)(restored);
    type('d')(restored);
    // The new d follows the second half of the emoji, which is blue but not bold.
    expect(shown(restored)).toBe(`${shown(c)} d:C`);
  });

  const style = TextMetadata.initial.toMap();
  // Keys in patch replace the plain defaults, so a case names just what it alters.
  const form = (patch: object) => JSON.stringify({ text: '', deltas: [], metadata: style, ...patch });

  // 4294967296 is 2 to the power 32, one more than fits. Weight position 8 is 900, so 9 is out of
  // range. An emoji has to be stored as two deltas, one for each half.
  it.each([
    ['plain text', '今天'],
    ['not an object', '[]'],
    ['deltas that do not spell the text', form({ text: 'ab' })],
    ['a delta of two code units', form({ text: '😀', deltas: [{ char: '😀', metadata: style }] })],
    ['a colour past 32 bits', form({ metadata: { ...style, color: '4294967296' } })],
    ['a weight past 900', form({ metadata: { ...style, fontWeight: 9 } })],
  ])('refuses %s', (_, content) => {
    expect(readRichText(content)).toBeNull();
  });

  it('reads "" as an empty editor', () => {
    // The empty string is a new editor rather than a failure, unlike other text that is not JSON.
    expect(readRichText('')).toMatchObject({ deltas: [], value: { text: '' } });
  });
});
