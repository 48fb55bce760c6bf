import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../src/host/log.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { captureLog } from '../support/hostFixture.js';
import { browserHeaders } from '../support/rpcClient.js';

const SECRET = 'hunter2-s3cr3t';

describe('the log', () => {
  it.each([
    ['a password', { user: 'ann', password: SECRET }, ['user=ann', 'password=***']],
    [
      'headers',
      { headers: { Authorization: `Basic ${SECRET}`, 'X-Bmob-Session-Token': SECRET, accept: 'a/b' } },
      ['"accept":"a/b"'],
    ],
    [
      'tokens deep inside',
      { answer: { list: [{ access_token: SECRET, refresh_token: SECRET, name: 'f.zip' }] } },
      ['f.zip'],
    ],
    [
      'keys',
      { restApiKey: SECRET, client_secret: SECRET, key: SECRET, cookie: `t=${SECRET}` },
      ['restApiKey=*** client_secret=*** key=*** cookie=***'],
    ],
    [
      'addresses',
      { url: `https://ann:${SECRET}@dav.test/p?access_token=${SECRET}&page=2`, path: `/?token=${SECRET}` },
      ['url=https://dav.test/p?access_token=***&page=2', 'path=/?token=***'],
    ],
  ])('writes the fields of a call, but never %s', async (_what, fields, shown) => {
    const text = await captureLog(() => log.warn(fields, 'a call with fields'));
    expect(text).toContain('warn: a call with fields');
    for (const part of shown) expect(text).toContain(part);
    expect(text).not.toContain(SECRET);
    expect(text.split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('keeps one entry on one line whatever a field holds', async () => {
    const text = await captureLog(() => log.info({ name: 'a\nforged: entry' }, 'line\nbreak'));
    expect(text).toMatch(/ info: line\\nbreak name="a\\nforged: entry"\n$/);
  });

  it('writes an error by its message', async () => {
    const text = await captureLog(() => log.error({ err: new Error('disk full'), job: 'backup' }, 'a job failed'));
    expect(text).toMatch(/ error: a job failed \(disk full\) job=backup\n$/);
  });
});

describe('the log of a failed request', () => {
  let server: RunningServer;
  let paths: HostPaths;
  beforeAll(async () => {
    paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-')));
    server = await startServer({ paths, host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await server.app.close();
    DbUtils.instance.close();
    fs.rmSync(paths.home, { recursive: true, force: true });
  });

  it('names the request and its address without the access token', async () => {
    const text = await captureLog(async () => {
      const answer = await fetch(`http://127.0.0.1:${server.port}/upload?token=${server.token}&name=a.txt`, {
        method: 'POST',
        headers: { ...browserHeaders(server), 'content-type': 'application/json' },
        body: '{',
      });
      expect(answer.status).toBe(400);
    });
    expect(text).toContain('warn: a request failed');
    expect(text).toContain(`method=POST url=/upload?token=***&name=a.txt`);
    expect(text).not.toContain(server.token);
  });
});
