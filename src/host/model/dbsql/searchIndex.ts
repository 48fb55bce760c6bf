import fs from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { SearchIndexProgress } from '../../../shared/api/daoApi.js';
import { log } from '../../log.js';
import { startWorker } from '../../platform/workerModule.js';
import { type CardText, cardText, storedCardText } from './cardText.js';
import { fileIdentity, INDEX_FORMAT, IndexWriter } from './searchIndexFile.js';
import type { BuildInput, BuildReport, BuildRequest } from './searchIndexThread.js';
import { indexQuery } from './searchPlan.js';

/**
 * The search index beside the database: its own SQLite file under the host's cache folder,
 * attached to the one connection, kept in step with the cards and rebuilt when it is not.
 *
 * In step: temporary triggers on `cards` (they live in the connection, so the stored database
 * keeps its form and is never written for the index) write every change of a card's data into
 * the index in the same statement, so in the same transaction, whichever code wrote it; SQLite
 * commits the two files together.
 *
 * Knowing it is in step: the index names the database file whose cards it holds, by the file's
 * identity (`fileIdentity`: the file, its size, its time and SQLite's change counter), written
 * once the writes have settled and when the host stops, and a seal beside it holds the index
 * file's own identity then (any other write to it, or a write of the host's cut off, breaks it).
 * A restore, an undo, an archive from elsewhere or any write the index did not see (another
 * program; a host that stopped before the index noted the file) gives another identity, and so
 * does a missing, damaged or outdated index file; writes of another connection while the host
 * runs show in SQLite's `data_version`. Each of them has the index rebuilt.
 *
 * Rebuilt: on its own thread, into a new file, while the host goes on (searches scan meanwhile,
 * and the same triggers note which cards change); the changed cards are then read again and the
 * file takes the index's place. A search or a write that meets a damaged index file sets off a
 * rebuild as well, and is answered without it.
 */

/** The name the index is attached under on the host's connection. */
const SCHEMA = 'velmora_search';
/** Cards changed during a build that the build thread reads again rather than the host. */
const CATCH_UP_ON_HOST = 200;
/** The time a slice of writing a large write's cards into the index may take on the event loop. */
const CATCH_UP_SLICE_MS = 10;
/** Rounds of reading changed cards again before the host takes the rest. */
const CATCH_UP_ROUNDS = 4;
/** More strings outside the contents than this, and checking a key against them costs too much. */
const OUTSIDE_LIMIT = 10_000;
/** A start or a restore that finds the index out of step has it rebuilt this long after. */
const BUILD_DELAY_MS = 500;
/** Progress is told at most this often. */
const TELL_MS = 250;
/** The index notes the file this long after the last write. */
const SETTLE_MS = 1000;
/** The failures of a damaged or vanished file (the index's, when it was attached). */
const STORAGE_FAILURE = /^SQLITE_(CORRUPT|NOTADB|IOERR|CANTOPEN|FORMAT)/;

/**
 * Off: no index (none configured, or it could not be built). Building: a new index is built, the
 * changed cards are noted. Catching up: the index is attached, and the cards a large write noted
 * are being written into it. Live: in step. The searches scan in every mode but the last.
 */
type Mode = 'off' | 'building' | 'catching' | 'live';

interface Build {
  /** The build's thread, once started. */
  worker: Worker | null;
  timer: NodeJS.Timeout | null;
  target: string;
  /** The connection the build belongs to, and the other connections' writes seen then. */
  opens: number;
  dataVersion: number;
  rounds: number;
  pending: bigint[];
  /** A card was written without its ordering key while the build ran. */
  unordered: boolean;
}

const TRIGGERS = [
  'velmora_cards_insert',
  'velmora_cards_delete',
  'velmora_cards_update',
  'velmora_cards_unordered_insert',
  'velmora_cards_unordered_update',
];

