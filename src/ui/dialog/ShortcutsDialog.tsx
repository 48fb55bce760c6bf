/*
 * Draws the entries of `SHORTCUT_LIST` as a definition list in a modal, the keys of an entry
 * beside what they do. The dialog takes its open state from its route and reports the end of its
 * closing transition through `route.exited`. A flag shared by all callers stays set while the
 * overlay's promise is pending, so further requests in that time open nothing.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { Navigator, useRoute } from '../shell/Navigator.js';
import { SHORTCUT_LIST } from '../shell/shortcuts.js';

function ShortcutsDialog() {
  const route = useRoute();
  const titleId = `shortcuts-${route.key}`;
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle id={titleId}>键盘快捷键</DialogTitle>
      <DialogContent>
        <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 3, rowGap: 1.5 }}>
          {SHORTCUT_LIST.map((item) => (
            <Box key={item.what} sx={{ display: 'contents' }}>
              <Box component="dt" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, alignItems: 'center' }}>
                {item.keys.map((key) => (
                  <Box
                    key={key}
                    component="kbd"
                    sx={(theme) => ({
                      font: 'inherit',
                      fontSize: 13,
                      px: 0.75,
                      py: 0.25,
                      borderRadius: 1,
                      border: `1px solid ${theme.m3.outline}`,
                      bgcolor: theme.m3.surfaceVariant,
                      color: theme.m3.onSurfaceVariant,
                      whiteSpace: 'nowrap',
                    })}
                  >
                    {key}
                  </Box>
                ))}
              </Box>
              <Typography component="dd" sx={{ m: 0, fontSize: 15, alignSelf: 'center' }}>
                {item.what}
              </Typography>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Kept at module level because the check runs before a dialog is mounted, where component state
 * could not help.
 */
let showing = false;

/** The "键盘快捷键" dialog; one at a time. */
export async function showShortcutsDialog(): Promise<void> {
  // A repeated call resolves at once, so its caller must not take that as the dialog having
  // closed.
  if (showing) return;
  // Set before the await, so a second call in the same tick already sees it.
  showing = true;
  try {
    await Navigator.showOverlay(() => <ShortcutsDialog />);
  } finally {
    // Reset also when the overlay rejects; otherwise the flag would block later calls until a
    // reload.
    showing = false;
  }
}
