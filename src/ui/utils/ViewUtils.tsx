/*
 * Keeps one app-wide snack message in module state and builds the tiles for settings.
 * `ViewUtils.snack` can be called from outside React: it replaces the message and notifies the
 * subscribed `SnackHost`, which renders it and clears it again on close. The tile builders hold no
 * state and return elements that share one button style.
 */
import { Box, ButtonBase, Snackbar, Typography } from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';
import { hoverLayer } from '../app/hover.js';

interface SnackState {
  key: number;
  message: string;
}

/**
 * Replace this object, never mutate it: `useSyncExternalStore` compares snapshots by identity, so
 * a changed field alone would not render. A message set before a host mounts stays here and shows
 * on its first render.
 */
let current: SnackState | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of listeners) listener();
};

/** The snack messages of the whole app; a new one replaces the one shown. */
export function SnackHost() {
  const state = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  return (
    <Snackbar
      key={state?.key}
      open={state !== null}
      message={state?.message}
      autoHideDuration={4000}
      onClose={(_, reason) => {
        // A click elsewhere keeps the message up; the timeout or Escape still clears it.
        if (reason === 'clickaway') return;
        current = null;
        notify();
      }}
      sx={{ zIndex: 3000 }}
    />
  );
}

/**
 * In a flex row, tiles share the width equally, and `minWidth: 0` lets one shrink below its label
 * so that `noWrap` can cut the text.
 */
function SettingTile({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={(theme) => ({
        flex: 1,
        minWidth: 0,
        borderRadius: 2,
        bgcolor: theme.m3.secondaryContainer,
        color: theme.m3.onSecondaryContainer,
        py: 1.5,
        px: 0.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        '&.Mui-focusVisible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: 2 },
        ...hoverLayer(theme, theme.m3.onSecondaryContainer),
      })}
    >
      {children}
    </ButtonBase>
  );
}

export const ViewUtils = {
  snack(message: string): void {
    // The same text twice gets keys 1 and 2, so the Snackbar remounts and the second message has
    // its full 4000 ms.
    current = { key: nextKey++, message };
    notify();
  },

  /** A backup target's tile: bold label with "已授权" or "未授权" under it. */
  getSettingItemOne(label: string, authorised: boolean, onTap: () => void): ReactNode {
    // The label is also the React key, so tiles listed together need distinct labels.
    return (
      <SettingTile key={label} onTap={onTap}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: { xs: 12, sm: 14 }, maxWidth: '100%' }}>
          {label}
        </Typography>
        <Typography sx={{ fontSize: 12 }}>{authorised ? '已授权' : '未授权'}</Typography>
      </SettingTile>
    );
  },

  /** A tile with an icon (size 22) above its bold label. */
  getSettingItemTwo(label: string, icon: ReactNode, onTap: () => void): ReactNode {
    return (
      <SettingTile key={label} onTap={onTap}>
        <Box sx={{ fontSize: 22, display: 'flex', '& svg': { fontSize: 22 } }}>{icon}</Box>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
          {label}
        </Typography>
      </SettingTile>
    );
  },
};
