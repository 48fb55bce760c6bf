import { z } from 'zod';
import type { BoxBean, CardBean, DataBean, SpaceBean, TypeBean } from './beans.js';
import { type PrefKey, prefKeys } from './prefs.js';

/**
 * The host API: every operation the UI may call over the RPC channel, with the schema its
 * arguments must pass before they reach SQL, a path or a URL. The UI proxy and the host
 * dispatcher are both typed from this one table.
 */

const int64 = z.number().int().refine(Number.isSafeInteger, 'out of range');
// Typed as a number like the records' flags; only 0 and 1 pass.
const flag = z.number().int().min(0).max(1);
/** Ids travel as decimal text in some operations; only digits may form a folder name. */
const idText = z.string().regex(/^\d{1,19}$/);
const text = z.string().max(10_000_000);
const path = z.string().min(1).max(4096);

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

const prefKey = z.enum(prefKeys as [PrefKey, ...PrefKey[]]);
const prefValue = z.union([z.boolean(), int64, text]);

interface OpDef<A extends z.ZodType, R> {
  args: A;
  /** Phantom: carries the result type only. */
  result?: R;
}

function op<R>() {
  return <A extends z.ZodType<readonly unknown[]>>(args: A): OpDef<A, R> => ({ args });
}

const none = z.tuple([]);

export interface StartupInfo {
  documentsPath: string;
}

export const api = {
  platform: {
    /** The folder work of the start-up routine: data folder, seed, loose files, database open. */
    startup: op<StartupInfo>()(none),
    documentsPath: op<string>()(none),
    hasUserFont: op<boolean>()(none),
    prefsGet: op<boolean | number | string | null>()(z.tuple([prefKey])),
    prefsSet: op<void>()(z.tuple([prefKey, prefValue])),
    prefsRemove: op<void>()(z.tuple([prefKey])),
    /** Whether a file of the data folder or a picked file exists (the UI's open-file check). */
    fileExists: op<boolean>()(z.tuple([path])),
    /** Writes a video thumbnail drawn by the UI; answers the thumbnail's absolute path. */
    writeVideoThumb: op<string>()(z.tuple([z.string().min(1).max(255), z.string().max(4_000_000)])),
    videoThumbPath: op<string>()(z.tuple([z.string().min(1).max(255)])),
    /** Deletes a file the picker handed over in this edit; stored files are never touched here. */
    deletePickedFile: op<void>()(z.tuple([path])),
    log: op<void>()(z.tuple([z.string().max(10_000)])),
  },
  Dao: {
    getSpaces: op<SpaceBean[]>()(none),
    getSpaceById: op<SpaceBean[]>()(z.tuple([int64])),
    insertSpace: op<void>()(z.tuple([spaceSchema])),
    updateSpace: op<void>()(z.tuple([spaceSchema])),
    deleteSpace: op<void>()(z.tuple([int64])),
    getTypes: op<TypeBean[]>()(z.tuple([z.boolean(), int64])),
    getTypeById: op<TypeBean[]>()(z.tuple([int64])),
    getTypeBySpace: op<TypeBean[]>()(z.tuple([int64])),
    insertType: op<void>()(z.tuple([typeSchema])),
    updateType: op<void>()(z.tuple([typeSchema])),
    deleteType: op<void>()(z.tuple([int64])),
    getBoxs: op<BoxBean[]>()(z.tuple([flag, flag])),
    getBoxsCurrentSpace: op<BoxBean[]>()(z.tuple([int64, int64])),
    getBoxsBySpace: op<BoxBean[]>()(z.tuple([int64])),
    getBoxsByType: op<BoxBean[]>()(z.tuple([int64])),
    getBoxById: op<BoxBean[]>()(z.tuple([int64])),
    insertBox: op<void>()(z.tuple([boxSchema])),
    updateBox: op<void>()(z.tuple([boxSchema])),
    deleteBox: op<void>()(z.tuple([int64])),
    clearBox: op<void>()(z.tuple([int64])),
    searchBoxs: op<BoxBean[]>()(z.tuple([text])),
    getCardsByBoxIdWithToptimeSort: op<CardBean[]>()(z.tuple([int64])),
    /** The first cards of that order: a long box shows its first screen before the rest arrives. */
    getFirstCardsByBoxIdWithToptimeSort: op<CardBean[]>()(z.tuple([int64, z.number().int().min(1).max(1000)])),
    insertCard: op<void>()(z.tuple([cardSchema])),
    updateCard: op<void>()(z.tuple([cardSchema])),
    deleteCard: op<void>()(z.tuple([int64])),
    searchCards: op<CardBean[]>()(z.tuple([text])),
    searchCardsByBox: op<CardBean[]>()(z.tuple([int64, text])),
  },
  DataFileManager: {
    /** Answers the new file's absolute path. The last argument is the current space's id. */
    saveBoxPhoto: op<string>()(z.tuple([path, idText, z.boolean(), int64])),
    updateBoxPhoto: op<string>()(z.tuple([text, path, idText, int64])),
    saveTemplatePhoto: op<string>()(z.tuple([path])),
    /** Moves the picked files of the media fields into the card's folder; answers the fields. */
    saveOrUpdateFiles: op<DataBean[]>()(z.tuple([z.array(dataSchema), idText, idText, int64])),
    /** Deletes stored files of one card that its confirmed fields no longer list. */
    deleteUnlistedFiles: op<void>()(z.tuple([z.array(path), idText, idText])),
    deleteCard_File: op<void>()(z.tuple([cardSchema])),
    deleteBox_File: op<void>()(z.tuple([boxSchema])),
    clearBox_File: op<void>()(z.tuple([boxSchema])),
    deleteSpace_File: op<void>()(z.tuple([spaceSchema])),
    deleteType_File: op<void>()(z.tuple([typeSchema])),
    deleteTemplate: op<void>()(z.tuple([boxSchema])),
  },
} as const;

type Api = typeof api;
export type GroupName = keyof Api;

type ResultOf<D> = D extends OpDef<z.ZodType, infer R> ? R : never;
type ArgsOf<D> =
  D extends OpDef<infer A, unknown> ? (z.output<A> extends readonly unknown[] ? z.output<A> : never) : never;

/** The UI's view of the host: every operation answers asynchronously. */
export type HostApi = {
  [G in GroupName]: {
    [O in keyof Api[G]]: (...args: ArgsOf<Api[G][O]>) => Promise<ResultOf<Api[G][O]>>;
  };
};

/** The host's implementation: an operation may answer at once or later. */
export type HostImpl = {
  [G in GroupName]: {
    [O in keyof Api[G]]: (...args: ArgsOf<Api[G][O]>) => ResultOf<Api[G][O]> | Promise<ResultOf<Api[G][O]>>;
  };
};

export interface RpcRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type RpcResponse = { id: number; result: unknown } | { id: number; error: { message: string } };

export interface RpcEvent {
  event: string;
  data: unknown;
}

export function lookupOp(name: string): { group: GroupName; op: string; def: OpDef<z.ZodType, unknown> } | null {
  const dot = name.indexOf('.');
  if (dot < 0) return null;
  const group = name.slice(0, dot);
  const opName = name.slice(dot + 1);
  if (!Object.hasOwn(api, group)) return null;
  const ops = api[group as GroupName] as Record<string, OpDef<z.ZodType, unknown>>;
  if (!Object.hasOwn(ops, opName)) return null;
  const def = ops[opName];
  return def ? { group: group as GroupName, op: opName, def } : null;
}
