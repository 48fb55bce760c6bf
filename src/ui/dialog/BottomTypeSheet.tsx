import { Checkbox, ListItem, ListItemButton, ListItemText } from '@mui/material';
import { useEffect, useState } from 'react';
import type { SpaceBean, TypeBean } from '../../shared/beans.js';
import { Dao } from '../model/Dao.js';
import { Navigator, useRoute } from '../shell/Navigator.js';
import { SpaceStepSheet } from './SpaceStepSheet.js';

/**
 * Picks a category of any space: first the spaces, then the chosen space's categories (disabled
 * ones too), the marked category ticked. Closes with the tapped category.
 */
export function BottomTypeSheet({ category }: { category: TypeBean }) {
  const route = useRoute();
  const [space, setSpace] = useState<SpaceBean | null>(null);
  const [types, setTypes] = useState<TypeBean[]>([]);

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

  return (
    <SpaceStepSheet title="卡片盒子" space={space} onSpace={setSpace}>
      {types.map((type) => (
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
    </SpaceStepSheet>
  );
}

/** Opens the category picker with `category` marked; answers the picked one, nothing when dismissed. */
export function openBottomTypeSheet(category: TypeBean): Promise<TypeBean | undefined> {
  return Navigator.showOverlay<TypeBean>(() => <BottomTypeSheet category={category} />);
}
