/*
 * These zod shapes let daoApi and dataFileApi name a whole record in an argument tuple. A missing
 * or mistyped field fails the parse, and keys not listed here are dropped from its result.
 */
import { z } from 'zod';
import { flag, int64, text } from './opKit.js';

export const spaceSchema = z.object({ id: int64, name: text, editTime: int64 });
export const typeSchema = z.object({
  id: int64,
  space: int64,
  name: text,
  editTime: int64,
  enable: int64,
});
export const boxSchema = z.object({
  id: int64,
  space: int64,
  img: text,
  name: text,
  hint: text,
  template: text,
  type: int64,
  editTime: int64,
  isTemplate: flag,
  isDelete: flag,
  isEncr: flag,
});
export const cardSchema = z.object({
  id: int64,
  data: text,
  box: int64,
  editTime: int64,
  istop: flag,
  toptime: int64,
});
export const dataSchema = z.object({ id: int64, type: int64, title: text, content: text });
