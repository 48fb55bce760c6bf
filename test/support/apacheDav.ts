/*
 * Runs a real Apache httpd from a temp folder so that tests can speak WebDAV to it with Basic or
 * Digest login. `startApacheDav` creates the folder and tries `startOnce` up to three times. Each
 * try picks a port, writes the password files and configuration, spawns httpd and polls until the
 * port accepts a connection. The tries share the folder, so each one rewrites its files with the
 * new port. On success the caller owns the server and must call `stop`, which ends the process and
 * removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A running Apache httpd serving WebDAV under /basic/ (Basic auth) and /digest/ (Digest auth). */
export interface ApacheDav {
  origin: string;
  /** The WebDAV root guarded by Basic authentication, ending in "/". */
  basicUrl: string;
  /** The WebDAV root guarded by Digest authentication (qop auth), ending in "/". */
  digestUrl: string;
  /** The folder on disk behind the two roots (`basic/` and `digest/` inside it). */
  documents: string;
  /**
   * Resolves after httpd has exited and its folder, documents included, is gone.
   */
  stop: () => Promise<void>;
}

export interface DavUser {
  user: string;
  password: string;
}

/**
 * Used both in the configuration and in the Digest password hashes; if the two differed, Digest
 * logins would fail.
 */
const REALM = 'velmora-test';

/**
 * Returns the first executable match in PATH order, or null.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

/** Debian installs httpd as /usr/sbin/apache2, which is not on every user's PATH. */
export function apacheBinary(): string {
  // The order is the priority. An APACHE2_PATH that names no existing file is passed over in
  // favour of the next candidate.
  const candidates = [process.env.APACHE2_PATH, '/usr/sbin/apache2', onPath('apache2'), onPath('httpd')];
  const found = candidates.find((c): c is string => !!c && fs.existsSync(c));
  if (!found) {
    throw new Error(
      'Apache httpd not found: install the Debian package "apache2" (npm test installs it when run as root) or set APACHE2_PATH',
    );
  }
  return found;
}

function modulesDir(): string {
  const dir = process.env.APACHE2_MODULES ?? '/usr/lib/apache2/modules';
  // One module file serves as the sign that the folder is the right one; the others are not
  // checked here.
  if (!fs.existsSync(path.join(dir, 'mod_dav.so'))) {
    throw new Error(`Apache modules not found in ${dir}: install "apache2" or set APACHE2_MODULES`);
  }
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe has let go of the port, so httpd can bind it.
      server.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection gives false rather than an error, so the start loop can simply ask again.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function config(dir: string, port: number, modules: string, runAs: string | null): string {
  // For example, mod('dav', 'mod_dav.so') gives "LoadModule dav_module <modules>/mod_dav.so".
  const mod = (name: string, file: string) => `LoadModule ${name}_module ${modules}/${file}`;
  return [
    `ServerRoot "${dir}"`,
    `Listen 127.0.0.1:${port}`,
    'ServerName 127.0.0.1',
    mod('mpm_event', 'mod_mpm_event.so'),
    mod('authn_core', 'mod_authn_core.so'),
    mod('authn_file', 'mod_authn_file.so'),
    mod('authz_core', 'mod_authz_core.so'),
    mod('authz_user', 'mod_authz_user.so'),
    mod('auth_basic', 'mod_auth_basic.so'),
    mod('auth_digest', 'mod_auth_digest.so'),
    mod('dav', 'mod_dav.so'),
    mod('dav_fs', 'mod_dav_fs.so'),
    runAs ? `User ${runAs}\nGroup ${runAs}` : '',
    `PidFile "${dir}/httpd.pid"`,
    `DefaultRuntimeDir "${dir}/run"`,
    `Mutex file:${dir}/run default`,
    `ErrorLog "${dir}/error.log"`,
    'LogLevel warn',
    'StartServers 1',
    'ServerLimit 2',
    'ThreadsPerChild 16',
    'MaxRequestWorkers 32',
    'KeepAlive On',
    // Archives are large; the default cap of 1 GiB is not what a backup server wants.
    'LimitRequestBody 0',
    `DocumentRoot "${dir}/dav"`,
    `DavLockDB "${dir}/run/DavLock"`,
    `<Directory "${dir}/dav">`,
    '  Require all denied',
    '</Directory>',
    `<Directory "${dir}/dav/basic">`,
    '  Dav On',
    '  AuthType Basic',
    `  AuthName "${REALM}"`,
    '  AuthBasicProvider file',
    `  AuthUserFile "${dir}/basic.pw"`,
    '  Require valid-user',
    '</Directory>',
    `<Directory "${dir}/dav/digest">`,
    '  Dav On',
    '  AuthType Digest',
    `  AuthName "${REALM}"`,
    '  AuthDigestProvider file',
    '  AuthDigestDomain /digest/',
    `  AuthUserFile "${dir}/digest.pw"`,
    '  Require valid-user',
    '</Directory>',
    '',
  ].join('\n');
}

/**
 * Needed when root starts httpd: the temp folder is private to its creator, so workers under
 * another account could not enter it or write documents and locks.
 */
function chownTree(target: string, uid: number, gid: number): void {
  fs.chownSync(target, uid, gid);
  if (!fs.statSync(target).isDirectory()) return;
  for (const entry of fs.readdirSync(target)) chownTree(path.join(target, entry), uid, gid);
}

/** The account httpd's workers run as when started by root (httpd refuses to serve as root). */
function workerAccount(): { name: string; uid: number; gid: number } | null {
  // Without root, httpd keeps the caller's account, so no User or Group line is written and no
  // ownership changes.
  if (process.getuid?.() !== 0) return null;
  const passwd = fs.readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['www-data', 'daemon', 'nobody']) {
    const line = passwd.find((l) => l.startsWith(`${name}:`));
    // Fields are separated by colons, with the uid third and the gid fourth: "daemon:x:1:1:..."
    // gives uid 1 and gid 1.
    const parts = line?.split(':');
    if (parts?.[2] && parts[3]) return { name, uid: Number(parts[2]), gid: Number(parts[3]) };
  }
  throw new Error('no unprivileged account for the httpd workers');
}

