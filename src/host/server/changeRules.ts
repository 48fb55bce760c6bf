import type { GroupName, HostImpl } from '../../shared/api.js';
import type { BoxBean } from '../../shared/beans.js';
import type { ChangeEvent, ChangeKind, RecordKind } from '../../shared/changes.js';
import type { HostEventName } from '../../shared/hostEvents.js';
import { API_TOKENS_EVENT } from '../../shared/hostEvents.js';
import { HostEvents } from '../../shared/jobs.js';
import { templateVersion } from '../../shared/recordVersion.js';
import { SETTINGS_EVENT } from '../../shared/settingsChanges.js';
import { Dao } from '../model/dbsql/Dao.js';
import type { ChangeBroadcast } from './changeBroadcast.js';

/** An operation that changes nothing stored: it tells nothing. */
export const READS = 'reads';

/** A write of nothing a window shows from the records (a preference, a file of the cache, the secure store). */
export interface Quiet {
  quiet: string;
}

/** A write whose own module pushes an event of its own name, not a change of records. */
export interface Pushes {
  pushes: HostEventName;
  why: string;
}

/** A write of records: what it changed, told to the other windows once it succeeded. */
export interface Tells<A extends unknown[], R> {
  tells: (result: R, ...args: A) => readonly ChangeEvent[];
}

type Rule<F> = F extends (...args: infer A) => infer R ? typeof READS | Quiet | Pushes | Tells<A, Awaited<R>> : never;

/** A rule for every operation of every group: a new operation does not compile until it has one. */
export type ChangeRules = { [G in GroupName]: { [O in keyof HostImpl[G]]: Rule<HostImpl[G][O]> } };

const quiet = (why: string): Quiet => ({ quiet: why });
const pushes = (event: HostEventName, why: string): Pushes => ({ pushes: event, why });

/** One change event; `parent` only when one record holds all the changed ones. */
function change(kind: RecordKind, what: ChangeKind, ids: readonly number[], parent?: number): ChangeEvent {
  return parent === undefined ? { kind, change: what, ids: [...ids] } : { kind, change: what, ids: [...ids], parent };
}

/** The box whose lock flag changed, in its space. */
function lockChanged(boxId: number): ChangeEvent[] {
  const [box] = Dao.getBoxById(boxId);
  return box ? [change('box', 'changed', [boxId], box.space)] : [];
}

const PREPARED_FILES = quiet('places or removes files only: the record that names them is saved after, and tells');
const ACCOUNT = quiet('the account lives on the backend and in the secure store; no window shows it from a change');
const SETTING = quiet('a setting that its sheet reads when it opens');
const RESTORED = pushes(HostEvents.restore, 'the whole data folder was replaced: every window reopens its data');
const TOKENS = pushes(API_TOKENS_EVENT, 'the token list changed: an open list reloads');
/** Its module names the setting (never its values), also after a change that stopped half way. */
const SETTING_SHOWN = pushes(SETTINGS_EVENT, 'a setting an open page, sheet or dialog shows: it reads it again');
/** The trash's operations name the changes they made themselves: rows moved between tables, per box. */
const TRASH: Tells<unknown[], { changes: readonly ChangeEvent[] }> = { tells: (outcome) => outcome.changes };

/** Up to this many card ids travel in one change event; more say "the box's cards changed". */
const LISTED_IDS = 1000;
const listed = (ids: readonly number[]): number[] => (ids.length <= LISTED_IDS ? [...ids] : []);

/**
 * The cards an act on a selection wrote: those it was given when it wrote them all, else (some
 * were not in the box) the box's cards.
 */
function actedOn(ids: readonly number[], count: number): number[] {
  const distinct = [...new Set(ids)];
  return count === distinct.length ? listed(distinct) : [];
}

/** An edit of a box's fields, or its undo: the box, and its cards (all of them) when any were written. */
function fieldsChanged(box: BoxBean, cards: number): ChangeEvent[] {
  const events = [change('box', 'changed', [box.id], box.space)];
  return cards > 0 ? [...events, change('card', 'changed', [], box.id)] : events;
}

/**
 * What each operation tells the other windows once it succeeded. This is the one place that
 * calls the change feed for an operation; a failed or refused write tells nothing.
 */
