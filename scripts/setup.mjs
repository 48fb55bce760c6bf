// Installs what a fresh machine lacks: the npm packages (when the lock changed) and, for the
// tests, Debian's chromium.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const forTests = process.argv.includes('--test');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function ensurePackages() {
  const lock = fs.readFileSync(path.join(root, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  const stamp = path.join(root, 'node_modules', '.velmora-lock');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing npm packages…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  fs.writeFileSync(stamp, hash);
}

function onPath(name) {
  // Daemons such as apache2 live in sbin, which a user's PATH often lacks.
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin']) {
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

let aptUpdated = false;

/** Installs a Debian package when its command is missing and we are root; otherwise says what to install. */
function ensureCommand(command, debianPackage, hint) {
  if (onPath(command)) return;
  if (process.getuid?.() === 0) {
    console.log(`Installing ${debianPackage} from Debian packages…`);
    if (!aptUpdated) run('apt-get', ['update', '-qq']);
    aptUpdated = true;
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', debianPackage]);
    return;
  }
  console.error(hint ?? `The tests need ${command}: install the Debian package "${debianPackage}".`);
  process.exit(1);
}

function ensureChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return;
  ensureCommand(
    'chromium',
    'chromium',
    'The browser tests need Chromium. Install the Debian package "chromium" (sudo apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

/** Commands the tests run beside the browser: [command, Debian package]. */
const testCommands = [
  // The read-only folder test starts the host without root's override rights.
  ['setpriv', 'util-linux'],
  // The archive tests read and make archives with Info-ZIP and Python's zipfile.
  ['zip', 'zip'],
  ['unzip', 'unzip'],
  ['python3', 'python3'],
  // The sealed-archive tests open archives with 7-Zip and the passphrase.
  ['7z', 'p7zip-full'],
  // The WebDAV tests run Apache httpd with mod_dav.
  ['apache2', 'apache2'],
  // The README's API example is run as it stands, with curl and jq.
  ['curl', 'curl'],
  ['jq', 'jq'],
];

ensurePackages();
if (forTests) {
  ensureChromium();
  for (const [command, debianPackage] of testCommands) ensureCommand(command, debianPackage);
}
