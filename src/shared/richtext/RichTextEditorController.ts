import { copyDeltas, elementAtOrNull, TextDelta, type TextDeltaMap } from './TextDelta.js';
import {
  EMPTY_VALUE,
  isCollapsed,
  NO_RANGE,
  sameValue,
  selectionEnd,
  selectionStart,
  type TextEditingValue,
  type TextEditingValueMap,
  type TextSelection,
  valueToMap,
} from './TextEditingValue.js';
import {
  BLACK,
  BLUE,
  type FontStyle,
  type FontWeight,
  type MetadataValue,
  type TextAlign,
  type TextDecorationEnum,
  TextMetadata,
  type TextMetadataChange,
  type TextMetadataMap,
} from './TextMetadata.js';

/** The style a span is drawn with. */
export interface SpanStyle {
  color: number;
  fontSize: number;
  fontWeight: FontWeight;
  fontStyle: FontStyle;
  decoration: TextDecorationEnum;
}

/** Styled text: a span with optional text of its own and child spans drawn after it. */
export interface TextSpan {
  text?: string;
  style: SpanStyle;
  children?: TextSpan[];
}

/** The serialised form of a controller's whole state, keys in this order. */
export interface RichTextMap {
  text: string;
  deltas: TextDeltaMap[];
  metadata: TextMetadataMap;
  value: TextEditingValueMap;
}

/** Everything an edit can change, to go back to it later (undo, a stored content). */
export interface RichTextState {
  deltas: readonly TextDelta[];
  metadata: TextMetadata;
  value: TextEditingValue;
  toggled?: boolean;
}

export const spanStyleOf = (metadata: TextMetadata): SpanStyle => ({
  color: metadata.color,
  fontSize: metadata.fontSize,
  fontWeight: metadata.fontWeight,
  fontStyle: metadata.fontStyle,
  decoration: metadata.decoration,
});

/** The old style with what a change of kind `kind` takes from `next`. */
export function combineWhatChanged(old: TextMetadata, kind: TextMetadataChange, next: TextMetadata): TextMetadata {
  switch (kind) {
    case 'allAttributes':
      return next;
    case 'color':
      return old.copyWith({ color: next.color });
    case 'fontWeight':
      return old.copyWith({ fontWeight: next.fontWeight });
    case 'fontStyle':
      return old.copyWith({ fontStyle: next.fontStyle });
    case 'fontSize':
      return old.copyWith({ fontSize: next.fontSize });
    case 'alignment':
      return old.copyWith({ alignment: next.alignment });
    case 'fontDecoration':
      return old.copyWith({ decoration: next.decoration });
    case 'fontFeatures':
      return old.copyWith();
  }
}

/**
 * The deltas of `text`, worked out from the deltas of the text before the edit by comparing the
 * two from the start. Added characters go in at the first difference; removed ones come out
 * there. Characters that took the place of others get the style of added ones. `styleFor(c)` is
 * asked once, only when characters are added or replaced at change index c.
 */
export function prefixCompare(
  text: string,
  old: readonly TextDelta[],
  styleFor: (changeIndex: number) => TextMetadata,
): TextDelta[] {
  const t = text.length;
  const d = old.length;
  if (t === 0) return [];
  const result = copyDeltas(old);
  const s = Math.min(t, d);
  const l = Math.max(t, d);
  let c: number;
  if (d === 0) {
    c = 0;
  } else {
    c = -1;
    for (let i = 0; i < s; i++) {
      if (text[i] !== old[i]?.char) {
        c = i;
        break;
      }
    }
    if (c === -1 && t !== d) c = s;
  }
  if (c === -1) return result;
  let style: TextMetadata | undefined;
  const styleOnce = (): TextMetadata => {
    style ??= styleFor(c);
    return style;
  };
  if (t < d) {
    result.splice(c, l - s);
  } else {
    const added = styleOnce();
    for (let i = c; i < c + (l - s); i++) result.splice(i, 0, new TextDelta(text[i] as string, added));
  }
  for (let i = c; i < t; i++) {
    const char = text[i] as string;
    if (result[i]?.char !== char) result[i] = new TextDelta(char, styleOnce());
  }
  return result;
}

type Listener = () => void;

/**
 * A text-editing controller that keeps one style per UTF-16 code unit of its text, in step with
 * every change of the editing value, and the style of the characters about to be typed.
 */
export class RichTextEditorController {
  private current: TextEditingValue = EMPTY_VALUE;
  private readonly list: TextDelta[] = [];
  private toggled = false;
  private listeners: Listener[] = [];
  private disposed = false;
  /** The style of the characters about to be typed; also the field's alignment. */
  metadata: TextMetadata = TextMetadata.initial;

  constructor() {
    this.addListener(this.onTextChanged);
  }

  get value(): TextEditingValue {
    return this.current;
  }