/** The triggers on `cards` for a mode: writing into the index, or noting the changed cards. */
function triggerSql(mode: Exclude<Mode, 'off'>): string[] {
  const put = (row: 'new') =>
    `INSERT OR REPLACE INTO ${SCHEMA}.card_text (rowid, t) VALUES (${row}.rowid, velmora_card_text(${row}.data));` +
    ` INSERT OR IGNORE INTO ${SCHEMA}.outside (text) SELECT value FROM velmora_card_outside(${row}.data);`;
  const drop = `DELETE FROM ${SCHEMA}.card_text WHERE rowid = old.rowid;`;
  const written = 'SELECT velmora_card_written();';
  const note = (row: 'new' | 'old') => `INSERT OR IGNORE INTO temp.velmora_dirty (id) VALUES (${row}.rowid);`;
  const unordered = `UPDATE ${SCHEMA}.meta SET value = 1 WHERE key = 'unordered';`;
  const body = {
    insert: { building: note('new'), catching: note('new'), live: `${put('new')} ${written}` },
    delete: { building: note('old'), catching: note('old'), live: `${drop} ${written}` },
    update: {
      building: `${note('old')} ${note('new')}`,
      catching: `${note('old')} ${note('new')}`,
      live: `${drop} ${put('new')} ${written}`,
    },
    unordered: { building: 'SELECT velmora_card_unordered();', catching: unordered, live: unordered },
  };
  const withoutKey = 'WHEN new.toptime IS NULL OR new.toptime = 0';
  return [
    // Catching up, the cards written are read again anyway, their keys with them (`catchUp`).
    ...(mode === 'catching'
      ? []
      : [
          `CREATE TEMP TRIGGER velmora_cards_unordered_insert AFTER INSERT ON main.cards ${withoutKey} BEGIN ${body.unordered[mode]} END`,
        ]),
    `CREATE TEMP TRIGGER velmora_cards_unordered_update AFTER UPDATE OF toptime ON main.cards ${withoutKey} BEGIN ${body.unordered[mode]} END`,
    `CREATE TEMP TRIGGER velmora_cards_insert AFTER INSERT ON main.cards BEGIN ${body.insert[mode]} END`,
    `CREATE TEMP TRIGGER velmora_cards_delete AFTER DELETE ON main.cards BEGIN ${body.delete[mode]} END`,
    `CREATE TEMP TRIGGER velmora_cards_update AFTER UPDATE ON main.cards WHEN old.data IS NOT new.data OR old.rowid IS NOT new.rowid BEGIN ${body.update[mode]} END`,
  ];
}

