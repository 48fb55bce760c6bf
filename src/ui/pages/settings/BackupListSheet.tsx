import CloseIcon from '@mui/icons-material/Close';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import {
  Box,
  Button,
  Chip,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { ArchiveEntry } from '../../../shared/api.js';
import { archiveTimeText } from '../../../shared/archiveNames.js';
import { getFileName } from '../../../shared/fileNames.js';
import { Dialogs, SheetTitle } from '../../dialog/Dialogs.js';
import { formatBytes } from '../../files/byteText.js';
import { useRoute } from '../../shell/Navigator.js';

/** Rows drawn at first, and added by each "显示更多": a folder of thousands opens at once. */
const PAGE = 300;

/**
 * What a row says: the archive's time (its name when it carries none), then its size and who
 * made it; "已加密" beside it when the host sealed it.
 */
export function archiveLines({ entry, size, auto }: ArchiveEntry): { primary: string; secondary: string } {
  const name = getFileName(entry);
  const made = auto ? '自动' : '手动';
  return { primary: archiveTimeText(name) ?? name, secondary: size === null ? made : `${formatBytes(size)} · ${made}` };
}

/** One row: a tap closes the sheet with the entry. */
export function backUpCellManage(archive: ArchiveEntry, index: number, pick: (archive: ArchiveEntry) => void) {
  const { primary, secondary } = archiveLines(archive);
  return (
    <ListItem key={`${index}:${archive.entry}`} disablePadding>
      <ListItemButton onClick={() => pick(archive)} sx={{ px: 3 }}>
        <ListItemText
          primary={primary}
          secondary={secondary}
          slotProps={{ primary: { noWrap: true, sx: { fontWeight: 500 } }, secondary: { noWrap: true } }}
        />
        {archive.sealed ? (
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

/** What the sheet closes with: an archive of the list, or the way to one on the disk. */
type Picked = { archive: ArchiveEntry } | { fromFile: true };

function BackupList({ entries }: { entries: readonly ArchiveEntry[] }) {
  const route = useRoute();
  const [shown, setShown] = useState(PAGE);
  const more = entries.length - shown;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '80dvh', minHeight: 0 }}>
      <Stack direction="row" sx={{ alignItems: 'center', pl: 3, pr: 1, pt: 1.5, pb: 0.5, flexShrink: 0 }}>
        <SheetTitle sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>选择要恢复的备份</SheetTitle>
        <IconButton aria-label="关闭" onClick={() => route.close()}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <Box sx={{ px: 3, pb: 1, flexShrink: 0 }}>
        <Button
          variant="outlined"
          startIcon={<FolderOpenOutlinedIcon />}
          onClick={() => route.close({ fromFile: true } satisfies Picked)}
        >
          从文件恢复…
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'max(16px, env(safe-area-inset-bottom))' }}>
        {entries.length === 0 ? (
          <Typography color="text.secondary" align="center" sx={{ py: 6 }}>
            没有备份文件
          </Typography>
        ) : (
          <List aria-label="备份列表">
            {entries
              .slice(0, shown)
              .map((entry, index) =>
                backUpCellManage(entry, index, (archive) => route.close({ archive } satisfies Picked)),
              )}
          </List>
        )}
        {more > 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
            <Button onClick={() => setShown((count) => count + PAGE)}>显示更多（还有 {more} 份）</Button>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * The backup list sheet, titled "选择要恢复的备份": one row per archive in the given order (newest
 * first), each with its time, size and "手动"/"自动", and "从文件恢复…" for an archive kept elsewhere
 * on the disk. `onPick` or `onFromFile` runs on the choice; closing the sheet otherwise calls nothing.
 */
export async function showBackupListDialog(
  entries: readonly ArchiveEntry[],
  onPick: (archive: ArchiveEntry) => void,
  onFromFile: () => void,
): Promise<void> {
  const picked = (await Dialogs.showBaseSheetDialog(<BackupList entries={entries} />)) as Picked | undefined;
  if (picked && 'archive' in picked) onPick(picked.archive);
  else if (picked && 'fromFile' in picked) onFromFile();
}
