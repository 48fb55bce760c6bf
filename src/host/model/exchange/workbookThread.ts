import { startWorker } from '../../platform/workerModule.js';
import type { WorkbookAnswer, WorkbookJob } from './workbookWorker.js';

/** How long a workbook may take to read, and how much memory its thread may take. */
export const WORKBOOK_DEADLINE_MS = 30_000;
const WORKBOOK_HEAP_MB = 512;

export type WorkbookLimits = Omit<WorkbookJob, 'file'>;

/**
 * The first sheet's rows as text, read on a thread of its own (`workbookWorker.ts`): what a
 * hostile file makes the library do stays within that thread's heap, and the bytes it unpacks
 * are counted against the bounds before the library sees them. A failure, the heap running out
 * or the deadline passing fails this one call; the thread is ended in every case.
 */
export function readWorkbookRows(
  file: string,
  limits: WorkbookLimits,
  deadlineMs = WORKBOOK_DEADLINE_MS,
): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(new URL('./workbookWorker.js', import.meta.url), {
      workerData: { file, ...limits } satisfies WorkbookJob,
      resourceLimits: { maxOldGenerationSizeMb: WORKBOOK_HEAP_MB },
    });
    let settled = false;
    const finish = (error: Error | null, rows?: string[][]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (error) reject(error);
      else resolve(rows ?? []);
    };
    const timer = setTimeout(() => finish(new Error('the workbook took too long to read')), deadlineMs);
    worker.on('message', (answer: WorkbookAnswer) =>
      finish('error' in answer ? new Error(answer.error) : null, 'rows' in answer ? answer.rows : undefined),
    );
    worker.on('error', (error) => finish(error));
    worker.on('exit', (code) => finish(new Error(`the workbook thread stopped (${code})`)));
  });
}
