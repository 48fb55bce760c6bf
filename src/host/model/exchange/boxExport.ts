import type { Stats } from 'node:fs';
import fsSync from 'node:fs';
import path from 'node:path';
import { type BoxBean, type CardBean, type DataBean, decodePathList } from '../../../shared/beans.js';
import { isStoredPath } from '../../../shared/constants.js';
import { fitFileName, getFileName } from '../../../shared/fileNames.js';
import { Kind, MEDIA_KINDS } from '../../../shared/kinds.js';
import { log } from '../../log.js';
import { entryAt } from '../../platform/confinedPaths.js';
import { isInside } from '../../platform/HostPaths.js';
import type { ArchiveSource } from '../backup/writeArchive.js';
import { Dao } from '../dbsql/Dao.js';
import { cellText, formatDateTime, toTableCell } from './cellText.js';
import { csvRecord } from './csv.js';
import { TextFileWriter } from './TextFileWriter.js';
import { ColumnSet, readFields, uniqueTitles } from './tableColumns.js';
import { CREATED_COLUMN, PINNED_COLUMN, PINNED_NO, PINNED_YES } from './tablePlan.js';

/** Cards read from the database at a time: a box of any size is written in bounded memory. */
const CARD_BATCH = 200;
const BOM = '\ufeff';

export interface ExportFolders {
  documents: string;
  dataFolder: string;
}

export interface ExportOptions {
  includePasswords: boolean;
  /** Only these cards of the box (a selection), in the card list's order; every card without it. */
  only?: ReadonlySet<number>;
}

/**
 * Marks that turn the order text is shown in (right-to-left overrides, isolates, embeddings): in a
 * file name they make "gpj.exe" show as "exe.jpg", so names in an export lose them.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const SEPARATORS_AND_CONTROLS = /[/\\\u0000-\u001f\u007f]/g;

/**
 * A name as one file name in an export: no folder separators (a backslash is one to many
 * readers), control or direction marks, never "." or "..".
 */
