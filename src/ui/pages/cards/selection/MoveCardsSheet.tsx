import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';
import type { MovePlan } from '../../../../shared/api/cardBatchApi.js';
import type { BoxBean, SpaceBean } from '../../../../shared/beans.js';
import { SpaceStepSheet } from '../../../dialog/SpaceStepSheet.js';
import { host } from '../../../hostClient/HostClient.js';
import { Navigator, useRoute } from '../../../shell/Navigator.js';

/**
 * "移动到…": picks the box the cards go to, of any space: first the spaces, then the chosen
 * space's boxes (the box the cards are in left out). Closes with the tapped box.
 */
function MoveTargetSheet({ from }: { from: BoxBean }) {
  const route = useRoute();
  const [space, setSpace] = useState<SpaceBean | null>(null);
  const [boxes, setBoxes] = useState<BoxBean[] | null>(null);

  useEffect(() => {
    if (!space) return;
    let alive = true;
    setBoxes(null);
    void host.Dao.getBoxsCurrentSpace(0, space.id).then((list) => {
      if (alive) setBoxes(list.filter((box) => box.id !== from.id));
    });
    return () => {
      alive = false;
    };
  }, [space, from.id]);

  return (
    <SpaceStepSheet title="移动到…" space={space} onSpace={setSpace}>
      {boxes?.map((box) => (
        <ListItem key={box.id} disablePadding>
          <ListItemButton sx={{ minHeight: 48 }} onClick={() => route.close(box)}>
            <ListItemText primary={box.name} secondary={box.hint || undefined} />
          </ListItemButton>
        </ListItem>
      ))}
      {boxes?.length === 0 && (
        <Typography sx={{ px: 2, py: 1.5, color: 'text.secondary' }}>这个空间里没有别的盒子</Typography>
      )}
    </SpaceStepSheet>
  );
}

/** Opens the box picker of a move; answers the picked box, nothing when dismissed. */
export function openMoveTargetSheet(from: BoxBean): Promise<BoxBean | undefined> {
  return Navigator.showOverlay<BoxBean>(() => <MoveTargetSheet from={from} />);
}

export const moveQuestion = (count: number, to: string): string => `移动 ${count} 张卡片到「${to}」？`;

/**
 * What a move does, before anything moves: the fields whose contents find no field of the same
 * title and kind in the other box (they stay on the cards, after that box's fields), and the
 * other box's fields the cards get empty. "移动" answers true.
 */
function MovePlanDialog({ plan, to }: { plan: MovePlan; to: BoxBean }) {
  const route = useRoute();
  const titleId = useId();
  const unmatched = plan.fields.filter((field) => field.to === null);
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{moveQuestion(plan.cards, to.name)}</DialogTitle>
      <DialogContent>
        {unmatched.length === 0 && plan.unfilled.length === 0 && (
          <Typography>所有字段都有同名同类的字段对应</Typography>
        )}
        {unmatched.length > 0 && (
          <>
            <Typography>这些字段在「{to.name}」中没有同名同类的字段，内容会留在卡片上：</Typography>
            <Box component="ul" aria-label="没有对应的字段" sx={{ mt: 0.5, mb: 1.5, pl: 3 }}>
              {unmatched.map((field, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat; the position tells fields apart
                <li key={index}>
                  {field.title}（{field.cards} 张卡片有内容）
                </li>
              ))}
            </Box>
          </>
        )}
        {plan.unfilled.length > 0 && (
          <>
            <Typography>「{to.name}」的这些字段将为空：</Typography>
            <Box component="ul" aria-label="将为空的字段" sx={{ mt: 0.5, mb: 0, pl: 3 }}>
              {plan.unfilled.map((field, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat; the position tells fields apart
                <li key={index}>{field.title}</li>
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>取消</Button>
        <Button onClick={() => route.close(true)}>移动</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the plan of a move; answers true when the user chose "移动". */
export async function confirmMovePlan(plan: MovePlan, to: BoxBean): Promise<boolean> {
  return (await Navigator.showOverlay<boolean>(() => <MovePlanDialog plan={plan} to={to} />)) === true;
}
