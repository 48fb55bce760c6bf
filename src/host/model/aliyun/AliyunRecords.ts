import { z } from 'zod';

/**
 * The Aliyun Drive open API's answers. Keys are the wire keys; optional ones may be absent or
 * null, every other one must be there with its type or the whole answer counts as failed.
 * A parsed record is a plain object and goes back to JSON with the same keys.
 */
const optionalText = z.string().nullish();
const optionalFlag = z.boolean().nullish();

export const aliyunQrcodeBean = z.object({ qrCodeUrl: z.string(), sid: z.string() });
export type AliyunQrcodeBean = z.infer<typeof aliyunQrcodeBean>;

export const aliyunToken = z.object({
  token_type: z.string(),
  access_token: z.string(),
  refresh_token: z.string(),
  expires_in: z.number().int(),
});
export type AliyunToken = z.infer<typeof aliyunToken>;

export const aliyunFile = z.object({
  drive_id: z.string(),
  file_id: z.string(),
  parent_file_id: z.string(),
  name: z.string(),
  file_extension: optionalText,
  category: optionalText,
  type: z.string(),
  url: optionalText,
  created_at: z.string(),
  size: z.number().int().nonnegative().nullish(),
});
export type AliyunFile = z.infer<typeof aliyunFile>;

export const aliyunFileList = z.object({ next_marker: optionalText, items: z.array(aliyunFile) });
export type AliyunFileList = z.infer<typeof aliyunFileList>;

export const partInfo = z.object({
  etag: optionalText,
  part_number: z.number().int(),
  part_size: z.number().int().nullish(),
  upload_url: z.string(),
  content_type: z.string(),
});

export const aliyunCreateFile = z.object({
  drive_id: z.string(),
  file_id: z.string(),
  status: optionalText,
  parent_file_id: z.string(),
  upload_id: optionalText,
  file_name: z.string(),
  available: optionalFlag,
  exist: optionalFlag,
  rapid_upload: optionalFlag,
  part_info_list: z.array(partInfo).nullish(),
});
export type AliyunCreateFile = z.infer<typeof aliyunCreateFile>;

/** The QR code's state: "status" always, "authCode" once the user has confirmed. */
export const aliyunQrStatus = z.object({ status: z.string(), authCode: optionalText });
export type AliyunQrStatus = z.infer<typeof aliyunQrStatus>;

/** The record, or null when the answer is missing or lacks a required key. */
export function parseRecord<T>(schema: z.ZodType<T>, value: unknown): T | null {
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