export function exportFileName(name: string): string {
  const cleaned = name.replace(BIDI_CONTROLS, '').replace(SEPARATORS_AND_CONTROLS, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

/** A box name as a file name, within the byte limit once an extension is put to it. */
export function boxFileStem(name: string): string {
  return exportFileName(name);
}

/** `stem` + `extension` within 255 bytes, the stem cut first and " (2)" added while `taken` has it. */
export function freeName(stem: string, extension: string, taken: ReadonlySet<string>): string {
  let name = fitFileName(`${stem}${extension}`);
  for (let n = 2; taken.has(name); n++) name = fitFileName(`${stem}${extension}`, ` (${n})`);
  return name;
}

/**
 * The cards of a box in the card list's order, a batch at a time; cards deleted meanwhile are
 * skipped, and with `only`, every card not in it.
 */
export function* cardsInOrder(boxId: number, only?: ReadonlySet<number>): Generator<CardBean> {
  const all = Dao.getCardIdsByBoxIdWithToptimeSort(boxId);
  const ids = only ? all.filter((id) => only.has(id)) : all;
  for (let at = 0; at < ids.length; at += CARD_BATCH) {
    const batch = ids.slice(at, at + CARD_BATCH);
    const byId = new Map(Dao.getCardsByIds(batch).map((card) => [card.id, card]));
    for (const id of batch) {
      const card = byId.get(id);
      if (card) yield card;
    }
  }
}

/**
 * The file a stored media path names, when it is a plain file inside the data folder reached
 * through real folders only: a link anywhere on the way, or in the file's place, is not followed.
 */
async function mediaFile(stored: string, folders: ExportFolders): Promise<{ file: string; stats: Stats } | null> {
  if (!isStoredPath(stored)) return null;
  const file = path.join(folders.documents, stored);
  if (!isInside(folders.dataFolder, file)) return null;
  let stats: Stats | null;
  try {
    stats = await entryAt(folders.dataFolder, file);
  } catch {
    stats = null;
  }
  if (!stats?.isFile()) {
    log.warn(`export leaves out ${getFileName(stored)}: ${stats ? 'not a plain file' : 'no such file'}`);
    return null;
  }
  return { file, stats };
}

/** The entries of a media field; an unreadable content names no file. */
function storedEntries(field: DataBean): string[] {
  try {
    return decodePathList(field.content);
  } catch {
    return [];
  }
}

const escapeAlt = (text: string): string => text.replace(/[[\]\\]/g, (char) => `\\${char}`);
const escapeTarget = (text: string): string => text.replace(/[<>\\]/g, (char) => `\\${char}`);
const oneLine = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, ' ').trim();

function markdownMedia(type: number, paths: readonly string[]): string {
  return paths
    .map((target) => {
      const link = `[${escapeAlt(getFileName(target))}](<${escapeTarget(target)}>)`;
      return type === Kind.image ? `!${link}` : link;
    })
    .join(' ');
}

export interface BoxFiles {
  /** What goes into the archive for this box: its table, its Markdown and its media files. */
  entries: ArchiveSource[];
}

/**
 * Writes `<box name>.csv` and `<box name>.md` into `staging` and lists them, with the media
 * files the cards name, as archive entries below `prefix` ("" or "<box name>/").
 */
export async function stageBox(
  box: BoxBean,
  prefix: string,
  staging: string,
  folders: ExportFolders,
  options: ExportOptions,
): Promise<BoxFiles> {
  const stem = boxFileStem(box.name);
  const csvName = fitFileName(`${stem}.csv`);
  const mdName = fitFileName(`${stem}.md`);
  const columns = new ColumnSet(box);
  for (const card of cardsInOrder(box.id, options.only)) columns.add(readFields(card.data));
  const titles = uniqueTitles(
    columns.columns.map((column) => column.title),
    [CREATED_COLUMN, PINNED_COLUMN],
  );
  const titleColumn = columns.columns.findIndex((column) => column.type === Kind.title);

  const csvFile = path.join(staging, `${box.id}.csv`);
  const mdFile = path.join(staging, `${box.id}.md`);
  const csv = new TextFileWriter(csvFile);
  const md = new TextFileWriter(mdFile);
  const media: ArchiveSource[] = [];
  const mediaNames = new Set<string>();
  try {
    csv.write(BOM + csvRecord([...titles.map(toTableCell), CREATED_COLUMN, PINNED_COLUMN]));
    md.write(`# ${oneLine(box.name)}\n`);
    for (const card of cardsInOrder(box.id, options.only)) {
      const placed = columns.place(readFields(card.data));
      // Each stored path of this card gets one archive path, under the card's own folder.
      const archivePaths = new Map<string, string | null>();
      const taken = new Set<string>();
      for (const field of placed) {
        if (!field || !MEDIA_KINDS.has(field.type)) continue;
        for (const entry of storedEntries(field)) {
          if (archivePaths.has(entry)) continue;
          const found = await mediaFile(entry, folders);
          if (!found) {
            archivePaths.set(entry, null);
            continue;
          }
          const name = freeName(exportFileName(getFileName(entry)), '', taken);
          taken.add(name);
          const relative = `media/${card.id}/${name}`;
          archivePaths.set(entry, relative);
          if (!mediaNames.has(relative)) {
            mediaNames.add(relative);
            media.push({
              name: `${prefix}${relative}`,
              isDirectory: false,
              source: found.file,
              size: found.stats.size,
              mtimeMs: found.stats.mtimeMs,
              mode: found.stats.mode,
              noFollow: true,
            });
          }
        }
      }
      const cellOptions = {
        includePasswords: options.includePasswords,
        mediaPaths: (entries: readonly string[]) =>
          entries.map((entry) => archivePaths.get(entry)).filter((value): value is string => typeof value === 'string'),
      };
      const cells = placed.map((field) => (field ? cellText(field, cellOptions) : ''));
      csv.write(
        csvRecord([...cells.map(toTableCell), formatDateTime(card.id), card.istop === 1 ? PINNED_YES : PINNED_NO]),
      );
      md.write(markdownCard(card, placed, cells, titles, titleColumn, cellOptions.mediaPaths));
    }
  } finally {
    csv.close();
    md.close();
  }
  const now = Date.now();
  const textEntry = (name: string, source: string): ArchiveSource => ({
    name: `${prefix}${name}`,
    isDirectory: false,
    source,
    size: fsSync.statSync(source).size,
    mtimeMs: now,
    mode: 0o100644,
  });
  return { entries: [textEntry(csvName, csvFile), textEntry(mdName, mdFile), ...media] };
}

function markdownCard(
  card: CardBean,
  placed: readonly (DataBean | undefined)[],
  cells: readonly string[],
  titles: readonly string[],
  titleColumn: number,
  mediaPaths: (entries: readonly string[]) => string[],
): string {
  const heading = titleColumn >= 0 ? oneLine(cells[titleColumn] ?? '') : '';
  const lines = [`\n## ${heading === '' ? formatDateTime(card.id) : heading}\n`];
  placed.forEach((field, index) => {
    if (!field || index === titleColumn) return;
    const text = MEDIA_KINDS.has(field.type)
      ? markdownMedia(field.type, mediaPaths(storedEntries(field)))
      : (cells[index] ?? '');
    lines.push(`\n**${titles[index]}**：${text}\n`);
  });
  return lines.join('');
}
