/*
 * Starts the host on a home holding remains of interrupted backups and looks at which names
 * survive. The preferences file names the local backup folder, so it has to be written before the
 * start, as do the leftovers. The tidying must be finished when startServer resolves, because the
 * folders are read right after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../src/host/server/app.js';
import { backupHome, seedDataFolder, writeFile } from './backupFixtures.js';

describe('a start tidies what cut-off backups left', () => {
  let home: ReturnType<typeof backupHome>;
  let server: RunningServer | undefined;

  beforeEach(() => {
    home = backupHome();
    seedDataFolder(home.paths.dataFolder);
  });
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
    home.cleanup();
  });

  const names = (folder: string) => fs.readdirSync(folder).sort();

  it('removes the local folder copies of its own naming and every staged archive but the newest', async () => {
    const local = path.join(home.paths.documents, 'backup');
    fs.writeFileSync(home.paths.prefsFile, JSON.stringify({ local_backup: true, backup_path: local }));
    // Only the first two, a dot and twelve digits before ".zip.part", are to go. The finished
    // archive and the user's own part file stay.
    for (const name of ['.202612201500.zip.part', '.202612201600.zip.part', '202612201400.zip', 'mine.zip.part']) {
      writeFile(local, name, 'x'.repeat(1000));
    }
    writeFile(local, '.notes.zip.part', 'not an archive copy of the app');
    // A folder whose name fits the pattern stays as well: the name alone is not enough for
    // removal.
    fs.mkdirSync(path.join(local, '.202612201700.zip.part'));
    const temp = path.join(home.paths.documents, 'Temp');
    // Among the dated names the finished 1500 archive is kept. The 1600 one bears a later time but
    // is only a part, so it goes, and the two names without a date are left alone.
    for (const name of ['202612201400.zip', '202612201500.zip', '202612201600.zip.part', 'other.zip', 'note.txt']) {
      writeFile(temp, name, 'y');
    }

    server = await startServer({ paths: home.paths, host: '127.0.0.1', port: 0 });
    expect(names(local)).toEqual(['.202612201700.zip.part', '.notes.zip.part', '202612201400.zip', 'mine.zip.part']);
    expect(names(temp)).toEqual(['202612201500.zip', 'note.txt', 'other.zip']);
  });

  it('looks into no local folder that is a link', async () => {
    const elsewhere = path.join(home.paths.home, 'elsewhere');
    // This name would be removed from a real backup folder, so its survival shows that the link
    // was not followed.
    writeFile(elsewhere, '.202612201500.zip.part', 'someone else’s');
    const local = path.join(home.paths.documents, 'linked');
    fs.symlinkSync(elsewhere, local);
    fs.writeFileSync(home.paths.prefsFile, JSON.stringify({ local_backup: true, backup_path: local }));
    server = await startServer({ paths: home.paths, host: '127.0.0.1', port: 0 });
    expect(names(elsewhere)).toEqual(['.202612201500.zip.part']);
  });
});
