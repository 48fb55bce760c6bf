/** Which side of a position a caret sticks to where one offset has two places (a line wrap). */
export type TextAffinity = 'downstream' | 'upstream';

/** A selection by UTF-16 offsets; base is where it started, extent where it ends (the caret). */
export interface TextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
  readonly affinity: TextAffinity;
  readonly isDirectional: boolean;
}

/** A range of the text, end excluded; (-1, -1) is no range. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** What an input field edits: its text, the selection and the input method's composing range. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

/** The editing value in its serialised form. */
export interface TextEditingValueMap {
  text: string;
  selectionBase: number;
  selectionExtent: number;
  selectionAffinity: string;
  selectionIsDirectional: boolean;
  composingBase: number;
  composingExtent: number;
}

export const NO_RANGE: TextRange = Object.freeze({ start: -1, end: -1 });

export function collapsed(offset: number, affinity: TextAffinity = 'downstream'): TextSelection {
  return { baseOffset: offset, extentOffset: offset, affinity, isDirectional: false };
}

export function selection(baseOffset: number, extentOffset: number): TextSelection {
  return { baseOffset, extentOffset, affinity: 'downstream', isDirectional: false };
}

export const EMPTY_VALUE: TextEditingValue = Object.freeze({ text: '', selection: collapsed(-1), composing: NO_RANGE });

export const selectionStart = (s: TextSelection): number => Math.min(s.baseOffset, s.extentOffset);
export const selectionEnd = (s: TextSelection): number => Math.max(s.baseOffset, s.extentOffset);
export const isCollapsed = (s: TextSelection): boolean => s.baseOffset === s.extentOffset;

export function sameValue(a: TextEditingValue, b: TextEditingValue): boolean {
  return (
    a.text === b.text &&
    a.selection.baseOffset === b.selection.baseOffset &&
    a.selection.extentOffset === b.selection.extentOffset &&
    a.selection.affinity === b.selection.affinity &&
    a.selection.isDirectional === b.selection.isDirectional &&
    a.composing.start === b.composing.start &&
    a.composing.end === b.composing.end
  );
}

export function valueToMap(value: TextEditingValue): TextEditingValueMap {
  return {
    text: value.text,
    selectionBase: value.selection.baseOffset,
    selectionExtent: value.selection.extentOffset,
    selectionAffinity: `TextAffinity.${value.selection.affinity}`,
    selectionIsDirectional: value.selection.isDirectional,
    composingBase: value.composing.start,
    composingExtent: value.composing.end,
  };
}
