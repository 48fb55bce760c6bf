import type { ImportMap, Zone } from './checkImports.js';

// The map of the code, as the folder READMEs and ARCHITECTURE.md describe it: what each folder may
// import besides itself. A file belongs to the longest zone that holds it.

const SHARED = 'src/shared';
const LOG = 'src/host/log.ts';
const PLATFORM = 'src/host/platform';
const model = (folder: string): string => `src/host/model/${folder}`;

/**
 * The UI folders below the pages: the shell's pieces, widgets, dialogs, events, messages, file
 * and style helpers and the RPC client never reach a page.
 */
const UI_BELOW_PAGES = ['dialog', 'events', 'feedback', 'files', 'hostClient', 'model', 'shell', 'style', 'weight'].map(
  (folder) => `src/ui/${folder}`,
);

const zones: Zone[] = [
  // The layers: the contract runs anywhere; host and UI meet only in it.
  { path: SHARED, mayImport: [], nodeBuiltins: false },
  { path: 'src/host', mayImport: [SHARED] },
  { path: 'src/ui', mayImport: [SHARED] },

  { path: PLATFORM, mayImport: [SHARED, LOG] },
  { path: 'src/host/server', mayImport: [SHARED, 'src/host'] },

  { path: model('aliyun'), mayImport: [SHARED, PLATFORM, model('targets')] },
  { path: model('baidu'), mayImport: [SHARED, PLATFORM, model('targets')] },
  { path: model('backup'), mayImport: [SHARED, LOG, PLATFORM, model('dbsql'), model('targets')] },
  // The one door from the orchestration to the cloud drivers.
  {
    path: model('backup/targetDrivers.ts'),
    mayImport: [
      SHARED,
      LOG,
      PLATFORM,
      model('backup'),
      model('targets'),
      model('webdav'),
      model('aliyun'),
      model('baidu'),
    ],
  },
  { path: model('bmob'), mayImport: [SHARED, LOG, PLATFORM] },
  { path: model('boxlock'), mayImport: [SHARED, LOG, PLATFORM, model('dbsql')] },
  { path: model('datafile'), mayImport: [SHARED, LOG, PLATFORM, model('dbsql')] },
  // Its search threads start through the platform's one way of starting a worker module.
  { path: model('dbsql'), mayImport: [SHARED, LOG, `${PLATFORM}/workerModule.ts`] },
  {
    path: model('exchange'),
    mayImport: [SHARED, LOG, PLATFORM, model('dbsql'), model('backup'), model('targets'), model('boxlock')],
  },
  {
    path: model('startup'),
    mayImport: [SHARED, LOG, PLATFORM, model('dbsql'), model('backup/restoreJournal.ts')],
  },
  { path: model('targets'), mayImport: [SHARED, PLATFORM] },
  { path: model('webdav'), mayImport: [SHARED, LOG, PLATFORM, model('targets')] },

  // The app composes the pages into the route table; a page opens another by its name in that
  // table, and nothing below the pages reaches one.
  { path: 'src/ui/app', mayImport: [SHARED, 'src/ui'] },
  { path: 'src/ui/pages', mayImport: [SHARED, ...UI_BELOW_PAGES, 'src/ui/pages'] },
  { path: 'src/ui/dialog', mayImport: [SHARED, ...UI_BELOW_PAGES] },
  {
    path: 'src/ui/hostClient',
    mayImport: [SHARED, 'src/ui/shell', 'src/ui/events', 'src/ui/feedback', 'src/ui/files'],
  },
  { path: 'src/ui/model', mayImport: [SHARED, 'src/ui/shell', 'src/ui/hostClient'] },
  { path: 'src/ui/shell', mayImport: [SHARED, ...UI_BELOW_PAGES] },
  { path: 'src/ui/events', mayImport: [SHARED, ...UI_BELOW_PAGES] },
  { path: 'src/ui/feedback', mayImport: [SHARED, ...UI_BELOW_PAGES] },
  { path: 'src/ui/files', mayImport: [SHARED, ...UI_BELOW_PAGES] },
  { path: 'src/ui/style', mayImport: [SHARED, ...UI_BELOW_PAGES] },
  { path: 'src/ui/weight', mayImport: [SHARED, ...UI_BELOW_PAGES] },
];

export const importMap: ImportMap = {
  sources: ['src'],
  zones,
  zonedChildren: ['src/host/model', 'src/ui'],
  acyclicFolders: ['src/host', 'src/host/model'],
  knownCycleEdges: [],
  acyclicModules: ['src'],
};