async function startOnce(dir: string, users: readonly DavUser[]): Promise<{ child: ChildProcess; port: number }> {
  const binary = apacheBinary();
  const modules = modulesDir();
  const port = await freePort();
  const worker = workerAccount();
  // The recursive option also makes this succeed on a later try, when the folders already exist.
  for (const folder of ['run', 'dav/basic', 'dav/digest']) fs.mkdirSync(path.join(dir, folder), { recursive: true });
  // Each line holds the user name, the {SHA} marker and the base64 SHA-1 of the password, a format
  // httpd reads for Basic login.
  fs.writeFileSync(
    path.join(dir, 'basic.pw'),
    users
      .map(({ user, password }) => `${user}:{SHA}${crypto.createHash('sha1').update(password).digest('base64')}\n`)
      .join(''),
  );
  // Digest login needs the MD5 of "user:realm:password", so a hash is valid for this realm only.
  fs.writeFileSync(
    path.join(dir, 'digest.pw'),
    users
      .map(
        ({ user, password }) =>
          `${user}:${REALM}:${crypto.createHash('md5').update(`${user}:${REALM}:${password}`).digest('hex')}\n`,
      )
      .join(''),
  );
  fs.writeFileSync(path.join(dir, 'httpd.conf'), config(dir, port, modules, worker?.name ?? null));
  // Comes after the last file is written, so that the change of owner covers them all, and before
  // httpd starts using them.
  if (worker) chownTree(dir, worker.uid, worker.gid);

  // In the foreground httpd does not detach, so this child is the server itself and its exit and
  // signals can be followed.
  const child = spawn(binary, ['-f', path.join(dir, 'httpd.conf'), '-DFOREGROUND'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Undefined while httpd runs, a number after a normal exit, and null when a signal ended it.
  // That is why the loop compares with undefined.
  let exited: number | null | undefined;
  child.once('exit', (code) => {
    exited = code;
  });
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // Ends the wait early when httpd has died, instead of polling for the full 15 seconds.
    if (exited !== undefined) break;
    if (await accepts(port)) return { child, port };
    await new Promise((r) => setTimeout(r, 50));
  }
  // Reached after an early exit or a timeout; in the second case the process must be ended before
  // another try.
  child.kill('SIGKILL');
  // The log may not exist if httpd failed before opening it, so stderr is reported as well.
  const errorLog = fs.existsSync(path.join(dir, 'error.log'))
    ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8')
    : '';
  throw new Error(`Apache httpd did not start on 127.0.0.1:${port} (exit ${exited}): ${stderr}${errorLog}`);
}

/**
 * Starts httpd with mod_dav in a temp folder on a free port of 127.0.0.1. Fails loudly when
 * httpd is missing or cannot start: the WebDAV tests are never skipped.
 */
export async function startApacheDav(users: readonly DavUser[]): Promise<ApacheDav> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-apache-'));
  let started: { child: ChildProcess; port: number } | undefined;
  let lastError: unknown;
  // Another process may take the port between probing and binding it.
  for (let attempt = 0; attempt < 3 && !started; attempt++) {
    try {
      // Any failure leads to another try, a missing binary included; only the last error reaches
      // the caller.
      started = await startOnce(dir, users);
    } catch (error) {
      lastError = error;
    }
  }
  if (!started) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw lastError;
  }
  const { child, port } = started;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    basicUrl: `${origin}/basic/`,
    digestUrl: `${origin}/digest/`,
    documents: path.join(dir, 'dav'),
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        // A finished process emits no further exit event, so waiting for one would hang. Both
        // fields are needed: after a signal `exitCode` stays null and only `signalCode` is set.
        if (child.exitCode !== null || child.signalCode !== null) return done();
        // The folder is removed only once httpd is gone, since it holds the running server's locks
        // and logs.
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
