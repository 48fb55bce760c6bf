/*
 * Renders the settings tab, whose React state mirrors backup settings that the host process holds.
 * On mounting, effects ask the host for the local backup state, cloud switches, schedule, last
 * backup and undo state, and each answer lands in its own state slot. Event subscriptions repeat
 * those reads, or deliver the new value directly, when something changes elsewhere. Taps go the
 * other way: a handler calls the host or `BackupActions`, and the outcome comes back as new state
 * or as a snack message. A failed load is only logged, so the value shown before it stays.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import KeyboardOutlinedIcon from '@mui/icons-material/KeyboardOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import ScheduleOutlinedIcon from '@mui/icons-material/ScheduleOutlined';
import { Box, Button, Card, IconButton, Stack, Switch, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useReducer, useState } from 'react';
import type { CloudKind, CloudSwitches, LocalBackupState, RestoreUndo } from '../../../shared/api.js';
import { minuteText } from '../../../shared/archiveNames.js';
import { type AutoBackupSchedule, type BackupRecord, DEFAULT_SCHEDULE } from '../../../shared/autoBackup.js';
import { APP_VERSION } from '../../../shared/constants.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { showShortcutsDialog } from '../../dialog/ShortcutsDialog.js';
import { useBusListener } from '../../events/useBus.js';
import { useSettingsChanged } from '../../events/useSettingsChanged.js';
import { saveFailed } from '../../feedback/saveFailure.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { onBackupRecorded, onDataReplaced } from '../../hostClient/hostEvents.js';
import { Global } from '../../shell/Global.js';
import { Navigator } from '../../shell/Navigator.js';
import { writeClipboard } from '../cards/cardMenu.js';
import { exportBoxes } from '../exchange/exportActions.js';
import { AccessTiles } from './AccessTiles.js';
import { showAutoBackupSheet } from './AutoBackupSheet.js';
import { type PassphraseMode, showPassphraseSheet } from './BackupPassphraseSheet.js';
import { BackupActions, newTicket } from './backupActions.js';
import { type CloudTileContext, cloudTiles } from './cloudTiles/index.js';
import { lastBackupText, scheduleText } from './lastBackupText.js';
import { showThemeDialog } from './ThemeDialog.js';

/**
 * Shown in the confirmation that comes before local backup is switched on; switching it off skips
 * the notice. It warns that uninstalling the app deletes the local backups too, and urges a cloud
 * backup.
 */
const LOCAL_BACKUP_NOTICE = '本地备份仅用于快速存档，卸载App后本地备份也会删除，请及时进行云备份确保数据安全！';

/**
 * Renders as an `h2`, one level under the page's `h1`, so the sections form a heading outline for
 * assistive technology.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography
      component="h2"
      sx={(theme) => ({ color: theme.m3.hint, fontWeight: 600, fontSize: 14, mt: 2.5, mb: 1 })}
    >
      {children}
    </Typography>
  );
}

function SectionCard({ children }: { children: ReactNode }) {
  return (
    <Card elevation={0} sx={(theme) => ({ bgcolor: theme.m3.card, p: { xs: 1, sm: 1.5 } })}>
      <Stack spacing={1}>{children}</Stack>
    </Card>
  );
}

/** "撤销恢复" while the host keeps the data the last restore replaced, with the time of that restore. */
function UndoRestoreRow({ undo, onDiscarded }: { undo: RestoreUndo; onDiscarded: () => void }) {
  // `undo.at` does two jobs here: it dates the sentence in the row, and it is handed to
  // `undoRestore`, which names the same minute in its question.
  return (
    <Stack
      direction="row"
      role="group"
      aria-label="撤销恢复"
      sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, px: 0.5 }}
    >
      <Typography sx={(t) => ({ flex: '1 1 160px', minWidth: 0, fontSize: 13, color: t.m3.hint })}>
        {`${minuteText(undo.at)} 恢复了备份，恢复前的数据仍保留`}
      </Typography>
      <Button size="small" variant="outlined" onClick={() => void BackupActions.undoRestore(undo.at)}>
        撤销恢复
      </Button>
      <Button
        size="small"
        color="inherit"
        aria-label="丢弃恢复前的数据"
        onClick={() =>
          void BackupActions.discardUndo().then((gone) => {
            // `gone` is true only when the host deleted the kept data. A declined question, a
            // message from the host or a thrown error all answer false, and the row then stays
            // because the data can still be restored.
            if (gone) onDiscarded();
          })
        }
      >
        丢弃
      </Button>
    </Stack>
  );
}

