#!/usr/bin/env node
// `npm start` and the `velmora` command: installs what is missing, builds only when a source is
// newer than the last build, and runs the host's command line (`serve` when no command is given).
// The build's own output is shown only when it fails, and every line of this script goes to
// standard error, so the address the host prints, or a command's result, is the first thing on
// standard output.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// Written by the build script (scripts/build-stamp.mjs) with the time the build started.
const stamp = path.join(root, 'dist', '.build-stamp');

/** What a build reads: when any of these is newer than the stamp, the build is out of date. */
const inputs = ['src', 'assets', 'scripts/build-seed.mjs', 'package-lock.json', 'vite.config.ts', 'tsconfig.base.json'];

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.lstatSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Files only: the build itself touches folders (the seed database is written into assets/).
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    // The seed database is the build's own output inside assets/.
    if (name === 'orvane.db') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

function buildIsCurrent() {
  let built;
  try {
    built = fs.statSync(stamp).mtimeMs;
  } catch {
    return false;
  }
  return inputs.every((entry) => newestMtime(path.join(root, entry)) <= built);
}

// A copy of the checkout that borrows another's packages (the start script's own test) must never
// install into them: VELMORA_NO_INSTALL skips the set-up step.
if (!process.env.VELMORA_NO_INSTALL) {
  const setup = spawnSync(process.execPath, [path.join(root, 'scripts', 'setup.mjs')], {
    cwd: root,
    stdio: ['inherit', process.stderr, 'inherit'],
  });
  if (setup.status !== 0) process.exit(setup.status ?? 1);
}

if (!buildIsCurrent()) {
  console.error('Building…');
  const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, encoding: 'utf8' });
  if (build.status !== 0) {
    process.stderr.write(build.stdout ?? '');
    process.stderr.write(build.stderr ?? '');
    console.error('The build failed.');
    process.exit(build.status ?? 1);
  }
}

// What the host must be started with, kept with the host's own code (built above).
const { HOST_NODE_FLAGS, hostEnvironment } = await import('../dist/host/platform/hostProcess.js');
const host = spawn(
  process.execPath,
  [...HOST_NODE_FLAGS, path.join(root, 'dist', 'host', 'cli.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...hostEnvironment(), ...process.env },
  },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => host.kill(signal));
}
host.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
