import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { LOCK_VERIFY } from '../../../shared/api/boxLockApi.js';
import type {
  ExportOutcome,
  ExportRequest,
  ExportScope,
  ImportOutcome,
  TablePreview,
} from '../../../shared/api/exchangeApi.js';
import type { BoxBean } from '../../../shared/beans.js';
import type { TableEncoding } from '../../../shared/tableEncodings.js';
import { log } from '../../log.js';
import { isRealFolderSync, realFileInside } from '../../platform/confinedPaths.js';
import type { HostContext } from '../../platform/HostContext.js';
import type { HostPaths } from '../../platform/HostPaths.js';
import { PublicError } from '../../platform/PublicError.js';
import { passphraseFault } from '../backup/backupPassphrase.js';
import { JobBusyError, type JobLock } from '../backup/JobLock.js';
import { JobProgressReporter } from '../backup/jobProgress.js';
import { type ArchiveSource, writeArchive } from '../backup/writeArchive.js';
import { prepareStagingFolder, stagingFolder } from '../backup/zipBackUp.js';
import type { BoxAccess } from '../boxlock/BoxAccess.js';
import type { BoxLock } from '../boxlock/boxLock.js';
import { Dao } from '../dbsql/Dao.js';
import { LocalFolderTarget } from '../targets/LocalFolderTarget.js';
import { boxFileStem, freeName, stageBox } from './boxExport.js';
import { importTable } from './boxImport.js';
import { ExportDownloads } from './ExportDownloads.js';
import { readTable, UnreadableTableError } from './readTable.js';
import { planTable, type TablePlan } from './tablePlan.js';

export const UNREADABLE_FILE = '无法读取这个文件';
export const EXPORT_FAILED = '导出失败';
export const KEY_REFUSED = '秘钥验证失败';
export const NOTHING_TO_EXPORT = '没有可导出的盒子';
export const IMPORT_FAILED = '导入失败';

/** Exported archives in the local backup folder go into this folder of it, apart from the backups it lists. */
export const EXPORT_SUBFOLDER = '导出';

/** The prefix of an export's own folder in the staging folder, while its files are written. */
const EXPORT_STAGING = 'export-';

/** The folders of exports cut off by a stop; a link in the staging folder's place is not looked into. */
function tidyExportStaging(paths: HostPaths): void {
  const folder = stagingFolder(paths);
  if (!isRealFolderSync(folder)) return;
  for (const name of fsSync.readdirSync(folder)) {
    if (!name.startsWith(EXPORT_STAGING)) continue;
    // `rm` removes a link itself and never follows one below.
    fsSync.rmSync(path.join(folder, name), { recursive: true, force: true });
  }
}

const PREVIEW_ROWS = 5;
const PREVIEW_CELL = 200;

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Whether this window may read the cards of `box`, given `key` when it has not opened the box yet. */
export type BoxReader = (box: BoxBean, key: string) => Promise<boolean>;

/**
 * An open box always; a locked one when this window opened it with the key, or when `key`
 * verifies now (the lock counts the attempt and opens the box for the window).
 */
export async function canReadBox(lock: BoxLock, access: BoxAccess, box: BoxBean, key: string): Promise<boolean> {
  if (box.isEncr !== 1 || access.has(box.id)) return true;
  if (key === '') return false;
  return (await lock.apply(LOCK_VERIFY, key, box.id, access)) === 'verified';
}

/**
 * Boxes in and out as tables: the export of one box or a space's boxes into a ZIP (a table,
 * a Markdown file and the media files per box), and the import of a picked table as a new box.
 * An export runs under the host's job lock, so a restore never swaps the data folder under it.
 */
export class ExchangeService {
  readonly downloads: ExportDownloads;
  /** The import under way, which the next one waits for. */
  private importing: Promise<unknown> = Promise.resolve();
  /** The table the last preview read, so the import that follows need not read the file again. */
  private previewed: {
    file: string;
    size: number;
    mtimeMs: number;
    asked: TableEncoding | undefined;
    plan: TablePlan;
  } | null = null;

  constructor(
    private readonly context: HostContext,
    private readonly jobs: JobLock,
    private readonly localFolder: () => Promise<string>,
  ) {
    this.downloads = new ExportDownloads(path.join(context.paths.cache, 'exports'));
    tidyExportStaging(context.paths);
  }

  private boxesOf(scope: ExportScope): BoxBean[] {
    if ('box' in scope) return Dao.getBoxById(scope.box).filter((box) => box.isTemplate === 0);
    return Dao.getBoxsCurrentSpace(0, scope.space);
  }

  /** Whether the scope holds a locked box this window has not opened. */
  needsKey(scope: ExportScope, access: BoxAccess): boolean {
    return this.boxesOf(scope).some((box) => box.isEncr === 1 && !access.has(box.id));
  }

  async exportBoxes(request: ExportRequest, mayRead: BoxReader): Promise<ExportOutcome> {
    const boxes = this.boxesOf(request.scope);
    if (boxes.length === 0) return { message: NOTHING_TO_EXPORT };
    const fault = request.passphrase ? passphraseFault(request.passphrase) : null;
    if (fault !== null) return { message: fault };
    try {
      for (const box of boxes) if (!(await mayRead(box, request.key))) return { message: KEY_REFUSED };
    } catch (error) {
      // The lock slows wrong keys down and says so.
      if (error instanceof PublicError) return { message: error.message };
      throw error;
    }
    try {
      return await this.jobs.run('export', () => this.writeExport(request, boxes));
    } catch (error) {
      if (error instanceof JobBusyError) return { message: error.message };
      log.error(`export failed: ${describe(error)}`);
      return { message: EXPORT_FAILED };
    }
  }

