import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import type { DataBean } from '../../src/shared/beans.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { connectRpc, upload } from '../support/rpcClient.js';

let server: RunningServer;
let paths: HostPaths;

beforeAll(async () => {
  paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-names-')));
  server = await startServer({ paths, host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server.app.close();
  DbUtils.instance.close();
  fs.rmSync(paths.home, { recursive: true, force: true });
});

it('stores long Chinese, repeated and emoji names picked into one card, each within 255 bytes', async () => {
  const rpc = await connectRpc(server);
  await rpc.call('platform.startup');
  // These Chinese characters take three bytes each. 84 of them and ".jpg" make 256, one too many;
  // 83 make 253, which fits alone but has no room for the four bytes of " (2)".
  const names = [
    `${'长'.repeat(84)}.jpg`,
    `${'名'.repeat(120)}.png`,
    `${'同'.repeat(83)}.jpg`,
    `${'同'.repeat(83)}.jpg`,
    '😀🎉 家人 👨‍👩‍👧‍👦.heic',
  ];
  const picked: string[] = [];
  // Uploaded one after another, so that a file's position, its name and its "file n" content stay
  // matched.
  for (const [index, name] of names.entries()) picked.push(await upload(server, name, `file ${index}`));
  const fields: DataBean[] = [{ id: 1, type: 2, title: '图片', content: JSON.stringify(picked) }];

  const [saved] = (await rpc.call('DataFileManager.saveOrUpdateFiles', [fields, '7', '8', DEFAULT_SPACE_ID])) as [
    DataBean,
  ];
  const stored = JSON.parse(saved.content) as string[];
  // The two equal names must end as two files; sharing one path would lose a picture.
  expect(new Set(stored).size).toBe(names.length);
  for (const [index, entry] of stored.entries()) {
    const name = path.basename(entry);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(path.extname(name)).toBe(path.extname(names[index] ?? ''));
    expect(fs.readFileSync(path.join(paths.documents, entry), 'utf8')).toBe(`file ${index}`);
  }
  expect(path.basename(stored[4] ?? '')).toBe(names[4]);
  // The repeat is shortened to make room for its number, so the pattern leaves the count of
  // characters open.
  expect(path.basename(stored[3] ?? '')).toMatch(/^同+ \(2\)\.jpg$/);
  rpc.close();
});

it('writes a thumbnail for videos of any name length, under a name within 255 bytes', async () => {
  const rpc = await connectRpc(server);
  const jpeg = Buffer.from('jpeg').toString('base64');
  // The first fits as it is; the others would pass the limit with ".jpg" or the write's own temporary name.
  for (const base of ['短片', '影'.repeat(80), '影'.repeat(84)]) {
    const video = path.join(paths.pickedFolder, 'p-1', `${base}.mp4`);
    const file = (await rpc.call('platform.writeVideoThumb', [video, jpeg])) as string;
    expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(255);
    // The same video's thumbnail is written again under the same name.
    expect(await rpc.call('platform.writeVideoThumb', [video, jpeg])).toBe(file);
    expect(fs.readFileSync(file, 'utf8')).toBe('jpeg');
  }
  expect(
    path.basename(
      (await rpc.call('platform.writeVideoThumb', [path.join(paths.pickedFolder, '短片.mp4'), jpeg])) as string,
    ),
  ).toBe('短片.jpg');
  rpc.close();
});