export const changeRules = {
  platform: {
    startup: quiet('prepares the data folder at a start; a first start seeds it before any window shows data'),
    startEmptyData: quiet('only after the data could not be read, when no window has data open'),
    hasUserFont: READS,
    prefsGet: READS,
    // The module tells the value itself, to the other windows only (a theme follows at once).
    prefsSet: pushes(HostEvents.prefChanged, 'a preference stored: the other windows follow it'),
    fileExists: READS,
    writeVideoThumb: quiet('a thumbnail in the cache, drawn by the window that shows the video'),
    deletePickedFile: quiet('a file picked in this window for an edit not saved; no record names it'),
    log: quiet('a line of the host log'),
    addSampleBox: { tells: (box, spaceId) => [change('box', 'added', [box.id], spaceId)] },
  },
  Dao: {
    getSpaces: READS,
    getSpaceById: READS,
    updateSpace: { tells: (_, space) => [change('space', 'changed', [space.id])] },
    getTypes: READS,
    getTypeById: READS,
    getTypeBySpace: READS,
    insertType: { tells: (_, type) => [change('category', 'added', [type.id], type.space)] },
    updateType: { tells: (_, type) => [change('category', 'changed', [type.id], type.space)] },
    getBoxs: READS,
    getBoxsCurrentSpace: READS,
    getBoxById: READS,
    insertBox: { tells: (_, box) => [change('box', 'added', [box.id], box.space)] },
    updateBox: { tells: (_, box) => [change('box', 'changed', [box.id], box.space)] },
    searchBoxs: READS,
    getCardsByBoxIdWithToptimeSort: READS,
    getCardById: READS,
    getFirstCardsByBoxIdWithToptimeSort: READS,
    getCardsPageWithToptimeSort: READS,
    searchUnlockedCardsPage: READS,
    searchCardsByBoxPage: READS,
    reorderCards: { tells: (moved, boxId) => [change('card', 'reordered', moved, boxId)] },
    reorderSpaces: { tells: (_, ids) => [change('space', 'reordered', ids)] },
    reorderTypes: { tells: (_, spaceId, ids) => [change('category', 'reordered', ids, spaceId)] },
    addSpace: { tells: (_, space) => [change('space', 'added', [space.id])] },
    updateBoxDetails: {
      tells: (outcome, box) => ('saved' in outcome ? [change('box', 'changed', [box.id], outcome.saved.space)] : []),
    },
    countUnlockedCards: READS,
    searchIndexProgress: READS,
  },
  DataFileManager: {
    saveBoxPhoto: PREPARED_FILES,
    updateBoxPhoto: PREPARED_FILES,
    deleteBoxPhoto: PREPARED_FILES,
    saveTemplatePhoto: PREPARED_FILES,
    saveOrUpdateFiles: PREPARED_FILES,
    deleteBox_File: { tells: (_, box) => [change('box', 'removed', [box.id])] },
    deleteTemplate: { tells: (_, template) => [change('box', 'removed', [template.id])] },
    saveCard: {
      tells: (outcome, card, _fields, isNew) =>
        'saved' in outcome ? [change('card', isNew === 1 ? 'added' : 'changed', [card.id], outcome.saved.box)] : [],
    },
  },
  account: {
    isConfigured: READS,
    autoLogin: ACCOUNT,
    login: ACCOUNT,
    registerUser: ACCOUNT,
    getAppSetting: READS,
    logOut: ACCOUNT,
    signOut: ACCOUNT,
    updatePwd: ACCOUNT,
  },
  BoxLock: {
    hasKey: READS,
    // The key and what a window opened are each window's own; a box unlocked for good shows no lock.
    apply: { tells: (outcome, _mode, _entered, boxId) => (outcome === 'closed' ? lockChanged(boxId) : []) },
    mediaToken: quiet('a grant for this window only'),
    keyLost: READS,
    replaceLostKey: quiet('the key: each window gives it for itself'),
    // Every window's tile of the box shows its lock.
    lockBox: { tells: (_, boxId) => lockChanged(boxId) },
  },
  backup: {
    initLocalBackup: quiet('makes the local backup folder on first use'),
    fileMobilePermission: SETTING_SHOWN,
    localBackupOff: SETTING_SHOWN,
    cloudSwitches: READS,
    switchCloud: SETTING_SHOWN,
    activeCloud: READS,
    backUp: pushes(HostEvents.backupRecorded, 'the settings pages show the last backup'),
    listLocal: READS,
    restoreLocal: RESTORED,
    restoreFile: RESTORED,
    listCloud: READS,
    restoreCloud: RESTORED,
    passphraseOn: READS,
    setPassphrase: SETTING_SHOWN,
    removePassphrase: SETTING_SHOWN,
    restoreUndo: READS,
    undoRestore: RESTORED,
    discardRestoreUndo: SETTING_SHOWN,
    cancelJob: quiet('asks the running job to stop; the job itself says how it ended'),
  },
  autoBackup: {
    schedule: READS,
    setSchedule: SETTING_SHOWN,
    lastBackup: READS,
    takeNotice: quiet('a failure notice answered once, to the one window that shows it'),
  },
  settings: { feedbackGroup: READS },
  cloudAuth: {
    drivesConfigured: READS,
    aliyunQrCode: READS,
    aliyunQrStatus: READS,
    aliyunSaveFolder: SETTING,
    aliyunAuthorize: SETTING,
    baiduAuthState: READS,
    baiduAuthorize: SETTING,
  },
  webdav: { readSettings: READS, saveSettings: SETTING_SHOWN, testConnection: READS },
  access: {
    phoneAddress: READS,
    resetToken: quiet('a new access address: every other window is signed out and reloads'),
    setLanAccess: SETTING_SHOWN,
  },
  exchange: {
    needsKey: READS,
    exportBoxes: quiet('writes an archive of the boxes, no record'),
    previewTable: READS,
    // An imported box is new to every other window as a box made by hand would be.
    importTable: {
      tells: (outcome, _file, _kinds, spaceId) =>
        outcome.boxId === null ? [] : [change('box', 'added', [outcome.boxId], spaceId)],
    },
  },
  trash: {
    deleteCards: TRASH,
    clearBox: TRASH,
    deleteSpace: TRASH,
    deleteType: TRASH,
    undo: TRASH,
    listCards: READS,
    restoreCards: TRASH,
    purgeCards: TRASH,
  },
  views: {
    page: READS,
    summary: READS,
    list: READS,
    save: { tells: (stored, view) => [change('view', view.id === 0 ? 'added' : 'changed', [stored.id], stored.box)] },
    remove: { tells: (removed, id) => (removed ? [change('view', 'removed', [id], removed.box)] : []) },
    restore: { tells: (stored) => [change('view', 'added', [stored.id], stored.box)] },
    // A card dropped on a board's column: its box's hand order changed.
    moveCard: { tells: (moved, boxId) => (moved.length > 0 ? [change('card', 'reordered', moved, boxId)] : []) },
  },
  boxFields: {
    countValues: READS,
    // An edit that changed nothing (the fields as they were) tells nothing.
    editFields: {
      tells: (outcome, _boxId, _plan, base) =>
        'saved' in outcome && templateVersion(outcome.saved) !== base
          ? fieldsChanged(outcome.saved, outcome.cards)
          : [],
    },
    undoEdit: { tells: (outcome) => ('undone' in outcome ? fieldsChanged(outcome.undone, outcome.cards) : []) },
  },
  cardBatch: {
    pinCards: {
      tells: (stored, boxId) => (stored.length > 0 ? [change('card', 'reordered', listed(stored), boxId)] : []),
    },
    planMove: READS,
    moveCards: {
      tells: (outcome, fromBox, ids, toBox) => {
        if (!('moved' in outcome) || outcome.moved === 0) return [];
        const moved = actedOn(ids, outcome.moved);
        return [change('card', 'removed', moved, fromBox), change('card', 'added', moved, toBox)];
      },
    },
  },
  apiTokens: { list: READS, create: TOKENS, revoke: TOKENS, restore: TOKENS },
} satisfies ChangeRules;

