import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { Box, Chip, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { getFileName } from '../../../shared/fileNames.js';
import { useRoute } from '../../app/Navigator.js';
import { Dialogs, SheetName } from '../../utils/Dialogs.js';

/** One row: the entry's file name, "已加密" when it is sealed; a tap closes the sheet with the entry. */
export function backUpCellManage(entry: string, index: number, pick: (entry: string) => void, sealed = false) {
  return (
    <ListItem key={`${index}:${entry}`} disablePadding>
      <ListItemButton onClick={() => pick(entry)}>
        <ListItemText primary={getFileName(entry)} slotProps={{ primary: { noWrap: true } }} />
        {sealed ? (
          <Chip
            size="small"
            variant="outlined"
            icon={<LockOutlinedIcon aria-hidden />}
            label="已加密"
            sx={{ ml: 1, flexShrink: 0 }}
          />
        ) : null}
      </ListItemButton>
    </ListItem>
  );
}

function BackupList({ entries, sealed }: { entries: readonly string[]; sealed: ReadonlySet<string> }) {
  const route = useRoute();
  return (
    <Box sx={{ height: '90dvh', overflowY: 'auto' }}>
      <SheetName>选择备份</SheetName>
      {entries.length === 0 ? (
        <Typography color="text.secondary" align="center" sx={{ pt: 6 }}>
          没有备份文件
        </Typography>
      ) : (
        <List aria-label="备份列表">
          {entries.map((entry, index) =>
            backUpCellManage(entry, index, (picked) => route.close(picked), sealed.has(entry)),
          )}
        </List>
      )}
    </Box>
  );
}

/**
 * The backup list sheet: one row per entry (a path or a name), in the given order. `onPick` runs
 * only when a row is tapped; closing the sheet otherwise calls nothing.
 */
export function showBackupListDialog(
  entries: readonly string[],
  onPick: (entry: string) => void,
  sealed: readonly string[] = [],
): Promise<unknown> {
  return Dialogs.showBaseSheetDialog(<BackupList entries={entries} sealed={new Set(sealed)} />, onPick);
}
