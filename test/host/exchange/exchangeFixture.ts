/*
 * Sets up a temporary home with an ExchangeService on top of it, and gives tests the means to fill
 * it and to read back what was exported. Call exchangeHome first, since the box and card helpers
 * insert through Dao's shared database, and call its cleanup at the end. Archives are read with
 * Python's zipfile and csv modules, so an error shared by the project's own writer and reader
 * cannot hide.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { JobLock } from '../../../src/host/model/backup/JobLock.js';
import { BoxLock } from '../../../src/host/model/boxlock/boxLock.js';
import { Dao } from '../../../src/host/model/dbsql/Dao.js';
import { canReadBox, ExchangeService } from '../../../src/host/model/exchange/ExchangeService.js';
import { Broadcaster } from '../../../src/host/platform/Broadcaster.js';
import type { HostContext } from '../../../src/host/platform/HostContext.js';
import { Preferences } from '../../../src/host/platform/Preferences.js';
import { SecureStore } from '../../../src/host/platform/SecureStore.js';
import { ServiceSettings } from '../../../src/host/platform/ServiceSettings.js';
import type { ExportOutcome, ExportRequest } from '../../../src/shared/api/exchangeApi.js';
import type { BoxBean, CardBean, DataBean } from '../../../src/shared/beans.js';
import { seededHome } from '../../support/hostFixture.js';

export const SPACE = 1753330997653;
export const STUDY = 1753330997655;

export interface ExchangeHome {
  home: ReturnType<typeof seededHome>;
  context: HostContext;
  service: ExchangeService;
  /** The job lock the export shares with backups and restores. */
  jobs: JobLock;
  /** The box lock, and the export of one window of it. */
  lock: BoxLock;
  /**
   * Asks as the one window that exchangeHome connects, whichever box is exported.
   */
  exportBoxes: (request: ExportRequest) => Promise<ExportOutcome>;
  backupFolder: string;
  cleanup: () => void;
}

export function exchangeHome(): ExchangeHome {
  const home = seededHome();
  const context: HostContext = {
    paths: home.paths,
    prefs: new Preferences(home.paths.prefsFile),
    secure: new SecureStore(home.paths.secureFile),
    services: ServiceSettings.forHome(home.paths.home),
    events: new Broadcaster(),
  };
  // Just a path: nothing here creates the folder.
  const backupFolder = path.join(home.paths.documents, 'backup');
  const jobs = new JobLock();
  const service = new ExchangeService(context, jobs, async () => backupFolder);
  const lock = new BoxLock(context.secure);
  const window = lock.connect();
  // The service hands each box and key to the callback, and canReadBox judges them against this
  // lock and window.
  const exportBoxes = (request: ExportRequest) =>
    service.exportBoxes(request, (box, key) => canReadBox(lock, window, box, key));
  return { home, context, service, jobs, lock, exportBoxes, backupFolder, cleanup: home.cleanup };
}

/**
 * The template is the given fields with their contents blanked, so the same field list can serve
 * for a box and its cards. `extra` is spread last and overrides any default, the template
 * included.
 */
export function box(id: number, name: string, fields: readonly DataBean[], extra: Partial<BoxBean> = {}): BoxBean {
  const stored: BoxBean = {
    id,
    space: SPACE,
    img: '',
    name,
    hint: '',
    template: JSON.stringify(fields.map((field) => ({ ...field, content: '' }))),
    type: STUDY,
    editTime: id,
    isTemplate: 0,
    isDelete: 0,
    isEncr: 0,
    ...extra,
  };
  Dao.insertBox(stored);
  return stored;
}

/**
 * Contents are kept here, unlike in a box template. `toptime` starts out equal to the id, so a
 * test that needs another order passes its own.
 */
export function card(id: number, boxId: number, fields: readonly DataBean[], extra: Partial<CardBean> = {}): CardBean {
  const stored: CardBean = {
    id,
    data: JSON.stringify(fields),
    box: boxId,
    editTime: id,
    istop: 0,
    toptime: id,
    ...extra,
  };
  Dao.insertCard(stored);
  return stored;
}

/** Writes a media file of a card as the card editor stores it; answers its stored path. */
export function storeMedia(ctx: ExchangeHome, boxId: number, cardId: number, name: string, data: string | Buffer) {
  // Folder and returned path share the tail space/box/card/name and have to change together: box
  // 500, card 600 and a.png give /Quillrest/1753330997653/500/600/a.png. The space is fixed to
  // SPACE, even for a box stored with another one.
  const folder = path.join(ctx.home.paths.dataFolder, String(SPACE), String(boxId), String(cardId));
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), data);
  return `/Quillrest/${SPACE}/${boxId}/${cardId}/${name}`;
}

/**
 * The records are keyed by entry name. `sizes` covers each entry, in uncompressed bytes, while
 * `csv` and `md` hold just the entries with that ending.
 */
export interface ReadArchive {
  names: string[];
  csv: Record<string, { bom: boolean; rows: string[][] }>;
  md: Record<string, string>;
  sizes: Record<string, number>;
}

/**
 * Decoding with utf-8-sig drops the BOM, so its presence is taken from the raw bytes. newline=""
 * keeps CR and LF inside quoted fields as written. Reading an entry also checks its CRC, so a
 * damaged media file fails here too.
 */
const READER = `
import csv, io, json, sys, zipfile
out = {"names": [], "csv": {}, "md": {}, "sizes": {}}
with zipfile.ZipFile(sys.argv[1]) as archive:
    for info in archive.infolist():
        out["names"].append(info.filename)
        out["sizes"][info.filename] = info.file_size
        data = archive.read(info.filename)
        if info.filename.endswith(".csv"):
            text = data.decode("utf-8-sig")
            out["csv"][info.filename] = {"bom": data.startswith(b"\\xef\\xbb\\xbf"), "rows": list(csv.reader(io.StringIO(text, newline="")))}
        elif info.filename.endswith(".md"):
            out["md"][info.filename] = data.decode("utf-8")
print(json.dumps(out))
`;

/** The archive as Python's zipfile and csv modules read it. */
export function readWithPython(archive: string): ReadArchive {
  // 64 << 20 is 67,108,864 bytes. Node's default output limit of 1 MiB would stop the call on a
  // larger archive.
  return JSON.parse(execFileSync('python3', ['-c', READER, archive], { encoding: 'utf8', maxBuffer: 64 << 20 }));
}