  private archiveName(request: ExportRequest, boxes: readonly BoxBean[]): string {
    if ('box' in request.scope) return boxFileStem(boxes[0]?.name ?? '');
    const [space] = Dao.getSpaceById(request.scope.space);
    return boxFileStem(space?.name ?? '');
  }

  private async writeExport(request: ExportRequest, boxes: readonly BoxBean[]): Promise<ExportOutcome> {
    const { paths } = this.context;
    const staging = await fs.mkdtemp(path.join(await prepareStagingFolder(paths), EXPORT_STAGING));
    try {
      const single = 'box' in request.scope;
      const entries: ArchiveSource[] = [];
      const folderNames = new Set<string>();
      for (const box of boxes) {
        let prefix = '';
        if (!single) {
          const folder = freeName(boxFileStem(box.name), '', folderNames);
          folderNames.add(folder);
          prefix = `${folder}/`;
        }
        const only = 'box' in request.scope && request.scope.cards ? new Set(request.scope.cards) : undefined;
        const staged = await stageBox(box, prefix, staging, paths, {
          includePasswords: request.includePasswords,
          only,
        });
        entries.push(...staged.entries);
      }
      const archive = path.join(staging, 'export.zip');
      await writeArchive(
        entries,
        archive,
        new JobProgressReporter(this.context.events, 'export'),
        undefined,
        request.passphrase ? { passphrase: request.passphrase } : undefined,
      );
      const stem = this.archiveName(request, boxes);
      if (request.destination === 'download') {
        const folder = this.downloads.newFolder();
        const name = freeName(stem, '.zip', new Set());
        const file = path.join(folder, 'export.zip');
        await fs.rename(archive, file);
        return { download: `/export/${this.downloads.offer(file, name)}`, name };
      }
      const backupFolder = (await this.localFolder()) || path.join(paths.documents, 'backup');
      const folder = path.join(backupFolder, EXPORT_SUBFOLDER);
      const target = new LocalFolderTarget(folder, path.dirname(path.resolve(backupFolder)));
      const existing = new Set(await fs.readdir(folder).catch(() => [] as string[]));
      const name = freeName(stem, '.zip', existing);
      await target.upload(archive, name);
      log.info(`exported ${boxes.length} box(es) to the local backup folder as ${name}`);
      return { saved: name, folder };
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
    }
  }

  /** The picked file, when it is one the host's picker intake holds. */
  private async picked(file: string): Promise<string | null> {
    return realFileInside(this.context.paths.pickedFolder, file);
  }

  /**
   * The plan of a picked table (a CSV read in `encoding` when given): the one the last preview read
   * while the file is unchanged and read the same way, else read now.
   */
  private async readPlan(file: string, guess: boolean, encoding?: TableEncoding): Promise<TablePlan> {
    const { size, mtimeMs } = await fs.stat(file);
    const last = this.previewed;
    const sameReading = last && (encoding === undefined ? last.asked === undefined : last.plan.encoding === encoding);
    if (last && sameReading && last.file === file && last.size === size && last.mtimeMs === mtimeMs) return last.plan;
    this.previewed = null;
    const plan = planTable(await readTable(file, encoding), guess);
    if (guess) this.previewed = { file, size, mtimeMs, asked: encoding, plan };
    return plan;
  }

  async previewTable(file: string, encoding?: TableEncoding): Promise<TablePreview> {
    const real = await this.picked(file);
    if (!real) return { message: UNREADABLE_FILE };
    try {
      const plan = await this.readPlan(real, true, encoding);
      return {
        name: plan.name,
        columns: plan.columns,
        rows: plan.rows.slice(0, PREVIEW_ROWS).map((row) => row.map((cell) => cell.slice(0, PREVIEW_CELL))),
        rowCount: plan.rows.length,
        encoding: plan.encoding,
        encodings: plan.choices,
      };
    } catch (error) {
      log.warn(`a picked table cannot be read: ${describe(error)}`);
      return { message: UNREADABLE_FILE };
    }
  }

  /**
   * Imports run one after another: a large one stores its cards in batches, into ids it chose at
   * its start, which another import must not choose meanwhile.
   */
  importTable(
    file: string,
    kinds: readonly number[],
    spaceId: number,
    categoryId: number,
    encoding?: TableEncoding,
  ): Promise<ImportOutcome> {
    const next = this.importing.then(() => this.importOne(file, kinds, spaceId, categoryId, encoding));
    this.importing = next.catch(() => undefined);
    return next;
  }

  private async importOne(
    file: string,
    kinds: readonly number[],
    spaceId: number,
    categoryId: number,
    encoding?: TableEncoding,
  ): Promise<ImportOutcome> {
    const [category] = Dao.getTypeById(categoryId);
    if (!category || category.space !== spaceId) return { message: IMPORT_FAILED, boxId: null };
    const real = await this.picked(file);
    if (!real) return { message: UNREADABLE_FILE, boxId: null };
    let plan: TablePlan;
    try {
      plan = await this.readPlan(real, false, encoding);
      this.previewed = null;
    } catch (error) {
      if (!(error instanceof UnreadableTableError)) log.warn(`a picked table cannot be read: ${describe(error)}`);
      return { message: UNREADABLE_FILE, boxId: null };
    }
    if (kinds.length !== plan.columns.length) return { message: IMPORT_FAILED, boxId: null };
    let box: BoxBean;
    try {
      box = await importTable(plan, kinds, { spaceId, categoryId });
    } catch (error) {
      log.error(`storing an imported table failed: ${describe(error)}`);
      return { message: IMPORT_FAILED, boxId: null };
    }
    log.info(`imported ${plan.rows.length} cards into the new box ${box.id}`);
    return { message: `已导入 ${plan.rows.length} 张卡片，${plan.overlong} 行有多余的列`, boxId: box.id };
  }
}
