import { z } from 'zod';
import { Kind } from '../kinds.js';
import { TABLE_ENCODINGS, type TableEncoding } from '../tableEncodings.js';
import { int64, op, path } from './opKit.js';

/** The most cards a selection exported on its own may name. */
export const MAX_EXPORTED_CARDS = 200_000;

/** What an export covers: one box, some cards of one box (a selection), or every live box of a space. */
export type ExportScope = { box: number; cards?: number[] } | { space: number };
const scopeSchema = z.union([
  z.object({ box: int64, cards: z.array(int64).min(1).max(MAX_EXPORTED_CARDS).optional() }).strict(),
  z.object({ space: int64 }).strict(),
]);

/** Where the archive goes: the local backup folder, or a one-time download for this browser. */
export type ExportDestination = 'local' | 'download';

export interface ExportRequest {
  scope: ExportScope;
  destination: ExportDestination;
  includePasswords: boolean;
  /** The box key, when a box of the scope is locked; checked on the host. */
  key: string;
  /** "加密": the archive is sealed (WinZip AES-256) with this passphrase; absent or "" for none. */
  passphrase?: string;
}

const requestSchema = z
  .object({
    scope: scopeSchema,
    destination: z.enum(['local', 'download']),
    includePasswords: z.boolean(),
    key: z.string().max(4096),
    passphrase: z
      .string()
      .max(16 * 1024 * 1024)
      .optional(),
  })
  .strict();

/** `saved`: the archive's name in the local backup folder; `download`: the address to fetch it from once. */
export type ExportOutcome =
  { saved: string; folder: string } | { download: string; name: string } | { message: string };

/** The kinds a table column may become when it is imported, in the order the sheet offers them. */
export const IMPORT_KINDS: readonly number[] = [Kind.text, Kind.title, Kind.number, Kind.date, Kind.link, Kind.task];

export interface TableColumnPreview {
  title: string;
  /** The guessed kind, one of `IMPORT_KINDS`. */
  kind: number;
}

export type TablePreview =
  | {
      name: string;
      columns: TableColumnPreview[];
      /** The first rows, each cut to the header's width. */
      rows: string[][];
      rowCount: number;
      /** The encoding a CSV file was read in; null for a workbook. */
      encoding: TableEncoding | null;
      /**
       * When the encoding could not be told for sure, the ones the file reads as, the one taken
       * first: the sheet offers them and reads the file again in the one chosen. Else empty.
       */
      encodings: TableEncoding[];
    }
  | { message: string };

export type ImportOutcome = { message: string; boxId: number | null };

const encodingSchema = z.enum(TABLE_ENCODINGS);

const kindSchema = z
  .number()
  .int()
  .refine((kind) => IMPORT_KINDS.includes(kind), 'not a kind a column may take');

export const exchangeApi = {
  /** Whether the scope holds a locked box, so the key must be given with the export. */
  needsKey: op<boolean>()(z.tuple([scopeSchema])),
  /** Writes the archive of the scope's boxes (tables, Markdown, media files) where the request says. */
  exportBoxes: op<ExportOutcome>()(z.tuple([requestSchema])),
  /** Reads a picked `.csv` or `.xlsx` file (a CSV in the encoding given, if any) and guesses each column's kind. */
  previewTable: op<TablePreview>()(z.tuple([path, encodingSchema.optional()])),
  /** Creates a box in the category from the picked table, one card per row; the kinds are per column. */
  importTable: op<ImportOutcome>()(
    z.tuple([path, z.array(kindSchema).max(1000), int64, int64, encodingSchema.optional()]),
  ),
} as const;
