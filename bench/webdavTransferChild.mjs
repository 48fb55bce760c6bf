// One transfer through the built WebDAV target inside a running host (npm run bench builds it),
// in a process of its own so the host's peak memory is measured alone.
// Arguments: upload|download, WebDAV root, user, password, local file, archive name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openWebdavTarget } from '../dist/host/model/webdav/openWebdavTarget.js';
import { HostPaths } from '../dist/host/platform/HostPaths.js';
import { startServer } from '../dist/host/server/app.js';

const [mode, url, user, password, file, name] = process.argv.slice(2);
const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-home-')));
const server = await startServer({ paths, host: '127.0.0.1', port: 0 });
const { context } = server;
await context.prefs.set('webdav_url', url);
await context.prefs.set('webdav_folder', 'Quillrest');
await context.secure.write('webdav_user', user);
await context.secure.write('webdav_pwd', password);
const baseline = process.memoryUsage().rss;
let reports = 0;
const started = performance.now();
const target = await openWebdavTarget(context);
if (mode === 'upload') await target.upload(file, name, () => reports++);
else await target.download(`/Quillrest/${name}`, file, () => reports++);
const ms = performance.now() - started;
const peakRss = process.resourceUsage().maxRSS * 1024;
await server.app.close();
fs.rmSync(paths.home, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ ms, peakRss, baseline, reports })}\n`);
