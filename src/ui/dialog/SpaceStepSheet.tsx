/*
 * Shows a bottom sheet whose list holds either the spaces read through `Dao` or the caller's
 * `children`, depending on whether `space` is null. The caller owns the step: taps only call
 * `onSpace`, and the list switches once a new `space` prop arrives. The spaces stay in state while
 * the sheet is mounted, so going back needs no second read.
 */
import { Box, ButtonBase, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { SpaceBean } from '../../shared/beans.js';
import { Dao } from '../model/Dao.js';
import { BaseSheet } from './dialogViews.js';

/**
 * A picker in two steps: first the spaces, then what the chosen space holds (`children`). The
 * title goes back to the spaces; the chosen space's name follows it.
 */
export function SpaceStepSheet({
  title,
  space,
  onSpace,
  children,
}: {
  title: string;
  space: SpaceBean | null;
  /**
   * Gets the tapped space, or null from the title, which can be tapped in the first step too.
   */
  onSpace: (space: SpaceBean | null) => void;
  children: ReactNode;
}) {
  // Handed to `BaseSheet` as `labelledBy`, so the sheet is named by the title drawn here.
  const titleId = useId();
  const [spaces, setSpaces] = useState<SpaceBean[]>([]);
  useEffect(() => {
    // Cleared on unmount, so a list that arrives late is dropped.
    let alive = true;
    void Dao.getSpaces().then((list) => {
      if (alive) setSpaces(list);
    });
    return () => {
      alive = false;
    };
  }, []);
  return (
    <BaseSheet height="calc(100dvh * 5 / 6)" labelledBy={titleId}>
      <Box sx={{ height: 50, display: 'flex', alignItems: 'center', px: 1, flexShrink: 0 }}>
        <ButtonBase onClick={() => onSpace(null)} sx={{ borderRadius: 1, px: 1, height: 40 }}>
          <Typography id={titleId} sx={{ fontSize: 17, fontWeight: 700 }}>
            {title}
          </Typography>
        </ButtonBase>
        {space && (
          <Typography noWrap sx={{ fontSize: 17, fontWeight: 700, minWidth: 0 }}>
            {` > ${space.name}`}
          </Typography>
        )}
      </Box>
      <List disablePadding sx={{ height: 'calc(100dvh * 5 / 6 - 60px)', overflowY: 'auto' }}>
        {space === null
          ? spaces.map((item) => (
              <ListItem key={item.id} disablePadding>
                <ListItemButton sx={{ height: 48 }} onClick={() => onSpace(item)}>
                  <ListItemText primary={item.name} />
                </ListItemButton>
              </ListItem>
            ))
          : children}
      </List>
    </BaseSheet>
  );
}
