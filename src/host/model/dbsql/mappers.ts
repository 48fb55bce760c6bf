/*
 * Turns raw database rows into typed beans, checking each value's type on the way. One bad value
 * throws out of the whole mapping, so a caller gets every row or none.
 */
import type { BoxBean, CardBean, SpaceBean, TypeBean } from '../../../shared/beans.js';

type Row = Record<string, unknown>;

function int(row: Row, column: string): number {
  const value = row[column];
  // 3 passes; 2.5, NULL and a missing column end in the error below.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // Rounds beyond 2^53: 9007199254740993n becomes 9007199254740992.
  if (typeof value === 'bigint') return Number(value);
  throw new Error(`column ${column} is not an integer`);
}

function str(row: Row, column: string): string {
  const value = row[column];
  // An empty string passes, NULL does not.
  if (typeof value !== 'string') throw new Error(`column ${column} is not text`);
  return value;
}

/** Row mappers: one record per row, each field read from the column of the same name. */
export function parserSpace(rows: Row[]): SpaceBean[] {
  return rows.map((row) => ({ id: int(row, 'id'), name: str(row, 'name'), editTime: int(row, 'edit_time') }));
}

export function parserType(rows: Row[]): TypeBean[] {
  return rows.map((row) => ({
    id: int(row, 'id'),
    space: int(row, 'space'),
    name: str(row, 'name'),
    editTime: int(row, 'edit_time'),
    enable: int(row, 'enable'),
  }));
}

export function parserBox(rows: Row[]): BoxBean[] {
  // Flags stay integers: an is_delete of 1 gives isDelete 1, not true.
  return rows.map((row) => ({
    id: int(row, 'id'),
    space: int(row, 'space'),
    img: str(row, 'img'),
    name: str(row, 'name'),
    hint: str(row, 'hint'),
    template: str(row, 'template'),
    type: int(row, 'type'),
    editTime: int(row, 'edit_time'),
    isTemplate: int(row, 'is_template'),
    isDelete: int(row, 'is_delete'),
    isEncr: int(row, 'is_encr'),
  }));
}

/**
 * Needs the istop and toptime columns that DbUtils adds on opening; in a card search, a throw here
 * rejects the promise.
 */
export function parserCard(rows: Row[]): CardBean[] {
  return rows.map((row) => ({
    id: int(row, 'id'),
    data: str(row, 'data'),
    box: int(row, 'box'),
    editTime: int(row, 'edit_time'),
    istop: int(row, 'istop'),
    toptime: int(row, 'toptime'),
  }));
}
