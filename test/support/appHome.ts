import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { HOST_NODE_FLAGS, hostEnvironment } from '../../src/host/platform/hostProcess.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** A temp home for one app, optionally prepared before the host starts. */
export class AppHome {
  readonly dir: string;

  constructor(dir?: string) {
    this.dir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  }

  get documents(): string {
    return path.join(this.dir, 'documents');
  }

  get dataFolder(): string {
    return path.join(this.documents, 'Quillrest');
  }

  get dbFile(): string {
    return path.join(this.dataFolder, 'orvane.db');
  }

  get cache(): string {
    return path.join(this.dir, 'cache');
  }

  /** Writes preferences as the host stores them (merging with what is there). */
  setPrefs(values: Record<string, boolean | number | string>): this {
    const file = path.join(this.dir, 'prefs.json');
    const before = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
    fs.mkdirSync(this.dir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ ...before, ...values }));
    return this;
  }

  prefs(): Record<string, unknown> {
    const file = path.join(this.dir, 'prefs.json');
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  }

  /** Lays down the data folder with the seed database, as a first start would. */
  seed(): this {
    fs.mkdirSync(this.dataFolder, { recursive: true });
    if (!fs.existsSync(this.dbFile)) fs.copyFileSync(path.join(root, 'assets', 'orvane.db'), this.dbFile);
    return this;
  }

  /** Runs `work` on the app's database file (opened and closed around it). */
  db<T>(work: (db: Database.Database) => T): T {
    const db = new Database(this.dbFile);
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  /** Writes a file into the home (path relative to the home), creating its folders. */
  writeFile(relative: string, data: string | Buffer): string {
    const file = path.join(this.dir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    return file;
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface RunningApp {
  url: string;
  origin: string;
  token: string;
  process: ChildProcess;
  /** Everything the host has logged so far. */
  logs: () => string;
  /** Everything the host has printed so far (the start lines). */
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Runs the host as a user the file permissions hold for: a root process drops the powers to
 * override them, so a folder made read-only is read-only for the host too.
 */
export const BOUND_BY_PERMISSIONS: string[] =
  process.getuid?.() === 0
    ? ['setpriv', '--inh-caps=-all', '--bounding-set=-dac_override,-dac_read_search,-fowner', '--']
    : [];

/**
 * Starts the host on a free port. The built host runs by default; VELMORA_HOST_ENTRY=src runs the
 * sources through tsx instead. VELMORA_UI picks another build of the UI. `prefix` is a command
 * the host runs under (such as BOUND_BY_PERMISSIONS); `env` adds to the host's environment (such
 * as the test clock VELMORA_TEST_CLOCK).
 */
export function startApp(
  home: AppHome,
  extraArgs: string[] = [],
  prefix: string[] = [],
  env: Record<string, string> = {},
): Promise<RunningApp> {
  const fromSource = process.env.VELMORA_HOST_ENTRY === 'src';
  const args = fromSource
    ? [...HOST_NODE_FLAGS, '--import', 'tsx', path.join(root, 'src/host/cli.ts')]
    : [...HOST_NODE_FLAGS, path.join(root, 'dist/host/cli.js')];
  const [command, ...before] = [...prefix, process.execPath];
  const child = spawn(
    command ?? process.execPath,
    [...before, ...args, '--home', home.dir, '--port', '0', ...extraArgs],
    {
      cwd: root,
      // What `npm start` gives the host, so what is measured is what users run.
      env: {
        ...hostEnvironment(),
        ...process.env,
        VELMORA_LOG_LEVEL: process.env.VELMORA_LOG_LEVEL ?? 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`host did not start: ${stderr}`)), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}: ${stderr}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Velmora: (http:\/\/\S+)/.exec(out);
      if (!match?.[1]) return;
      clearTimeout(timer);
      const url = match[1];
      const parsed = new URL(url);
      resolve({
        url,
        origin: parsed.origin,
        token: parsed.searchParams.get('token') ?? '',
        process: child,
        logs: () => stderr,
        output: () => out,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
