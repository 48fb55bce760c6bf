import { Worker } from 'node:worker_threads';
import { log } from '../../log.js';
import { DbUtils } from './DbUtils.js';
import type { ViewAnswer, ViewTask } from './viewThread.js';

/** An idle thread ends after this long, so an idle host holds none of its memory. */
const IDLE_MS = 60_000;

type Params = Record<string, number | string>;

/**
 * The thread's module. Run from the sources (the unit tests), the built one: a thread runs no
 * TypeScript, and the tests run after the build.
 */
function threadFile(): URL {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new URL('./viewThread.js', here);
  return new URL('../../../../dist/host/model/dbsql/viewThread.js', here);
}
type Pending = { resolve: (answer: ViewAnswer) => void; reject: (error: Error) => void; generation: number };

/**
 * The one thread that reads the views' orders (`viewThread.ts`). Tasks run one after another on
 * it, in the order asked. It ends when the database is closed (a restore swaps the file: every
 * task still open fails, and the next starts a thread on the new file) and after a minute idle.
 */
class ViewThreadPool {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idle: NodeJS.Timeout | null = null;
  private watching = false;

  private start(): Worker {
    if (this.worker) return this.worker;
    if (!this.watching) {
      DbUtils.instance.onClose(() => this.close(new Error('the database was closed')));
      this.watching = true;
    }
    const worker = new Worker(threadFile());
    worker.unref();
    worker.on('message', (answer: ViewAnswer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else if (waiting.generation !== DbUtils.instance.generation) waiting.reject(new Error('the database was closed'));
      else waiting.resolve(answer);
      this.armIdle();
    });
    const stopped = (error: Error) => {
      if (this.worker !== worker) return;
      log.error(`the view thread stopped: ${error.message}`);
      this.close(error);
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`exit ${code}`)));
    this.worker = worker;
    return worker;
  }

  private ask(
    task:
      | { kind: 'rows'; sql: string; params: Params }
      | { kind: 'order'; sql: string; params: Params; grouped: boolean },
  ): Promise<ViewAnswer> {
    const file = DbUtils.instance.file;
    if (!file) return Promise.reject(new Error('database is not open'));
    const generation = DbUtils.instance.generation;
    const id = this.nextId++;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, generation });
      this.start().postMessage({ ...task, id, file, generation } as ViewTask);
    });
  }

  async rows(sql: string, params: Params): Promise<Record<string, unknown>[]> {
    const answer = await this.ask({ kind: 'rows', sql, params });
    return 'rows' in answer ? answer.rows : [];
  }

  async order(
    sql: string,
    params: Params,
    grouped: boolean,
  ): Promise<{ ids: Float64Array; positions: Int32Array | null }> {
    const answer = await this.ask({ kind: 'order', sql, params, grouped });
    if (!('ids' in answer)) throw new Error('no order');
    return { ids: answer.ids, positions: answer.positions };
  }

  private armIdle(): void {
    if (this.pending.size > 0 || !this.worker) return;
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.close(null), IDLE_MS);
    this.idle.unref();
  }

  /** Ends the thread; tasks still open fail with `error`. */
  close(error: Error | null): void {
    const worker = this.worker;
    this.worker = null;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      waiting.reject(error ?? new Error('the view thread ended'));
    }
    void worker?.terminate();
  }
}

export const ViewThreads = new ViewThreadPool();
