import {
  type RichTextEditorController,
  type RichTextState,
  spanStyleOf,
} from '../../../shared/richtext/RichTextEditorController.js';
import type { TextDelta } from '../../../shared/richtext/TextDelta.js';
import { collapsed, NO_RANGE, selection } from '../../../shared/richtext/TextEditingValue.js';
import { cssOf, type Paint } from './spanStyle.js';

/** One drawn span: a UTF-16 code unit, or the two halves of a surrogate pair, which only draw together. */
interface Unit {
  deltas: readonly TextDelta[];
  node: HTMLSpanElement;
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

function groupUnits(deltas: readonly TextDelta[]): TextDelta[][] {
  const groups: TextDelta[][] = [];
  for (let i = 0; i < deltas.length; i++) {
    const delta = deltas[i] as TextDelta;
    const next = deltas[i + 1];
    if (next && isHigh(delta.char.charCodeAt(0)) && isLow(next.char.charCodeAt(0))) {
      groups.push([delta, next]);
      i++;
    } else {
      groups.push([delta]);
    }
  }
  return groups;
}

const sameDeltas = (a: readonly TextDelta[], b: readonly TextDelta[]) =>
  a.length === b.length && a.every((delta, i) => delta === b[i]);

/** The offset one code point before or after `offset`, so a surrogate pair is deleted whole. */
function stepBack(text: string, offset: number): number {
  if (offset <= 0) return 0;
  return offset >= 2 && isLow(text.charCodeAt(offset - 1)) && isHigh(text.charCodeAt(offset - 2))
    ? offset - 2
    : offset - 1;
}
function stepForward(text: string, offset: number): number {
  if (offset >= text.length) return text.length;
  return isHigh(text.charCodeAt(offset)) && isLow(text.charCodeAt(offset + 1)) ? offset + 2 : offset + 1;
}

/** Typing this close after the last insertion, right where it ended, is undone with it. */
const TYPING_GROUP_MS = 1000;
const HISTORY_LIMIT = 200;

/**
 * Draws a controller's text into an editable element as one styled span per character and turns
 * what the user does there (typing, deleting, pasting, input method compositions, selecting,
 * undo) into changes of the controller. The browser never edits the spans itself: every edit is
 * taken from its input event and drawn again from the controller, except while an input method
 * composes, when the browser owns the text until the composition is committed.
 */
export class EditableSpans {
  private units: Unit[] = [];
  private readonly end = document.createElement('br');
  /** The text and the range a running composition replaces, as they were when it started. */
  private composing: { start: number; end: number; text: string } | null = null;
  /** The browser wrote into the element (a composition): the next drawing starts afresh. */
  private dirty = false;
  private pointerFocus = false;
  private readonly undo: RichTextState[] = [];
  private readonly redo: RichTextState[] = [];
  private lastTyping: { at: number; offset: number } | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly controller: RichTextEditorController,
    private readonly paint: Paint,
  ) {}

  private listening: AbortController | null = null;

  mount(): void {
    this.root.replaceChildren(this.end);
    this.units = [];
    this.draw();
    this.controller.addListener(this.onControllerChanged);
    this.listening = new AbortController();
    const options = { signal: this.listening.signal };
    const root = this.root;
    root.addEventListener('beforeinput', this.onBeforeInput, options);
    root.addEventListener('input', this.onInput, options);
    root.addEventListener('compositionstart', this.onCompositionStart, options);
    root.addEventListener('compositionend', this.onCompositionEnd, options);
    root.addEventListener('keydown', this.onKeyDown, options);
    root.addEventListener('copy', this.onCopy, options);
    root.addEventListener('cut', this.onCut, options);
    root.addEventListener('dragstart', this.onDragStart, options);
    root.addEventListener('drop', this.onDrop, options);
    root.addEventListener('mousedown', this.onMouseDown, options);
    root.addEventListener('focus', this.onFocus, options);
    root.addEventListener('blur', this.onBlur, options);
    document.addEventListener('selectionchange', this.onSelectionChange, options);
  }

  unmount(): void {
    this.controller.removeListener(this.onControllerChanged);
    this.listening?.abort();
    this.listening = null;
    this.root.replaceChildren();
  }

  private get focused(): boolean {
    return document.activeElement === this.root;
  }

