import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { LOCK_SET } from '../../src/shared/api/boxLockApi.js';
import { seedBox, seededHome } from '../support/hostFixture.js';
import { browserHeaders, connectRpc, type RpcClient } from '../support/rpcClient.js';

const SPACE = 1753330997653;
const LOCKED = 1_760_000_000_001;
const OPEN = 1_760_000_000_002;
const CARD = 1_760_000_000_100;
const lockedFile = `/Quillrest/${SPACE}/${LOCKED}/${CARD}/secret.jpg`;
const openFile = `/Quillrest/${SPACE}/${OPEN}/${CARD + 1}/plain.jpg`;

describe('the media routes and the box lock', () => {
  let home: ReturnType<typeof seededHome>;
  let server: RunningServer;
  let opener: RpcClient;
  let other: RpcClient;

  const get = async (address: string): Promise<{ status: number; body: string }> => {
    const response = await fetch(`http://127.0.0.1:${server.port}${address}`, { headers: browserHeaders(server) });
    return { status: response.status, body: await response.text() };
  };
  const media = (stored: string, token?: string) =>
    get(
      `/media${stored.split('/').map(encodeURIComponent).join('/')}${token ? `?g=${encodeURIComponent(token)}` : ''}`,
    );

  beforeEach(async () => {
    home = seededHome();
    Dao.insertBox(seedBox(LOCKED, 1));
    Dao.insertBox(seedBox(OPEN, 0));
    Dao.insertCard({ id: CARD, data: '[{"content":"锁着的秘密"}]', box: LOCKED, editTime: 1, istop: 0, toptime: 1 });
    for (const [stored, text] of [
      [lockedFile, 'locked picture'],
      [openFile, 'open picture'],
    ] as const) {
      const file = path.join(home.paths.documents, stored);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    server = await startServer({ paths: home.paths, host: '127.0.0.1', port: 0 });
    opener = await connectRpc(server);
    other = await connectRpc(server);
    expect(await opener.call('BoxLock.apply', [LOCK_SET, '钥匙', LOCKED])).toBe('set');
  });
  afterEach(async () => {
    opener.close();
    other.close();
    await server.app.close();
    home.cleanup();
  });

  it.each([
    ['the database through /media', () => '/media/Quillrest/orvane.db'],
    ['the database through /file', () => `/file?path=${encodeURIComponent(home.dbFile)}`],
    [
      'the database through a card folder',
      () => `/media/Quillrest/${SPACE}/${OPEN}/${CARD}/%2e%2e/%2e%2e/%2e%2e/orvane.db`,
    ],
    [
      "a locked box's card file through /file",
      () => `/file?path=${encodeURIComponent(path.join(home.paths.documents, lockedFile))}`,
    ],
    ['a loose file of the data folder', () => '/media/Quillrest/notes.txt'],
  ])('never serves %s', async (_, address) => {
    fs.writeFileSync(path.join(home.paths.dataFolder, 'notes.txt'), 'loose');
    const answer = await get(address());
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('SQLite');
  });

  it("serves a locked box's card file only under the token of a window that opened it", async () => {
    const token = (await opener.call('BoxLock.mediaToken', [LOCKED])) as string;
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(await other.call('BoxLock.mediaToken', [LOCKED])).toBeNull();
    expect((await media(lockedFile)).status).toBe(404);
    expect((await media(lockedFile, 'not-the-token')).status).toBe(404);
    expect(await media(lockedFile, token)).toEqual({ status: 200, body: 'locked picture' });
    expect(await media(openFile)).toEqual({ status: 200, body: 'open picture' });
    // Named by its host path, as the picture viewer names it, under the same rules.
    const byPath = (stored: string, g = '') =>
      get(`/file?path=${encodeURIComponent(path.join(home.paths.documents, stored))}${g ? `&g=${g}` : ''}`);
    expect(await byPath(openFile)).toEqual({ status: 200, body: 'open picture' });
    expect((await byPath(lockedFile)).status).toBe(404);
    expect(await byPath(lockedFile, encodeURIComponent(token))).toEqual({ status: 200, body: 'locked picture' });

    // The window leaves: its addresses stop working.
    const left = new Promise((resolve) => opener.socket.once('close', resolve));
    opener.close();
    await left;
    await expect.poll(async () => (await media(lockedFile, token)).status).toBe(404);
  });

  it('takes the token back when the key is changed in another window', async () => {
    const token = (await opener.call('BoxLock.mediaToken', [LOCKED])) as string;
    expect(await other.call('BoxLock.apply', [2, '新钥匙', LOCKED, '钥匙'])).toBe('set');
    expect((await media(lockedFile, token)).status).toBe(404);
    const fresh = (await other.call('BoxLock.mediaToken', [LOCKED])) as string;
    expect(await media(lockedFile, fresh)).toEqual({ status: 200, body: 'locked picture' });
  });

  it("serves a locked box's video thumbnail under the same token, and lets only a window that opened the box make one", async () => {
    const lockedVideo = `/Quillrest/${SPACE}/${LOCKED}/${CARD}/secret.mp4`;
    const openVideo = `/Quillrest/${SPACE}/${OPEN}/${CARD + 1}/secret.mp4`;
    const picked = path.join(home.paths.pickedFolder, 'p-1', 'new.mp4');
    const jpeg = (text: string) => Buffer.from(text).toString('base64');
    await expect(other.call('platform.writeVideoThumb', [lockedVideo, jpeg('forged')])).rejects.toThrow();
    const lockedThumb = (await opener.call('platform.writeVideoThumb', [lockedVideo, jpeg('locked frame')])) as string;
    const openThumb = (await other.call('platform.writeVideoThumb', [openVideo, jpeg('open frame')])) as string;
    const pickedThumb = (await other.call('platform.writeVideoThumb', [picked, jpeg('picked frame')])) as string;
    // Same-named videos of two boxes no longer share one thumbnail.
    expect(new Set([lockedThumb, openThumb, pickedThumb]).size).toBe(3);

    const thumb = (file: string, g = '') => get(`/file?path=${encodeURIComponent(file)}${g ? `&g=${g}` : ''}`);
    const token = (await opener.call('BoxLock.mediaToken', [LOCKED])) as string;
    expect((await thumb(lockedThumb)).status).toBe(404);
    expect((await thumb(lockedThumb, 'not-the-token')).status).toBe(404);
    expect(await thumb(lockedThumb, encodeURIComponent(token))).toEqual({ status: 200, body: 'locked frame' });
    expect(await thumb(openThumb)).toEqual({ status: 200, body: 'open frame' });
    expect(await thumb(pickedThumb)).toEqual({ status: 200, body: 'picked frame' });
    // Guessing the name in the shared folder, as before, finds nothing of the locked box.
    expect((await thumb(path.join(home.paths.videoThumbs, 'secret.jpg'))).status).toBe(404);
  });
});
