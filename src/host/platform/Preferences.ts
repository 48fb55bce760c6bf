import { JsonStore } from './JsonStore.js';

type PrefValue = boolean | number | string;

/**
 * The persistent key-value store. Reads come from memory; every change is written through an
 * atomic replace, and writes are chained so they land in the order they were made. A change
 * that could not be written is taken back.
 */
export class Preferences extends JsonStore<PrefValue> {
  constructor(file: string) {
    super(file, { pretty: true });
  }
}