  private readonly onControllerChanged = (): void => {
    // A composition's text belongs to the input method until it ends; it is drawn then.
    if (this.composing) return;
    this.draw();
    if (this.focused) this.showSelection();
  };

  /** Draws the deltas, keeping the spans of the characters an edit left alone. */
  private draw(): void {
    const next = groupUnits(this.controller.deltas);
    const old = this.units;
    let head = 0;
    let tail = 0;
    if (this.dirty) {
      this.root.replaceChildren(this.end);
      this.units = [];
      this.dirty = false;
    } else {
      const shortest = Math.min(old.length, next.length);
      while (head < shortest && sameDeltas((old[head] as Unit).deltas, next[head] as TextDelta[])) head++;
      while (
        tail < shortest - head &&
        sameDeltas((old[old.length - 1 - tail] as Unit).deltas, next[next.length - 1 - tail] as TextDelta[])
      ) {
        tail++;
      }
      for (const unit of old.slice(head, old.length - tail)) unit.node.remove();
    }
    const kept = this.units;
    const before = kept[kept.length - tail]?.node ?? this.end;
    const fresh = next.slice(head, next.length - tail).map((deltas) => ({ deltas, node: this.spanOf(deltas) }));
    const fragment = document.createDocumentFragment();
    for (const unit of fresh) fragment.append(unit.node);
    this.root.insertBefore(fragment, before);
    this.units = [...kept.slice(0, head), ...fresh, ...kept.slice(kept.length - tail)];
    const style = cssOf(spanStyleOf(this.controller.metadata), this.paint);
    // The caret takes the colour of what is typed next.
    this.root.style.caretColor = style.color;
  }

  private spanOf(deltas: readonly TextDelta[]): HTMLSpanElement {
    const span = document.createElement('span');
    span.textContent = deltas.map((delta) => delta.char).join('');
    Object.assign(span.style, cssOf(spanStyleOf((deltas[0] as TextDelta).metadata), this.paint));
    return span;
  }

  private lengthOf(node: Node): number {
    return node === this.end ? 0 : (node.textContent?.length ?? 0);
  }

  /** The text offset of a position in the element's DOM. */
  private offsetOf(node: Node, offset: number): number | null {
    const root = this.root;
    if (node === root) {
      let sum = 0;
      for (let i = 0; i < offset && i < root.childNodes.length; i++) sum += this.lengthOf(root.childNodes[i] as Node);
      return sum;
    }
    let child: Node | null = node;
    while (child && child.parentNode !== root) child = child.parentNode;
    if (!child) return null;
    let start = 0;
    for (let sibling = child.previousSibling; sibling; sibling = sibling.previousSibling)
      start += this.lengthOf(sibling);
    if (node.nodeType === Node.TEXT_NODE) {
      // Inside a text node: count its own offset plus the text before it within the span.
      let inside = Math.min(offset, (node as Text).length);
      for (let n: Node | null = node; n && n !== child; n = n.parentNode) {
        for (let s = n.previousSibling; s; s = s.previousSibling) inside += s.textContent?.length ?? 0;
      }
      return start + inside;
    }
    return start + (offset > 0 ? this.lengthOf(child) : 0);
  }

  /** Where a text offset lies in the DOM: after its character, or on the next line after a line break. */
  private positionOf(offset: number): [Node, number] {
    if (offset <= 0) return [this.root, 0];
    let reached = 0;
    for (let i = 0; i < this.units.length; i++) {
      const node = (this.units[i] as Unit).node;
      const text = node.firstChild as Text;
      const length = text.length;
      if (offset < reached + length) return [text, offset - reached];
      if (offset === reached + length) return text.data.endsWith('\n') ? [this.root, i + 1] : [text, length];
      reached += length;
    }
    return [this.root, this.units.length];
  }

  private readSelection(): { base: number; extent: number } | null {
    const selected = document.getSelection();
    if (!selected || selected.rangeCount === 0 || !selected.anchorNode || !selected.focusNode) return null;
    const base = this.offsetOf(selected.anchorNode, selected.anchorOffset);
    const extent = this.offsetOf(selected.focusNode, selected.focusOffset);
    if (base === null || extent === null) return null;
    const length = this.controller.text.length;
    return { base: Math.min(base, length), extent: Math.min(extent, length) };
  }