type Table = typeof changeRules;
type OpsWhere<Kind> = {
  [G in keyof Table]: {
    [O in keyof Table[G]]: Table[G][O] extends Kind ? `${G & string}.${O & string}` : never;
  }[keyof Table[G]];
}[keyof Table];

/** Every operation that tells changes of records. */
export type TellingOp = OpsWhere<{ tells: unknown }>;
/** Every operation that writes without a change of records. */
export type QuietOp = OpsWhere<Quiet>;
/** Every operation whose module pushes an event of its own. */
export type PushingOp = OpsWhere<Pushes>;

type AnyOp = (...args: unknown[]) => unknown;
type AnyRule = typeof READS | Quiet | Pushes | Tells<unknown[], unknown>;

/** Runs a write and, when it succeeded, tells of it; an answer at once stays at once (requests keep their order). */
function after(result: unknown, tell: (value: unknown) => void): unknown {
  if (result instanceof Promise) {
    return result.then((value: unknown) => {
      tell(value);
      return value;
    });
  }
  tell(result);
  return result;
}

function announceGroup<T extends object>(ops: T, rules: Record<string, AnyRule>, feed: ChangeBroadcast): T {
  const announced: Record<string, AnyOp> = {};
  for (const [name, op] of Object.entries(ops) as [string, AnyOp][]) {
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (rule === undefined) {
      // An operation added at run time without a rule is refused rather than left untold.
      announced[name] = () => {
        throw new Error(`${name} has no change rule`);
      };
    } else if (typeof rule === 'object' && 'tells' in rule) {
      const { tells } = rule;
      announced[name] = (...args) =>
        after(op(...args), (value) => {
          for (const event of tells(value, ...args)) feed.tell(event);
        });
    } else announced[name] = op;
  }
  return announced as T;
}

/** The operations as every caller sees them: each write tells what its rule says once it succeeded. */
export function announceChanges(impl: HostImpl, feed: ChangeBroadcast): HostImpl {
  const announced: Record<string, object> = {};
  for (const [group, ops] of Object.entries(impl) as [GroupName, object][]) {
    announced[group] = announceGroup(ops, changeRules[group] as Record<string, AnyRule>, feed);
  }
  return announced as HostImpl;
}
