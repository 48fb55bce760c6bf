import { hashOf } from './hashing.js';
import type { TextMetadata, TextMetadataMap } from './TextMetadata.js';

export interface TextDeltaMap {
  char: string;
  metadata: TextMetadataMap;
}

/** One UTF-16 code unit of the text with its style. */
export class TextDelta {
  constructor(
    readonly char: string,
    readonly metadata: TextMetadata,
  ) {
    Object.freeze(this);
  }

  equals(other: TextDelta): boolean {
    return this === other || (this.char === other.char && this.metadata.equals(other.metadata));
  }

  get hashCode(): number {
    return (hashOf(this.char) ^ this.metadata.hashCode) >>> 0;
  }

  toMap(): TextDeltaMap {
    return { char: this.char, metadata: this.metadata.toMap() };
  }
}

/** The element at `index`, or undefined when the index lies outside the list (negative included). */
export function elementAtOrNull<T>(list: readonly T[], index: number): T | undefined {
  return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : undefined;
}

/** A new list holding the same delta objects. */
export const copyDeltas = (deltas: readonly TextDelta[]): TextDelta[] => [...deltas];