  /** Puts the DOM selection where the controller's selection is. */
  private showSelection(): void {
    const { baseOffset, extentOffset } = this.controller.selection;
    if (baseOffset < 0 || extentOffset < 0) return;
    const shown = this.readSelection();
    if (shown && shown.base === baseOffset && shown.extent === extentOffset) return;
    const [anchor, anchorOffset] = this.positionOf(baseOffset);
    const [focus, focusOffset] = this.positionOf(extentOffset);
    document.getSelection()?.setBaseAndExtent(anchor, anchorOffset, focus, focusOffset);
  }

  private readonly onSelectionChange = (): void => {
    if (this.focused) this.takeSelection();
  };

  /** Selection changes arrive late: the last one may come after focus has left, so leaving takes it too. */
  private readonly onBlur = (): void => {
    this.takeSelection();
  };

  private takeSelection(): void {
    if (this.composing) return;
    const shown = this.readSelection();
    if (!shown) return;
    const current = this.controller.selection;
    if (shown.base === current.baseOffset && shown.extent === current.extentOffset) return;
    this.controller.selection = selection(shown.base, shown.extent);
  }

  private readonly onMouseDown = (): void => {
    if (!this.focused) this.pointerFocus = true;
  };

  /** Coming back by keyboard, the caret is where it was left; a click places it itself. */
  private readonly onFocus = (): void => {
    const byPointer = this.pointerFocus;
    this.pointerFocus = false;
    if (!byPointer) this.showSelection();
  };

  private selectedRange(): { start: number; end: number } {
    const shown = this.readSelection();
    const base = shown?.base ?? this.controller.selection.baseOffset;
    const extent = shown?.extent ?? this.controller.selection.extentOffset;
    const length = this.controller.text.length;
    const start = base < 0 ? length : Math.min(base, extent);
    return { start, end: base < 0 ? length : Math.max(base, extent) };
  }

  private targetRange(event: InputEvent): { start: number; end: number } | null {
    const [range] = event.getTargetRanges();
    if (!range) return null;
    const start = this.offsetOf(range.startContainer, range.startOffset);
    const end = this.offsetOf(range.endContainer, range.endOffset);
    return start === null || end === null ? null : { start: Math.min(start, end), end: Math.max(start, end) };
  }

  /** Replaces [start, end) by `insert` as one edit, the caret after it. */
  private replace(start: number, end: number, insert: string, typing = false): void {
    const text = this.controller.text;
    const now = Date.now();
    const continues =
      typing &&
      this.lastTyping !== null &&
      this.lastTyping.offset === start &&
      now - this.lastTyping.at < TYPING_GROUP_MS;
    if (!continues) this.remember();
    this.lastTyping = typing ? { at: now, offset: start + insert.length } : null;
    this.redo.length = 0;
    this.controller.value = {
      text: text.slice(0, start) + insert + text.slice(end),
      selection: collapsed(start + insert.length),
      composing: NO_RANGE,
    };
  }

  private remember(): void {
    this.undo.push(this.controller.snapshot());
    if (this.undo.length > HISTORY_LIMIT) this.undo.shift();
  }

  private travel(from: RichTextState[], to: RichTextState[]): void {
    const state = from.pop();
    if (!state) return;
    to.push(this.controller.snapshot());
    this.lastTyping = null;
    this.controller.restore(state);
  }