function installTriggers(db: Database.Database, mode: Mode): void {
  for (const name of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
  if (mode !== 'off') for (const sql of triggerSql(mode)) db.exec(sql);
}

/**
 * The seal beside the index file: the index file's own identity after the host last wrote it. A
 * file that differs from its seal was written by someone else, or cut off in a write of the
 * host's (the next start rolls that back): it is not trusted, whatever it holds.
 */
const sealOf = (file: string): string => `${file}.seal`;

function writeSeal(file: string): void {
  const temp = `${sealOf(file)}.${process.pid}.tmp`;
  fs.writeFileSync(temp, fileIdentity(file));
  fs.renameSync(temp, sealOf(file));
}

function sealHolds(file: string): boolean {
  try {
    return fs.readFileSync(sealOf(file), 'utf8') === fileIdentity(file);
  } catch {
    return false;
  }
}

/** Removes a file of the index (and its journal and seal); one already gone is no failure. */
function removeIndexFile(file: string): void {
  for (const each of [file, `${file}-journal`, sealOf(file)]) {
    try {
      fs.rmSync(each, { force: true });
    } catch (error) {
      log.warn(`could not remove ${path.basename(each)}: ${(error as Error).message}`);
    }
  }
}

class SearchIndex {
  private file: string | null = null;
  private db: Database.Database | null = null;
  private dbFile: string | null = null;
  private mode: Mode = 'off';
  private opens = 0;
  private changes = 0;
  /** The other connections' writes to the database seen when the index was last known in step. */
  private dataVersion = 0;
  private build: Build | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
  private lastWrite = 0;
  private shown: SearchIndexProgress | null = null;
  private toldAt = 0;
  private sink: ((progress: SearchIndexProgress | null) => void) | null = null;
  private waiting: (() => void)[] = [];

  constructor() {
    // A host that stops notes the file it leaves, so its next start can use the index as it is.
    process.on('exit', () => this.noteFile());
  }

  /** Where the index of the databases opened from now on is kept; null for none (searches scan). */
  configure(file: string | null): void {
    this.file = file;
  }

  /** Changes whenever the index the searches may use changes (attached, detached, another file). */
  get generation(): number {
    return this.changes;
  }

  get isLive(): boolean {
    return this.mode === 'live';
  }

  /**
   * True when no card can have lost its ordering key (`toptime`) since the last back-fill: the
   * start's back-fill then has nothing to do.
   */
  ordered(): boolean {
    const db = this.db;
    if (this.mode !== 'live' || db === null) return false;
    try {
      return db.prepare(`SELECT value FROM ${SCHEMA}.meta WHERE key = 'unordered'`).pluck().get() === 0;
    } catch (error) {
      this.failed(error);
      return false;
    }
  }

  /** The back-fill gave every card its ordering key; called inside its transaction. */
  markOrdered(): void {
    if (this.mode === 'live') this.db?.prepare(`UPDATE ${SCHEMA}.meta SET value = 0 WHERE key = 'unordered'`).run();
  }

  /** How far a rebuild has come, or null when none runs. */
  progress(): SearchIndexProgress | null {
    return this.shown;
  }

  /** Hears every change of `progress` (at most a few times a second, and its end at once). */
  onProgress(sink: ((progress: SearchIndexProgress | null) => void) | null): void {
    this.sink = sink;
  }

  /** Resolves once no rebuild runs and no large write is being taken in. */
  settled(): Promise<void> {
    if (this.build === null && this.mode !== 'catching') return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The database `db` (of `dbFile`) was opened as the host's connection. */
  opened(db: Database.Database, dbFile: string): void {
    this.db = db;
    this.dbFile = dbFile;
    this.opens++;
    this.changes++;
    this.mode = 'off';
    if (this.file === null) return;
    try {
      this.registerFunctions(db);
      db.exec('CREATE TEMP TABLE IF NOT EXISTS velmora_dirty (id INTEGER PRIMARY KEY)');
      // Before the file is compared: a write of another program after this shows in `data_version`.
      const dataVersion = this.readDataVersion(db);
      if (this.attach(db, this.file, dbFile)) {
        installTriggers(db, 'live');
        this.mode = 'live';
        this.dataVersion = dataVersion;
        // The start's own writes (the ordering keys) move the file on: it is noted once they are done.
        this.written();
        return;
      }
      this.startBuild(BUILD_DELAY_MS);
    } catch (error) {
      log.error(`the search index is off: ${(error as Error).message}`);
      this.off();
    }
  }

  /** The connection is about to close: the index notes the file it leaves, when it is in step with it. */
  closing(): void {
    this.noteFile();
  }

  /** The connection closed (a restore swaps the file, or the host stops): a rebuild under way ends. */
  closed(): void {
    const building = this.build !== null || this.mode === 'catching';
    this.stopBuild();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.db = null;
    this.dbFile = null;
    this.mode = 'off';
    this.changes++;
    if (building) this.ended();
  }

  /**
   * The index query for a LIKE pattern (`cardSearch.ts`), or null when the index cannot answer
   * it exactly (or is not in step): the search then scans.
   */
  plan(pattern: string): { match: string; file: string } | null {
    const db = this.db;
    if (this.mode !== 'live' || db === null || this.file === null) return null;
    try {
      if (this.readDataVersion(db) !== this.dataVersion) {
        log.warn('the database was written by another program: the search index is built again');
        this.startBuild();
        return null;
      }
      if (db.prepare(`SELECT 1 FROM ${SCHEMA}.outside LIMIT 1 OFFSET ?`).get(OUTSIDE_LIMIT) !== undefined) return null;
      const found = db.prepare(`SELECT 1 FROM ${SCHEMA}.outside WHERE instr(lower(text), ?) > 0 LIMIT 1`).pluck();
      const match = indexQuery(pattern, (lower) => found.get(lower) !== undefined);
      return match === null ? null : { match, file: this.file };
    } catch (error) {
      if (!this.failed(error)) log.error(`the search index could not be asked: ${(error as Error).message}`);
      return null;
    }
  }

  /** A failure met while the index was in use: a damaged or vanished file sets off a rebuild. */
  failed(error: unknown): boolean {
    const code = (error as { code?: unknown }).code;
    if (this.mode !== 'live' || typeof code !== 'string' || !STORAGE_FAILURE.test(code)) return false;
    log.warn(`the search index cannot be used (${(error as Error).message}): it is built again`);
    this.startBuild();
    return true;
  }

  /**
   * Runs a write on the host's connection. When it fails on a damaged index, the index is left
   * aside (and rebuilt) and the write runs again without it: a cache never costs a write.
   */
  write<T>(work: () => T): T {
    const db = this.db;
    if (this.mode !== 'live' || db === null || db.inTransaction) return work();
    try {
      return work();
    } catch (error) {
      if (!this.failed(error)) throw error;
      return work();
    }
  }

  /**
   * A large write (an import of many cards) is about to run. Writing each card into the index as
   * it goes would cost several times the write itself, so the cards it writes are only noted, and
   * `bulkEnded` writes them into the index afterwards, a slice at a time; the searches scan
   * meanwhile. Answers whether the index was in step (and `bulkEnded` is due).
   */
  bulkStarting(): boolean {
    const db = this.db;
    if (this.mode !== 'live' || db === null) return false;
    try {
      installTriggers(db, 'catching');
    } catch (error) {
      this.failed(error);
      return false;
    }
    this.mode = 'catching';
    this.changes++;
    return true;
  }

  /** The large write is over (stored or not): the cards it noted go into the index. */
  bulkEnded(): void {
    const db = this.db;
    if (this.mode !== 'catching' || db === null) return;
    const opens = this.opens;
    const progress = { done: 0, total: Number(db.prepare('SELECT count(*) FROM temp.velmora_dirty').pluck().get()) };
    this.tell({ ...progress });
    const slice = () => {
      if (this.mode !== 'catching' || this.opens !== opens) return;
      progress.done += this.catchUp();
      if (this.mode !== 'catching') return;
      this.tell({ done: Math.min(progress.done, progress.total), total: progress.total });
      setImmediate(slice);
    };
    setImmediate(slice);
  }

  /**
   * Writes the next noted cards into the index, for about `CATCH_UP_SLICE_MS`; the last slice puts
   * the index back in step in the same transaction. Answers how many it wrote.
   */
  private catchUp(): number {
    const db = this.db;
    if (db === null) return 0;
    try {
      const writer = new IndexWriter(db, SCHEMA);
      const take = db.prepare('SELECT id FROM temp.velmora_dirty LIMIT ?').pluck().safeIntegers(true);
      const forget = db.prepare('DELETE FROM temp.velmora_dirty WHERE id = ?');
      const read = db
        .prepare('SELECT data, toptime IS NULL OR toptime = 0 AS z FROM main.cards WHERE rowid = ?')
        .safeIntegers(true);
      const unordered = db.prepare(`UPDATE ${SCHEMA}.meta SET value = 1 WHERE key = 'unordered'`);
      const started = performance.now();
      let written = 0;
      const more = db.transaction(() => {
        while (performance.now() - started < CATCH_UP_SLICE_MS) {
          const ids = take.all(100) as bigint[];
          if (ids.length === 0) {
            installTriggers(db, 'live');
            return false;
          }
          for (const rowid of ids) {
            const row = read.get(rowid) as { data: unknown; z: bigint } | undefined;
            if (row) writer.put(rowid, row.data);
            else writer.drop(rowid);
            if (row?.z) unordered.run();
            forget.run(rowid);
          }
          written += ids.length;
        }
        return true;
      })();
      if (!more) {
        this.mode = 'live';
        this.changes++;
        this.written();
        this.ended();
      }
      return written;
    } catch (error) {
      log.warn(`the search index could not take in a large write (${(error as Error).message}): it is built again`);
      this.startBuild();
      return 0;
    }
  }

  /** How many times other connections have written the database (the pragma reads the file's header). */
  private readDataVersion(db: Database.Database): number {
    return Number(db.pragma('data_version', { simple: true }));
  }

  /** The functions the triggers call: a card's contents for the index, its other strings, a write seen. */
  private registerFunctions(db: Database.Database): void {
    // The triggers ask for both of the same row one after the other.
    let lastData: string | null = null;
    let last: CardText = { text: '', outside: [] };
    const textOf = (value: unknown): { text: unknown; outside: string[] } => {
      if (typeof value !== 'string') return storedCardText(value);
      if (value !== lastData) {
        last = cardText(value);
        lastData = value;
      }
      return last;
    };
    db.function('velmora_card_text', { deterministic: true, safeIntegers: true }, (data: unknown) => {
      const { text } = textOf(data);
      return text as string | number | bigint | Buffer | null;
    });
    db.table('velmora_card_outside', {
      columns: ['value'],
      parameters: ['data'],
      safeIntegers: true,
      *rows(data: unknown) {
        for (const value of textOf(data).outside) yield { value };
      },
    });
    db.function('velmora_card_written', () => {
      this.written();
      return null;
    });
    db.function('velmora_card_unordered', () => {
      if (this.build) this.build.unordered = true;
      return null;
    });
  }

  /** A card was written into the index: the file is noted once the writes settle (a thousand cards cost one timer). */
  private written(): void {
    this.lastWrite = performance.now();
    if (this.settleTimer) return;
    const wait = (ms: number) => {
      this.settleTimer = setTimeout(() => {
        const since = performance.now() - this.lastWrite;
        if (since < SETTLE_MS) return wait(SETTLE_MS - since);
        this.settleTimer = null;
        this.noteFile();
      }, ms);
      this.settleTimer.unref();
    };
    wait(SETTLE_MS);
  }

  /** Writes the database file's identity into the index, when the index holds exactly its cards. */
  private noteFile(): void {
    const db = this.db;
    if (this.mode !== 'live' || db === null || this.dbFile === null || !db.open || db.inTransaction) return;
    try {
      // The file first: a write of another program after it is seen by `data_version`, one before it too.
      const identity = fileIdentity(this.dbFile);
      if (this.readDataVersion(db) !== this.dataVersion || this.file === null) return;
      db.prepare(`UPDATE ${SCHEMA}.meta SET value = ? WHERE key = 'file'`).run(identity);
      writeSeal(this.file);
    } catch (error) {
      if (!this.failed(error)) log.warn(`the search index could not note its file: ${(error as Error).message}`);
    }
  }

  /** Attaches the index file when it holds the cards of `dbFile` as they are; leaves nothing attached otherwise. */
  private attach(db: Database.Database, file: string, dbFile: string): boolean {
    const folder = path.dirname(file);
    fs.mkdirSync(folder, { recursive: true });
    // The cache is the host's own: a link in the place of its folder or file would have it write elsewhere.
    if (fs.lstatSync(folder).isSymbolicLink()) throw new Error('the search index folder is a link');
    for (const name of fs.readdirSync(folder)) {
      // What a build or a seal cut off by a stop left behind.
      if (/\.building(-journal)?$|\.seal\.\d+\.tmp$/.test(name)) fs.rmSync(path.join(folder, name), { force: true });
    }
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(file);
    } catch {
      return false;
    }
    if (!stats.isFile()) {
      fs.rmSync(file, { recursive: true, force: true });
      return false;
    }
    if (!sealHolds(file)) {
      log.info('the search index file is not as the host left it: it is built again');
      return false;
    }
    try {
      db.prepare(`ATTACH ? AS ${SCHEMA}`).run(file);
      const meta = new Map(db.prepare(`SELECT key, value FROM ${SCHEMA}.meta`).raw().all() as [string, unknown][]);
      const fresh =
        meta.get('format') === INDEX_FORMAT &&
        meta.get('sqlite') === db.prepare('SELECT sqlite_version()').pluck().get() &&
        meta.get('file') === fileIdentity(dbFile);
      if (!fresh) {
        log.info('the search index does not hold the cards of this database: it is built again');
        this.detach(db);
        return false;
      }
      // Reads the index's own structure: a file damaged there fails here, not in the first write.
      db.prepare(`SELECT rowid FROM ${SCHEMA}.card_text WHERE card_text MATCH ? LIMIT 1`).all('"abc"');
      db.pragma(`${SCHEMA}.cache_size = -2048`);
      return true;
    } catch (error) {
      log.warn(`the search index cannot be read (${(error as Error).message}): it is built again`);
      this.detach(db);
      return false;
    }
  }

  private detach(db: Database.Database): void {
    try {
      if (db.prepare('SELECT 1 FROM pragma_database_list WHERE name = ?').get(SCHEMA) !== undefined) {
        db.exec(`DETACH ${SCHEMA}`);
      }
    } catch (error) {
      log.warn(`could not detach the search index: ${(error as Error).message}`);
    }
  }

  /**
   * Leaves the index aside and builds a new one on its own thread, `delay` ms from now: a start or
   * a restore that finds the index out of step ends its own work first.
   */
  private startBuild(delay = 0): void {
    const db = this.db;
    const file = this.file;
    const dbFile = this.dbFile;
    if (db === null || file === null || dbFile === null) return;
    this.stopBuild();
    this.detach(db);
    removeIndexFile(file);
    installTriggers(db, 'building');
    db.exec('DELETE FROM temp.velmora_dirty');
    this.mode = 'building';
    this.changes++;
    const build: Build = {
      worker: null,
      timer: null,
      target: `${file}.${process.pid}.${Date.now()}.building`,
      opens: this.opens,
      dataVersion: this.readDataVersion(db),
      rounds: 0,
      pending: [],
      unordered: false,
    };
    this.build = build;
    this.tell({ done: 0, total: 0 });
    const spawn = () => {
      build.timer = null;
      if (this.build !== build) return;
      let worker: Worker;
      try {
        worker = startWorker(new URL('./searchIndexThread.js', import.meta.url), {
          workerData: { dbFile, indexFile: build.target } satisfies BuildInput,
        });
      } catch (error) {
        this.giveUp(build, (error as Error).message);
        return;
      }
      build.worker = worker;
      worker.on('message', (report: BuildReport) => this.heard(build, report));
      worker.on('error', (error) => this.giveUp(build, error.message));
      worker.on('exit', (code) => this.giveUp(build, `the thread ended (${code})`));
    };
    if (delay === 0) spawn();
    else build.timer = setTimeout(spawn, delay);
  }

  private heard(build: Build, report: BuildReport): void {
    if (this.build !== build) return;
    if ('progress' in report) this.tell(report.progress);
    else if ('built' in report || 'refreshed' in report) {
      const changed = this.takeChanged();
      if (changed.length > CATCH_UP_ON_HOST && build.rounds < CATCH_UP_ROUNDS) {
        build.rounds++;
        build.worker?.postMessage({ refresh: changed } satisfies BuildRequest);
      } else {
        build.pending = changed;
        build.worker?.postMessage({ finish: true } satisfies BuildRequest);
      }
    } else if ('finished' in report) {
      this.build = null;
      void build.worker?.terminate();
      this.takeOver(build);
    } else this.giveUp(build, report.failed);
  }

  /** The cards changed since the last call (or the build's start), forgotten as they are taken. */
  private takeChanged(): bigint[] {
    const db = this.db;
    if (db === null) return [];
    return db.transaction(() => {
      const ids = db.prepare('SELECT id FROM temp.velmora_dirty').pluck().safeIntegers(true).all() as bigint[];
      db.prepare('DELETE FROM temp.velmora_dirty').run();
      return ids;
    })();
  }

  /** The built file becomes the index: the last changed cards, the file it holds, the triggers. */
  private takeOver(build: Build): void {
    const db = this.db;
    const file = this.file;
    const dbFile = this.dbFile;
    if (db === null || file === null || dbFile === null || build.opens !== this.opens) {
      removeIndexFile(build.target);
      return;
    }
    const identity = fileIdentity(dbFile);
    if (this.readDataVersion(db) !== build.dataVersion) {
      // Another program wrote while the build read: what it wrote is not among the changed cards.
      removeIndexFile(build.target);
      this.startBuild();
      return;
    }
    try {
      fs.renameSync(build.target, file);
      db.prepare(`ATTACH ? AS ${SCHEMA}`).run(file);
      db.pragma(`${SCHEMA}.cache_size = -2048`);
      const writer = new IndexWriter(db, SCHEMA);
      const read = db.prepare('SELECT data FROM main.cards WHERE rowid = ?').safeIntegers(true);
      db.transaction(() => {
        for (const rowid of [...build.pending, ...this.takeChanged()]) {
          const row = read.get(rowid) as { data: unknown } | undefined;
          if (row) writer.put(rowid, row.data);
          else writer.drop(rowid);
        }
        db.prepare(`UPDATE ${SCHEMA}.meta SET value = ? WHERE key = 'file'`).run(identity);
        if (build.unordered) db.prepare(`UPDATE ${SCHEMA}.meta SET value = 1 WHERE key = 'unordered'`).run();
        installTriggers(db, 'live');
      })();
      writeSeal(file);
      this.mode = 'live';
      this.dataVersion = build.dataVersion;
      this.changes++;
      log.info('the search index is built');
    } catch (error) {
      this.detach(db);
      removeIndexFile(file);
      this.giveUp(null, (error as Error).message);
      return;
    }
    this.ended();
  }

  /** A build that failed: searches scan until the database is opened again. */
  private giveUp(build: Build | null, reason: string): void {
    if (build !== null && this.build !== build) return;
    log.error(`the search index could not be built: ${reason}`);
    this.stopBuild();
    this.off();
    this.ended();
  }

  private off(): void {
    if (this.db !== null && this.mode !== 'off') {
      try {
        installTriggers(this.db, 'off');
        this.db.exec('DELETE FROM temp.velmora_dirty');
      } catch (error) {
        log.error(`the search index is off: ${(error as Error).message}`);
      }
    }
    this.mode = 'off';
    this.changes++;
  }

  private stopBuild(): void {
    const build = this.build;
    if (build === null) return;
    this.build = null;
    if (build.timer) clearTimeout(build.timer);
    if (build.worker) void build.worker.terminate().finally(() => removeIndexFile(build.target));
  }

  private ended(): void {
    this.tell(null);
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private tell(progress: SearchIndexProgress | null): void {
    this.shown = progress;
    const now = Date.now();
    if (progress !== null && progress.done > 0 && progress.done < progress.total && now - this.toldAt < TELL_MS) return;
    this.toldAt = now;
    this.sink?.(progress);
  }
}

/** The one search index of the host's connection. */
export const searchIndex = new SearchIndex();