  /** Listeners hear of a new value only when it differs from the one held. */
  set value(next: TextEditingValue) {
    if (sameValue(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  get text(): string {
    return this.current.text;
  }

  /** A new text without a selection, as a fresh field has. */
  set text(text: string) {
    this.value = { text, selection: { ...EMPTY_VALUE.selection }, composing: NO_RANGE };
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { ...this.current, selection };
  }

  /** One delta per UTF-16 code unit of the text, in text order. */
  get deltas(): readonly TextDelta[] {
    return this.list;
  }

  /** Whether a style toggle is waiting for the next insertion; reading it clears it. */
  get metadataToggled(): boolean {
    const toggled = this.toggled;
    this.toggled = false;
    return toggled;
  }

  /** Peeks at the toggle without using it up. */
  get isToggled(): boolean {
    return this.toggled;
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners = [];
    this.disposed = true;
  }

  toggleBold(): void {
    this.changeStyle(
      'fontWeight',
      this.metadata.copyWith({ fontWeight: this.metadata.fontWeight === 400 ? 700 : 400 }),
    );
  }

  toggleItalic(): void {
    this.changeStyle(
      'fontStyle',
      this.metadata.copyWith({ fontStyle: this.metadata.fontStyle === 'italic' ? 'normal' : 'italic' }),
    );
  }

  toggleUnderline(): void {
    this.changeStyle(
      'fontDecoration',
      this.metadata.copyWith({ decoration: this.metadata.decoration === 'underline' ? 'none' : 'underline' }),
    );
  }

  changeColor(color: number): void {
    this.changeStyle('color', this.metadata.copyWith({ color }));
  }

  /** Alignment belongs to the whole field: it changes the current style only, and sets no toggle. */
  changeAlignment(alignment: TextAlign): void {
    this.metadata = this.metadata.copyWith({ alignment });
    this.notifyListeners();
  }

  /** What a toolbar button does. */
  apply(action: MetadataValue): void {
    switch (action) {
      case 'color':
        this.changeColor(this.metadata.color === BLUE ? BLACK : BLUE);
        return;
      case 'bold':
        this.toggleBold();
        return;
      case 'italic':
        this.toggleItalic();
        return;
      case 'underline':
        this.toggleUnderline();
        return;
      case 'alignRight':
        this.changeAlignment('right');
        return;
      case 'alignCenter':
        this.changeAlignment('center');
        return;
      case 'alignLeft':
        this.changeAlignment('left');
        return;
    }
  }

  /** Whether a toolbar button shows active for the current style. */
  static isActive(metadata: TextMetadata, action: MetadataValue): boolean {
    switch (action) {
      case 'color':
        return false;
      case 'bold':
        return metadata.fontWeight === 700;
      case 'italic':
        return metadata.fontStyle === 'italic';
      case 'underline':
        return metadata.decoration === 'underline';
      case 'alignRight':
        return metadata.alignment === 'right';
      case 'alignCenter':
        return metadata.alignment === 'center';
      case 'alignLeft':
        return metadata.alignment === 'left';
    }
  }

  /** A root span in the current style, with one child span per delta. */
  buildTextSpan(): TextSpan {
    return {
      style: spanStyleOf(this.metadata),
      children: this.list.map((delta) => ({ text: delta.char, style: spanStyleOf(delta.metadata) })),
    };
  }

  toMap(): RichTextMap {
    return {
      text: this.text,
      deltas: this.list.map((delta) => delta.toMap()),
      metadata: this.metadata.toMap(),
      value: valueToMap(this.current),
    };
  }

  /** The whole state, to come back to with `restore`. */
  snapshot(): RichTextState {
    return { deltas: copyDeltas(this.list), metadata: this.metadata, value: this.current, toggled: this.toggled };
  }

  /**
   * Takes over a state whose deltas match its text. The deltas are in place before the value
   * changes, so the change handler finds nothing to redo and keeps them.
   */
  restore(state: RichTextState): void {
    if (
      state.deltas.length !== state.value.text.length ||
      state.deltas.some((d, i) => d.char !== state.value.text[i])
    ) {
      throw new RangeError('the deltas do not match the text');
    }
    this.list.splice(0, this.list.length, ...state.deltas);
    this.metadata = state.metadata;
    this.toggled = state.toggled ?? false;
    if (sameValue(state.value, this.current)) this.notifyListeners();
    else this.value = state.value;
  }

  private readonly onTextChanged = (): void => {
    const next = prefixCompare(this.text, copyDeltas(this.list), (c) =>
      this.metadataToggled ? this.metadata : (elementAtOrNull(this.list, c - 1)?.metadata ?? this.metadata),
    );
    this.list.splice(0, this.list.length, ...next);
    if (isCollapsed(this.selection)) this.resetStyleAtCursor();
  };

  /** With no toggle pending, a cursor inside the text takes the style of the character before it. */
  private resetStyleAtCursor(): void {
    const cursor = this.selection.baseOffset;
    if (cursor <= 0 || cursor >= this.text.length || this.toggled) return;
    const before = elementAtOrNull(this.list, cursor - 1);
    if (before) this.metadata = before.metadata.copyWith();
  }

  private changeStyle(kind: TextMetadataChange, next: TextMetadata): void {
    const start = selectionStart(this.selection);
    const end = selectionEnd(this.selection);
    if (start < 0 || end < 0) return;
    this.metadata = combineWhatChanged(this.metadata, kind, next);
    this.toggled = true;
    if (start !== end) {
      const styled = copyDeltas(this.list);
      for (let i = start; i < Math.min(end, styled.length); i++) {
        const delta = styled[i] as TextDelta;
        styled[i] = new TextDelta(delta.char, combineWhatChanged(delta.metadata, kind, next));
      }
      this.list.splice(0, this.list.length, ...styled);
    }
    this.notifyListeners();
  }
}