  private readonly onBeforeInput = (event: InputEvent): void => {
    if (event.isComposing || this.composing) return;
    const type = event.inputType;
    event.preventDefault();
    const text = this.controller.text;
    const range = this.targetRange(event) ?? this.selectedRange();
    const plain = () => (event.data ?? event.dataTransfer?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n');
    switch (type) {
      case 'insertText':
        this.replace(range.start, range.end, plain(), true);
        return;
      case 'insertReplacementText':
      case 'insertFromPaste':
      case 'insertFromPasteAsQuotation':
      case 'insertFromYank':
        this.replace(range.start, range.end, plain());
        return;
      case 'insertLineBreak':
      case 'insertParagraph':
        this.replace(range.start, range.end, '\n');
        return;
      case 'historyUndo':
        this.travel(this.undo, this.redo);
        return;
      case 'historyRedo':
        this.travel(this.redo, this.undo);
        return;
      case 'formatBold':
        this.takeSelection();
        this.controller.toggleBold();
        return;
      case 'formatItalic':
        this.takeSelection();
        this.controller.toggleItalic();
        return;
      case 'formatUnderline':
        this.takeSelection();
        this.controller.toggleUnderline();
        return;
    }
    if (!type.startsWith('delete')) return;
    let { start, end } = range;
    if (start === end) {
      if (type.endsWith('Backward')) start = stepBack(text, start);
      else end = stepForward(text, end);
    }
    if (start !== end) this.replace(start, end, '');
  };

  /** Anything the browser still wrote itself is read back from the element and drawn again. */
  private readonly onInput = (event: Event): void => {
    if ((event as InputEvent).isComposing || this.composing) return;
    const written = this.domText();
    const text = this.controller.text;
    this.dirty = true;
    if (written === text) {
      this.draw();
      this.showSelection();
      return;
    }
    let head = 0;
    while (head < written.length && head < text.length && written[head] === text[head]) head++;
    let tail = 0;
    while (
      tail < written.length - head &&
      tail < text.length - head &&
      written[written.length - 1 - tail] === text[text.length - 1 - tail]
    ) {
      tail++;
    }
    this.replace(head, text.length - tail, written.slice(head, written.length - tail));
  };

  private domText(): string {
    let text = '';
    const walk = (node: Node) => {
      for (const child of node.childNodes) {
        if (child === this.end) continue;
        if (child.nodeType === Node.TEXT_NODE) text += (child as Text).data;
        else if (child.nodeName === 'BR') text += '\n';
        else {
          if ((child.nodeName === 'DIV' || child.nodeName === 'P') && text !== '' && !text.endsWith('\n')) text += '\n';
          walk(child);
        }
      }
    };
    walk(this.root);
    return text;
  }

  private readonly onCompositionStart = (): void => {
    const { start, end } = this.selectedRange();
    this.composing = { start, end, text: this.controller.text };
  };

  /** The committed text goes in as one edit; the element is drawn afresh over what the input method wrote. */
  private readonly onCompositionEnd = (event: CompositionEvent): void => {
    const composing = this.composing;
    this.composing = null;
    if (!composing) return;
    this.dirty = true;
    if (composing.text === this.controller.text) this.replace(composing.start, composing.end, event.data ?? '');
    // A composition that changed nothing notifies nobody, yet the input method's marks must go.
    if (this.dirty) {
      this.draw();
      if (this.focused) this.showSelection();
    }
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.isComposing || !(event.ctrlKey || event.metaKey) || event.altKey) return;
    const key = event.key.toLowerCase();
    if (key === 'z') {
      event.preventDefault();
      if (event.shiftKey) this.travel(this.redo, this.undo);
      else this.travel(this.undo, this.redo);
    } else if (key === 'y' && !event.shiftKey) {
      event.preventDefault();
      this.travel(this.redo, this.undo);
    }
  };

  private selectedText(): string {
    const { start, end } = this.selectedRange();
    return this.controller.text.slice(start, end);
  }

  private readonly onCopy = (event: ClipboardEvent): void => {
    if (!event.clipboardData) return;
    event.preventDefault();
    event.clipboardData.setData('text/plain', this.selectedText());
  };

  private readonly onCut = (event: ClipboardEvent): void => {
    if (!event.clipboardData) return;
    event.preventDefault();
    const { start, end } = this.selectedRange();
    event.clipboardData.setData('text/plain', this.controller.text.slice(start, end));
    if (start !== end) this.replace(start, end, '');
  };

  /** Text is not dragged around inside the field; dropped text goes in where it is dropped. */
  private readonly onDragStart = (event: DragEvent): void => {
    event.preventDefault();
  };

  private readonly onDrop = (event: DragEvent): void => {
    event.preventDefault();
    const dropped = event.dataTransfer?.getData('text/plain').replace(/\r\n?/g, '\n') ?? '';
    const point = document.caretPositionFromPoint?.(event.clientX, event.clientY);
    const offset = point ? this.offsetOf(point.offsetNode, point.offset) : null;
    const at = offset ?? this.controller.text.length;
    if (dropped !== '') this.replace(at, at, dropped);
  };
}
