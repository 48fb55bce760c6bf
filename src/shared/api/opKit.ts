import { z } from 'zod';

/**
 * The building blocks of the host API: the shapes every argument must pass at the boundary
 * before it reaches SQL, a path or a URL, and `op`, which ties an argument schema to the
 * operation's result type.
 */

export const int64 = z.number().int().refine(Number.isSafeInteger, 'out of range');
// Typed as a number like the records' flags; only 0 and 1 pass.
export const flag = z.number().int().min(0).max(1);
/** Ids travel as decimal text in some operations; only digits may form a folder name. */
export const idText = z.string().regex(/^\d{1,19}$/);
export const text = z.string().max(10_000_000);
export const path = z.string().min(1).max(4096);

export interface OpDef<A extends z.ZodType, R> {
  args: A;
  /** Phantom: carries the result type only. */
  result?: R;
}

export function op<R>() {
  return <A extends z.ZodType<readonly unknown[]>>(args: A): OpDef<A, R> => ({ args });
}

export const none = z.tuple([]);
