import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import { Box, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CardBean } from '../../../shared/beans.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';

/**
 * The names of the boxes the cards belong to, looked up once per box: results from many boxes
 * ask once for each, and a box that no longer exists is simply not named.
 */
export function useBoxNames(cards: readonly CardBean[]): ReadonlyMap<number, string> {
  const [names, setNames] = useState<ReadonlyMap<number, string>>(new Map());
  const asked = useRef(new Set<number>());
  useEffect(() => {
    const missing = [...new Set(cards.map((card) => card.box))].filter((id) => !asked.current.has(id));
    if (missing.length === 0) return;
    for (const id of missing) asked.current.add(id);
    let live = true;
    void Promise.all(
      missing.map((id) =>
        Dao.getBoxById(id).then(
          (boxes) => [id, boxes[0]?.name] as const,
          (error: unknown) => {
            void host.platform.log(`box of a card result not read: ${(error as Error).message}`).catch(() => undefined);
            return [id, undefined] as const;
          },
        ),
      ),
    ).then((found) => {
      if (!live) return;
      setNames((old) => {
        const next = new Map(old);
        for (const [id, name] of found) if (name !== undefined) next.set(id, name);
        return next;
      });
    });
    return () => {
      live = false;
      // Not answered for this page: a later one asks again.
      for (const id of missing) asked.current.delete(id);
    };
  }, [cards]);
  return names;
}

/** A card result with the box it belongs to named above it. */
export function CardResult({ boxName, children }: { boxName: string | undefined; children: ReactNode }) {
  return (
    <Box>
      <Typography
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          fontSize: 13,
          color: 'text.secondary',
          px: '10px',
          pb: 0.5,
          minHeight: 24,
        }}
      >
        <Inventory2OutlinedIcon aria-hidden sx={{ fontSize: 16 }} />
        {boxName === undefined ? '' : `盒子：${boxName}`}
      </Typography>
      {children}
    </Box>
  );
}
