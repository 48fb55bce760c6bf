import { Box, ButtonBase, Checkbox, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import type { SpaceBean, TypeBean } from '../../shared/beans.js';
import { Dao } from '../model/Dao.js';
import { Navigator, useRoute } from '../shell/Navigator.js';
import { BaseSheet } from './dialogViews.js';

/**
 * Picks a category of any space: first the spaces, then the chosen space's categories (disabled
 * ones too), the marked category ticked. Closes with the tapped category.
 */
export function BottomTypeSheet({ category }: { category: TypeBean }) {
  const route = useRoute();
  const [spaces, setSpaces] = useState<SpaceBean[]>([]);
  const [space, setSpace] = useState<SpaceBean | null>(null);
  const [types, setTypes] = useState<TypeBean[]>([]);

  useEffect(() => {
    let alive = true;
    void Dao.getSpaces().then((list) => {
      if (alive) setSpaces(list);
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (!space) return;
    let alive = true;
    setTypes([]);
    void Dao.getTypeBySpace(space.id).then((list) => {
      if (alive) setTypes(list);
    });
    return () => {
      alive = false;
    };
  }, [space]);

  const pick = (type: TypeBean) => route.close(type);
  const titleId = useId();

  return (
    <BaseSheet height="calc(100dvh * 5 / 6)" labelledBy={titleId}>
      <Box sx={{ height: 50, display: 'flex', alignItems: 'center', px: 1, flexShrink: 0 }}>
        <ButtonBase onClick={() => setSpace(null)} sx={{ borderRadius: 1, px: 1, height: 40 }}>
          <Typography id={titleId} sx={{ fontSize: 17, fontWeight: 700 }}>
            卡片盒子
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
                <ListItemButton sx={{ height: 48 }} onClick={() => setSpace(item)}>
                  <ListItemText primary={item.name} />
                </ListItemButton>
              </ListItem>
            ))
          : types.map((type) => (
              <ListItem
                key={type.id}
                disablePadding
                secondaryAction={
                  <Checkbox
                    edge="end"
                    checked={type.id === category.id}
                    onChange={() => pick(type)}
                    slotProps={{ input: { 'aria-label': type.name } }}
                  />
                }
              >
                <ListItemButton sx={{ height: 48 }} onClick={() => pick(type)}>
                  <ListItemText primary={type.name} />
                </ListItemButton>
              </ListItem>
            ))}
      </List>
    </BaseSheet>
  );
}

/** Opens the category picker with `category` marked; answers the picked one, nothing when dismissed. */
export function openBottomTypeSheet(category: TypeBean): Promise<TypeBean | undefined> {
  return Navigator.showOverlay<TypeBean>(() => <BottomTypeSheet category={category} />);
}
