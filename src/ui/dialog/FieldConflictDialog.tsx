import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Radio, Typography } from '@mui/material';
import { useId, useState } from 'react';
import type { DataBean } from '../../shared/beans.js';
import { Navigator, useRoute } from '../shell/Navigator.js';
import { FieldPreview } from '../weight/data/FieldDispatch.js';

/** Whose value a field keeps. */
type Side = 'mine' | 'theirs';

/** "保存": the fields as chosen, stored over the other window's card; "保留两份": the edit as a new card. */
export type FieldConflictChoice = { merged: DataBean[] } | { both: true };

/** The positions whose fields differ between the two lists (fields are told apart by place). */
export function differingFields(mine: readonly DataBean[], theirs: readonly DataBean[]): number[] {
  const differ: number[] = [];
  for (let index = 0; index < Math.max(mine.length, theirs.length); index++) {
    const a = mine[index];
    const b = theirs[index];
    if (!a || !b || a.type !== b.type || a.title !== b.title || a.content !== b.content) differ.push(index);
  }
  return differ;
}

/** Each field as the side chosen for it; a field only one side has comes from that side. */
export function mergeFields(
  mine: readonly DataBean[],
  theirs: readonly DataBean[],
  chosen: ReadonlyMap<number, Side>,
): DataBean[] {
  const merged: DataBean[] = [];
  for (let index = 0; index < Math.max(mine.length, theirs.length); index++) {
    const a = mine[index];
    const b = theirs[index];
    const pick = chosen.get(index) === 'theirs' ? (b ?? a) : (a ?? b);
    if (pick) merged.push({ ...pick });
  }
  return merged;
}

/**
 * One side of a field: a radio named by the side, described by the field's preview. The preview
 * is shown, not used: its own buttons (reveal, copy, expand) take no focus or tap here.
 */
function Version({
  field,
  label,
  checked,
  onChoose,
  name,
}: {
  field: DataBean | undefined;
  label: string;
  checked: boolean;
  onChoose: () => void;
  name: string;
}) {
  const previewId = useId();
  return (
    <Box
      onClick={onChoose}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: 0.5,
        p: 1,
        minWidth: 0,
        borderRadius: 2,
        cursor: 'pointer',
        border: `1px solid ${checked ? theme.m3.primary : theme.m3.outlineVariant}`,
      })}
    >
      <Radio
        checked={checked}
        onChange={onChoose}
        name={name}
        sx={{ mt: -0.5 }}
        slotProps={{ input: { 'aria-label': label, 'aria-describedby': previewId } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{label}</Typography>
        <Box id={previewId} inert sx={{ pointerEvents: 'none' }}>
          {field ? <FieldPreview field={{ ...field }} /> : <Typography color="text.secondary">—</Typography>}
        </Box>
      </Box>
    </Box>
  );
}

function FieldConflictDialog({ mine, theirs }: { mine: readonly DataBean[]; theirs: readonly DataBean[] }) {
  const route = useRoute();
  const titleId = `field-conflict-${route.key}`;
  const differ = differingFields(mine, theirs);
  const [chosen, setChosen] = useState<ReadonlyMap<number, Side>>(
    () => new Map(differ.map((index) => [index, 'mine'])),
  );
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="md"
    >
      <DialogTitle id={titleId}>这张卡片已在其他窗口修改</DialogTitle>
      <DialogContent dividers>
        {differ.map((index) => {
          const title = mine[index]?.title ?? theirs[index]?.title ?? '';
          const nameId = `${titleId}-${index}`;
          return (
            <Box key={index} sx={{ mb: 2 }}>
              <Typography id={nameId} sx={{ fontSize: 16, fontWeight: 700, mb: 0.5 }}>
                {title}
              </Typography>
              <Box
                role="radiogroup"
                aria-labelledby={nameId}
                sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 1 }}
              >
                {(['mine', 'theirs'] as const).map((side) => (
                  <Version
                    key={side}
                    name={nameId}
                    field={side === 'mine' ? mine[index] : theirs[index]}
                    label={side === 'mine' ? '你的修改' : '其他窗口保存的'}
                    checked={(chosen.get(index) ?? 'mine') === side}
                    onChoose={() => setChosen((before) => new Map(before).set(index, side))}
                  />
                ))}
              </Box>
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button onClick={() => route.close({ both: true } satisfies FieldConflictChoice)}>保留两份</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => route.close({ merged: mergeFields(mine, theirs, chosen) } satisfies FieldConflictChoice)}
        >
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows an edit against what another window stored meanwhile, field by field: for each field
 * that differs, "你的修改" or "其他窗口保存的". Answers the fields as chosen ("保存"), that the
 * edit goes to a card of its own beside the stored one ("保留两份"), or undefined: the edit stays
 * open as it is.
 */
export function showFieldConflictDialog(
  mine: readonly DataBean[],
  theirs: readonly DataBean[],
): Promise<FieldConflictChoice | undefined> {
  return Navigator.showOverlay<FieldConflictChoice>(() => <FieldConflictDialog mine={mine} theirs={theirs} />);
}
