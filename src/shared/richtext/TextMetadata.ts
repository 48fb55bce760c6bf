import { hashOf } from './hashing.js';

/** The line drawn with the text, in this order. */
export const TextDecorationEnum = ['none', 'underline'] as const;
export type TextDecorationEnum = (typeof TextDecorationEnum)[number];

/** The toolbar actions, in this order; the name is also the button's label. */
export const MetadataValue = [
  'color',
  'bold',
  'italic',
  'underline',
  'alignRight',
  'alignCenter',
  'alignLeft',
] as const;
export type MetadataValue = (typeof MetadataValue)[number];

/** Which member of a style a change concerns, in this order. */
export const TextMetadataChange = [
  'allAttributes',
  'color',
  'fontWeight',
  'fontStyle',
  'fontSize',
  'alignment',
  'fontDecoration',
  'fontFeatures',
] as const;
export type TextMetadataChange = (typeof TextMetadataChange)[number];

/** The nine font weights; a weight's position in this list is its serialised form. */
export const FontWeight = [100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type FontWeight = (typeof FontWeight)[number];

export const FontStyle = ['normal', 'italic'] as const;
export type FontStyle = (typeof FontStyle)[number];

export const TextAlign = ['left', 'right', 'center', 'justify', 'start', 'end'] as const;
export type TextAlign = (typeof TextAlign)[number];

/** An OpenType feature setting, such as ("tnum", 1). */
export interface FontFeature {
  readonly feature: string;
  readonly value: number;
}

export const BLACK = 0xff000000;
/** The material palette's blue, the colour the toolbar's colour button switches to. */
export const BLUE = 0xff2196f3;

/** The members `copyWith` can change; font features are never carried into a copy. */
export interface TextMetadataChanges {
  color?: number;
  fontWeight?: FontWeight;
  fontStyle?: FontStyle;
  fontSize?: number;
  decoration?: TextDecorationEnum;
  alignment?: TextAlign;
}

export interface TextMetadataInit extends TextMetadataChanges {
  fontFeatures?: readonly FontFeature[] | null;
}

/** The serialised form of a style, keys in this order. */
export interface TextMetadataMap {
  color: string;
  fontWeight: number;
  fontStyle: number;
  fontSize: number;
  fontFeatures: null;
  alignment: number;
  decoration: number;
}

/** An immutable style record of one character, or of the characters about to be typed. */
export class TextMetadata {
  /** 32-bit ARGB. */
  readonly color: number;
  readonly fontWeight: FontWeight;
  readonly fontStyle: FontStyle;
  readonly fontSize: number;
  readonly fontFeatures: readonly FontFeature[] | null;
  readonly decoration: TextDecorationEnum;
  readonly alignment: TextAlign;

  constructor(init: TextMetadataInit = {}) {
    this.color = (init.color ?? BLACK) >>> 0;
    this.fontWeight = init.fontWeight ?? 400;
    this.fontStyle = init.fontStyle ?? 'normal';
    this.fontSize = init.fontSize ?? 16.0;
    this.fontFeatures = init.fontFeatures ?? null;
    this.decoration = init.decoration ?? 'none';
    this.alignment = init.alignment ?? 'start';
    Object.freeze(this);
  }

  static readonly initial = new TextMetadata();

  /** Font features take no part: two styles that differ only there draw the same. */
  equals(other: TextMetadata): boolean {
    return (
      this === other ||
      (this.color === other.color &&
        this.fontWeight === other.fontWeight &&
        this.fontStyle === other.fontStyle &&
        this.fontSize === other.fontSize &&
        this.decoration === other.decoration &&
        this.alignment === other.alignment)
    );
  }

  /**
   * The compared members combined by exclusive or. Font features stay out of it as they stay
   * out of `equals`, so equal styles always hash alike.
   */
  get hashCode(): number {
    return (
      (hashOf(this.color) ^
        hashOf(this.fontWeight) ^
        hashOf(this.fontStyle) ^
        hashOf(this.fontSize) ^
        hashOf(this.decoration) ^
        hashOf(this.alignment)) >>>
      0
    );
  }

  /** A copy with the given members changed; the copy never has font features. */
  copyWith(changes: TextMetadataChanges = {}): TextMetadata {
    return new TextMetadata({
      color: changes.color ?? this.color,
      fontWeight: changes.fontWeight ?? this.fontWeight,
      fontStyle: changes.fontStyle ?? this.fontStyle,
      fontSize: changes.fontSize ?? this.fontSize,
      decoration: changes.decoration ?? this.decoration,
      alignment: changes.alignment ?? this.alignment,
    });
  }

  toMap(): TextMetadataMap {
    return {
      color: toSerializerString(this.color),
      fontWeight: FontWeight.indexOf(this.fontWeight),
      fontStyle: FontStyle.indexOf(this.fontStyle),
      fontSize: this.fontSize,
      fontFeatures: null,
      alignment: TextAlign.indexOf(this.alignment),
      decoration: TextDecorationEnum.indexOf(this.decoration),
    };
  }
}

/** A colour's 32-bit ARGB value as a decimal integer: black is "4278190080". */
export function toSerializerString(color: number): string {
  return String(color >>> 0);
}
