import { z } from 'zod';

/**
 * The Baidu Netdisk APIs' answers. Every key must be there with its type or the answer counts
 * as failed. File ids are 64-bit: they are read as decimal text (see `quoteFileIds`), so none
 * loses digits in a JavaScript number.
 */
const fileId = z.union([z.string().regex(/^\d{1,20}$/), z.number().int().nonnegative()]).transform(String);

export const baiduListlFile = z.object({
  path: z.string(),
  server_filename: z.string(),
  server_ctime: z.number().int(),
  size: z.number().int(),
  isdir: z.number().int(),
  fs_id: fileId,
});
export type BaiduListlFile = z.infer<typeof baiduListlFile>;

export const baiduCreateFile = z.object({
  path: z.string(),
  uploadid: z.string(),
  return_type: z.number().int(),
  errno: z.number().int(),
  block_list: z.array(z.number().int()),
});
export type BaiduCreateFile = z.infer<typeof baiduCreateFile>;

export const baiduDetailFile = z.object({
  path: z.string(),
  filename: z.string(),
  dlink: z.string(),
  isdir: z.number().int(),
  fs_id: fileId,
});
export type BaiduDetailFile = z.infer<typeof baiduDetailFile>;

/** Turns every "fs_id" number of a JSON text into a string before it is parsed. */
export function quoteFileIds(text: string): string {
  return text.replace(/("fs_id"\s*:\s*)(\d+)/g, '$1"$2"');
}

/** The records of a list, or null when the list is missing or one element lacks a key. */
export function parseList<T>(schema: z.ZodType<T>, value: unknown): T[] | null {
  const parsed = z.array(schema).safeParse(value);
  return parsed.success ? parsed.data : null;
}