/**
 * "加密备份": while on, every archive is sealed with the passphrase the host keeps. Switching it
 * on asks for a passphrase twice; changing it or switching it off asks for the current one.
 */
function SealingRow() {
  // Three states: null until the host has answered, then true or false. Null keeps the switch
  // disabled, so a tap cannot pick between the 'on' and 'off' sheets before the real state is
  // known.
  const [on, setOn] = useState<boolean | null>(null);
  const load = useCallback(() => {
    // A rejected read leaves `on` as it was: null on the first load, so the switch stays disabled,
    // or the last known value on a later one.
    host.backup.passphraseOn().then(setOn, (error: Error) => console.log(`sealing state not loaded: ${error.message}`));
  }, []);
  useEffect(load, [load]);
  // Another window switched it or changed the passphrase.
  useSettingsChanged('sealing', load);
  // `mode` selects what the sheet does: 'on' and 'off' come from the switch, 'change' from the
  // button that shows only while sealing is on.
  const open = async (mode: PassphraseMode) => {
    await showPassphraseSheet(mode);
    // Read again however the sheet ended, since its result is not looked at. The switch is
    // controlled by `on`, so a sheet the user gave up leaves it in its old position.
    load();
  };
  return (
    <Stack direction="row" sx={{ alignItems: 'center', columnGap: 1.5, rowGap: 0.5, px: 1, py: 0.5, flexWrap: 'wrap' }}>
      <LockOutlinedIcon aria-hidden sx={(t) => ({ color: t.m3.hint })} />
      <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
        <Typography id="sealing-title" sx={{ fontWeight: 600 }}>
          加密备份
        </Typography>
        <Typography sx={(t) => ({ fontSize: 12, color: t.m3.hint })}>
          {on ? '已加密：备份内容需要备份密码才能打开' : '未加密：备份是普通 ZIP 文件'}
        </Typography>
      </Box>
      {on ? (
        <Button size="small" onClick={() => void open('change')}>
          修改密码
        </Button>
      ) : null}
      <Switch
        checked={on === true}
        disabled={on === null}
        onChange={() => void open(on ? 'off' : 'on')}
        slotProps={{ input: { 'aria-labelledby': 'sealing-title' } }}
      />
    </Stack>
  );
}

function TileRow({ children }: { children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1}>
      {children}
    </Stack>
  );
}

