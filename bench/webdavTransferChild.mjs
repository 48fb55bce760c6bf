// One transfer through the built WebDAV target inside a running host (npm run bench builds it),
// in a process of its own so the host's peak memory is measured alone.
// Arguments: upload|download|get-fast|get-undici, WebDAV root, user, password, local file, archive name.
// The two "get" modes fetch the archive with one GET each, through the host's large-buffer client
// or through undici (Node's fetch), into the same file writer: the transport is all that differs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { openWebdavTarget } from '../dist/host/model/webdav/openWebdavTarget.js';
import { HostPaths } from '../dist/host/platform/HostPaths.js';
import { fastGet } from '../dist/host/platform/http/fastGet.js';
import { saveDownload } from '../dist/host/platform/newFile.js';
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
const address = new URL(`Quillrest/${name}`, url);
const headers = { authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` };
const length = (answerHeaders) => Number(answerHeaders['content-length'] ?? 0) || 0;
if (mode === 'get-fast') {
  const { response } = await fastGet(address, headers, 60_000);
  await saveDownload(response, file, length(response.headers), () => reports++);
} else if (mode === 'get-undici') {
  const response = await fetch(address, { headers });
  const body = Readable.fromWeb(response.body);
  await saveDownload(body, file, length(Object.fromEntries(response.headers)), () => reports++);
} else {
  const target = await openWebdavTarget(context);
  if (mode === 'upload') await target.upload(file, name, () => reports++);
  else await target.download(`/Quillrest/${name}`, file, () => reports++);
}
const ms = performance.now() - started;
// VmHWM is this process's own high-water mark. getrusage's maxRSS is not: Linux carries the
// parent's resident size over the spawn, so after a long bench run it reported the runner's size.
const peakRss = Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;
await server.app.close();
fs.rmSync(paths.home, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ ms, peakRss, baseline, reports })}\n`);
