import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Navigator, useRoute } from './Navigator.js';
import { SidebarSlot } from './sidebarSlot.js';

/**
 * A pushed page: an app bar with the back arrow, a title and actions, and a scrolling body. The
 * back arrow leaves through the page's guard, when it has one (see useLeaveGuard).
 */
export function Scaffold({
  title,
  actions,
  children,
  fab,
  onBack,
  dark = false,
  bodyRef,
  below,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  fab?: ReactNode;
  onBack?: () => void;
  dark?: boolean;
  bodyRef?: React.Ref<HTMLDivElement>;
  /** What stays above the scrolling body, at the top of the content (tabs, chips). */
  below?: ReactNode;
}) {
  const route = useRoute();
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: dark ? '#000' : 'background.default',
        color: dark ? '#fff' : 'text.primary',
      }}
    >
      <AppBar position="static" sx={dark ? { bgcolor: '#000', color: '#fff' } : undefined}>
        <Toolbar sx={{ gap: 0.5, px: { xs: 0.5, sm: 1 } }}>
          <IconButton
            aria-label="返回"
            color="inherit"
            onClick={onBack ?? (() => void Navigator.requestClose(route.key))}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 20 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <SidebarSlot />
      {/* The page's own content, its floating button included, is its main landmark. */}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}
      >
        {below}
        <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
          {children}
        </Box>
        {fab}
      </Box>
    </Box>
  );
}