/** The settings tab: backup targets, data actions, other functions and the version. */
export function SettingsPage() {
  // Until the host answers, local backup and the three cloud targets count as off and the schedule
  // is the shared default. These are placeholders for the first render, not stored values.
  const [local, setLocal] = useState<LocalBackupState>({ on: false, folder: '' });
  const [switches, setSwitches] = useState<CloudSwitches>({ webdav: false, aliyun: false, baidu: false });
  const [schedule, setSchedule] = useState<AutoBackupSchedule>(DEFAULT_SCHEDULE);
  // undefined means not loaded yet and hides the line under the tiles; null is an answer from the
  // host and is still passed to `lastBackupText`. Merging the two would show a statement about
  // backups before anything is known.
  const [lastBackup, setLastBackup] = useState<BackupRecord | null | undefined>(undefined);
  const [undo, setUndo] = useState<RestoreUndo | null>(null);
  // This visit of the page: the host counts the re-listings of an empty folder per visit.
  const [visit] = useState(newTicket);
  // The counter's value is never read; raising it is just a way to force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Nothing in this component's state changes with this event, but the new render calls each cloud
  // tile's `authorised` again, so the tiles show the current answer.
  useBusListener('refresh_account', () => redraw());

  // The empty dependency list keeps this function's identity stable. The effect below depends on
  // it, so a new function at each render would load and subscribe again every time.
  const loadUndo = useCallback(() => {
    host.backup.restoreUndo().then(setUndo, (error: Error) => console.log(`undo state not loaded: ${error.message}`));
  }, []);
  // A restore or its undo, from this tab or another, changes what can be undone.
  useEffect(() => {
    loadUndo();
    // The returned function ends the subscription when the page unmounts, so no later restore sets
    // state on a page that is gone.
    return onDataReplaced(loadUndo);
  }, [loadUndo]);
  // Another window discarded the kept data.
  useSettingsChanged('restore_undo', loadUndo);

  const loadLocal = useCallback(() => {
    host.backup
      .initLocalBackup()
      .then(setLocal, (error: Error) => console.log(`local backup not loaded: ${error.message}`));
  }, []);
  const loadSwitches = useCallback(() => {
    host.backup
      .cloudSwitches()
      .then(setSwitches, (error: Error) => console.log(`cloud switches not loaded: ${error.message}`));
  }, []);
  const loadSchedule = useCallback(() => {
    host.autoBackup
      .schedule()
      .then(setSchedule, (error: Error) => console.log(`backup schedule not loaded: ${error.message}`));
  }, []);

  // The theme's stored values are the app root's to read (its store feeds the theme dialog).
  const initSetting = useCallback(() => {
    // The schedule is left out here because the effect that also reads the last backup loads it.
    loadLocal();
    loadSwitches();
  }, [loadLocal, loadSwitches]);

  useEffect(initSetting, [initSetting]);
  // What another window switched or scheduled shows here as it is stored.
  useSettingsChanged('local_backup', loadLocal);
  useSettingsChanged('cloud_targets', loadSwitches);
  useSettingsChanged('auto_backup', loadSchedule);

  useEffect(() => {
    // Subscribed before the stored record is requested, so a backup that finishes while the
    // request is under way is not missed.
    const stop = onBackupRecorded(setLastBackup);
    loadSchedule();
    // The stored record is used only while nothing is shown yet. If a backup is recorded while
    // this request runs, the listener has already set the newer record, and the late answer, which
    // may be older, must not replace it.
    host.autoBackup.lastBackup().then(
      (last) => setLastBackup((shown) => (shown === undefined ? last : shown)),
      (error: Error) => console.log(`backup history not loaded: ${error.message}`),
    );
    return stop;
  }, [loadSchedule]);

  const openAutoBackup = async () => {
    // The sheet opens on the schedule now shown and resolves with the one that was stored. A falsy
    // result means there is nothing new to show, so the state stays.
    const stored = await showAutoBackupSheet(schedule);
    if (stored) setSchedule(stored);
  };

  /** "本地备份": off at once; on after the confirmation, with `<documents>/Quillrest_Backup/`. */
  const localAuth = async () => {
    if (local.on) {
      // Switched off on screen before the host has answered, so the tile reacts at once. `folder`
      // is kept, as only `on` changes.
      setLocal({ ...local, on: false });
      try {
        await host.backup.localBackupOff();
      } catch (error) {
        // `local` is still the value captured when the tap was handled, for example `{ on: true,
        // folder }`, so setting it again undoes the early change made above.
        setLocal(local);
        saveFailed('switching local backup off', error);
      }
      // Ends the switching-off path; without it the confirmation for switching on would follow.
      return;
    }
    await Dialogs.showConfirmDialog('本地备份', LOCAL_BACKUP_NOTICE, () => {
      // The tile turns on only when the host resolves with the folder, unlike switching off, which
      // shows first and rolls back. A rejection therefore has nothing to undo and is only
      // reported.
      host.backup.fileMobilePermission().then(
        (folder) => setLocal({ on: true, folder }),
        (error: unknown) => saveFailed('switching local backup on', error),
      );
    });
  };

  // Built anew at each render, so the tiles read the current `switches`, and `switchCloud` closes
  // over that same render's value.
  const tileContext: CloudTileContext = {
    switches,
    switchCloud: async (kind: CloudKind, on: boolean) => {
      try {
        // The host answers with the state of all the targets, not just the one tapped, and that
        // whole answer replaces the old one. A change to another target made by the same call thus
        // shows as well.
        setSwitches(await host.backup.switchCloud(kind, on));
      } catch (error) {
        saveFailed(`switching ${kind}`, error);
        // After a failure the host is asked what is really in effect, because the switch may or
        // may not have happened. If that read fails too, the switches known when the tap was made
        // are kept, so this handler does not reject.
        setSwitches(await host.backup.cloudSwitches().catch(() => switches));
      }
    },
  };

  const copyFeedbackGroup = async () => {
    try {
      // An empty answer means no group is set; that gets its own message and leaves the clipboard
      // untouched.
      const group = await host.settings.feedbackGroup();
      if (!group) {
        ViewUtils.snack('暂未设置交流群');
        return;
      }
      // Awaited so that success is announced only once the write has gone through. A failure here
      // and a failed read of the group both end in the same catch and message.
      await writeClipboard(group);
      ViewUtils.snack('QQ群号复制成功');
    } catch {
      ViewUtils.snack('复制失败');
    }
  };

  const openThemeDialog = () => void showThemeDialog();

  return (
    <Box sx={{ maxWidth: 900, mx: 'auto', px: { xs: 1.5, sm: 2 }, py: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
            Velmora
          </Typography>
          <Typography color="text.secondary">模板自定义的笔记收纳盒子</Typography>
        </Box>
        <IconButton aria-label="账号" onClick={() => Navigator.open('account')}>
          <ChevronRightIcon />
        </IconButton>
      </Stack>

      <SectionTitle>备份方式</SectionTitle>
      <SectionCard>
        <TileRow>
          {ViewUtils.getSettingItemOne('本地备份', local.on, () => void localAuth())}
          {cloudTiles.map((tile) =>
            ViewUtils.getSettingItemOne(tile.label, tile.authorised(tileContext), () => void tile.onTap(tileContext)),
          )}
        </TileRow>
        <SealingRow />
      </SectionCard>

      <SectionTitle>数据管理</SectionTitle>
      <SectionCard>
        <TileRow>
          {ViewUtils.getSettingItemTwo('备份数据', <CloudUploadOutlinedIcon />, () => void BackupActions.zipBackUp())}
          {ViewUtils.getSettingItemTwo(
            '恢复本地',
            <CloudDownloadOutlinedIcon />,
            () => void BackupActions.restoreLocal(),
          )}
          {ViewUtils.getSettingItemTwo(
            '恢复云端',
            <CloudDownloadOutlinedIcon />,
            () => void BackupActions.restoreCloud(visit),
          )}
          {ViewUtils.getSettingItemTwo('自动备份', <ScheduleOutlinedIcon />, () => void openAutoBackup())}
        </TileRow>
        <TileRow>
          {ViewUtils.getSettingItemTwo(
            '从文件恢复…',
            <FolderOpenOutlinedIcon />,
            () => void BackupActions.restoreFromFile(),
          )}
          {ViewUtils.getSettingItemTwo(
            '导出全部盒子',
            <FileDownloadOutlinedIcon />,
            () => void exportBoxes({ space: Global.space.id }, '导出全部盒子'),
          )}
        </TileRow>
        <Box sx={(t) => ({ px: 0.5, color: t.m3.hint, fontSize: 12, lineHeight: 1.6 })}>
          <Typography sx={{ fontSize: 'inherit' }}>{scheduleText(schedule)}</Typography>
          {lastBackup !== undefined ? (
            <Typography sx={{ fontSize: 'inherit' }}>{lastBackupText(lastBackup)}</Typography>
          ) : null}
        </Box>
        {undo ? <UndoRestoreRow undo={undo} onDiscarded={() => setUndo(null)} /> : null}
      </SectionCard>

      <SectionTitle>其它</SectionTitle>
      <SectionCard>
        <TileRow>
          {ViewUtils.getSettingItemTwo('回收站', <DeleteOutlinedIcon />, () => void Navigator.open('trash'))}
          {ViewUtils.getSettingItemTwo('主题切换', <PaletteOutlinedIcon />, openThemeDialog)}
        </TileRow>
        <TileRow>
          {ViewUtils.getSettingItemTwo('交流反馈', <ForumOutlinedIcon />, () => void copyFeedbackGroup())}
          {ViewUtils.getSettingItemTwo('隐私政策', <PrivacyTipOutlinedIcon />, () => void Navigator.open('privacy'))}
        </TileRow>
        <TileRow>
          {ViewUtils.getSettingItemTwo('键盘快捷键', <KeyboardOutlinedIcon />, () => void showShortcutsDialog())}
        </TileRow>
        <AccessTiles />
      </SectionCard>

      <Typography align="center" color="text.secondary" sx={{ fontSize: 12, mt: 3 }}>
        V{APP_VERSION}
      </Typography>
    </Box>
  );
}
