import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import type { DataBean } from '../../../../shared/beans.js';
import { Kind } from '../../../../shared/kinds.js';
import {
  type Condition,
  type ConditionOp,
  type FieldRef,
  GROUPABLE_KINDS,
  type Grouping,
  MAX_CONDITION_TEXT,
  MAX_FILTERS,
  MAX_SORT_KEYS,
  opsOf,
  refOf,
  SORTABLE_KINDS,
  type SortDir,
  type SortKey,
  sameRef,
} from '../../../../shared/viewQuery.js';
import { host } from '../../../hostClient/HostClient.js';
import { Navigator, useRoute } from '../../../shell/Navigator.js';
import { ASC_LABEL, CLEAR_LABEL, DESC_LABEL, FILTER_LABEL, GROUP_LABEL, OP_LABELS, SORT_LABEL } from './queryText.js';

function QueryDialog({
  title,
  children,
  onClear,
  onConfirm,
  valid = true,
}: {
  title: string;
  children: ReactNode;
  onClear: () => void;
  onConfirm: () => void;
  valid?: boolean;
}) {
  const route = useRoute();
  const id = `query-${route.key}`;
  return (
    <Dialog
      fullWidth
      maxWidth="sm"
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={id}
    >
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent dividers>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onClear} sx={{ mr: 'auto' }}>
          {CLEAR_LABEL}
        </Button>
        <Button onClick={() => route.close()}>取消</Button>
        <Button onClick={onConfirm} disabled={!valid}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The template's fields that pass `fits`, with their references. */
function fieldsThat(template: readonly DataBean[], fits: (kind: number) => boolean) {
  return template.flatMap((field, index) => (fits(field.type) ? [{ field, ref: refOf(template, index) }] : []));
}

function SortDialog({ template, initial }: { template: readonly DataBean[]; initial: readonly SortKey[] }) {
  const route = useRoute();
  const [keys, setKeys] = useState<SortKey[]>([...initial]);
  const pick = (ref: FieldRef, dir: SortDir | null) =>
    setKeys((before) => {
      const at = before.findIndex((key) => sameRef(key.field, ref));
      if (dir === null) return before.filter((_, index) => index !== at);
      if (at >= 0) return before.map((key, index) => (index === at ? { field: ref, dir } : key));
      return before.length >= MAX_SORT_KEYS ? before : [...before, { field: ref, dir }];
    });
  return (
    <QueryDialog title={SORT_LABEL} onClear={() => setKeys([])} onConfirm={() => route.close(keys)}>
      <Stack spacing={1}>
        {fieldsThat(template, (kind) => SORTABLE_KINDS.has(kind)).map(({ field, ref }) => {
          const at = keys.findIndex((key) => sameRef(key.field, ref));
          const key = keys[at];
          return (
            <Stack key={ref.index} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
                {key && keys.length > 1 ? `${at + 1}. ` : ''}
                {field.title}
              </Typography>
              <ToggleButtonGroup
                size="small"
                exclusive
                value={key?.dir ?? null}
                onChange={(_, dir: SortDir | null) => pick(ref, dir)}
                aria-label={field.title}
              >
                <ToggleButton value="asc" disabled={!key && keys.length >= MAX_SORT_KEYS}>
                  {ASC_LABEL}
                </ToggleButton>
                <ToggleButton value="desc" disabled={!key && keys.length >= MAX_SORT_KEYS}>
                  {DESC_LABEL}
                </ToggleButton>
              </ToggleButtonGroup>
            </Stack>
          );
        })}
      </Stack>
    </QueryDialog>
  );
}

/** A condition as the sheet edits it: the texts typed so far. */
interface Draft {
  ref: FieldRef;
  op: ConditionOp;
  a: string;
  b: string;
  values: string[];
}

const FILTERABLE = (kind: number) => opsOf(kind).length > 0;

function draftOf(condition: Condition): Draft {
  const base = { ref: condition.field, op: condition.op, a: '', b: '', values: [] as string[] };
  switch (condition.op) {
    case 'contains':
      return { ...base, a: condition.text };
    case 'eq':
    case 'neq':
    case 'lt':
    case 'gt':
    case 'atLeast':
      return { ...base, a: String(condition.value) };
    case 'between':
      return { ...base, a: String(condition.low), b: String(condition.high) };
    case 'before':
    case 'after':
      return { ...base, a: condition.date };
    case 'during':
      return { ...base, a: condition.from, b: condition.to };
    case 'nextDays':
    case 'lastDays':
      return { ...base, a: String(condition.days) };
    case 'oneOf':
      return { ...base, values: condition.values };
    default:
      return base;
  }
}

const number = (text: string): number | null => {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= 1e15 ? value : null;
};
const isDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text);

/** The condition a draft makes, or null while it is not complete. */
function conditionOf(draft: Draft): Condition | null {
  const field = draft.ref;
  switch (draft.op) {
    case 'contains':
      return draft.a === '' ? null : { field, op: 'contains', text: draft.a.slice(0, MAX_CONDITION_TEXT) };
    case 'eq':
    case 'neq':
    case 'lt':
    case 'gt': {
      const value = number(draft.a);
      return value === null ? null : { field, op: draft.op, value };
    }
    case 'atLeast': {
      const value = number(draft.a);
      return value === null || value < 0 || value > 5 ? null : { field, op: 'atLeast', value };
    }
    case 'between': {
      const low = number(draft.a);
      const high = number(draft.b);
      return low === null || high === null ? null : { field, op: 'between', low, high };
    }
    case 'before':
    case 'after':
      return isDay(draft.a) ? { field, op: draft.op, date: draft.a } : null;
    case 'during':
      return isDay(draft.a) && isDay(draft.b) ? { field, op: 'during', from: draft.a, to: draft.b } : null;
    case 'nextDays':
    case 'lastDays': {
      const days = number(draft.a);
      return days === null || !Number.isInteger(days) || days < 0 || days > 3660 ? null : { field, op: draft.op, days };
    }
    case 'oneOf':
      return draft.values.length === 0 ? null : { field, op: 'oneOf', values: draft.values };
    default:
      return { field, op: draft.op } as Condition;
  }
}

/** The colours the box's cards hold in a field: the values a "是其中之一" can pick. */
function useColours(boxId: number, ref: FieldRef | null): string[] {
  const [colours, setColours] = useState<string[]>([]);
  useEffect(() => {
    if (!ref) return;
    let live = true;
    host.views
      .page(boxId, { sort: [], filters: [], group: { field: ref } }, 0, 0)
      .then((page) => {
        if (live) setColours((page.groups ?? []).flatMap((group) => (group.key === null ? [] : [group.key])));
      })
      .catch((error: unknown) => console.log(`colours not read: ${(error as Error).message}`));
    return () => {
      live = false;
    };
  }, [boxId, ref]);
  return colours;
}

function ValueInputs({
  draft,
  kind,
  onChange,
  boxId,
}: {
  draft: Draft;
  kind: number;
  onChange: (draft: Draft) => void;
  boxId: number;
}) {
  const colours = useColours(boxId, draft.op === 'oneOf' ? draft.ref : null);
  const set = (part: Partial<Draft>) => onChange({ ...draft, ...part });
  switch (draft.op) {
    case 'contains':
      return (
        <TextField
          size="small"
          label="内容"
          value={draft.a}
          onChange={(event) => set({ a: event.target.value })}
          slotProps={{ htmlInput: { maxLength: MAX_CONDITION_TEXT } }}
        />
      );
    case 'eq':
    case 'neq':
    case 'lt':
    case 'gt':
    case 'atLeast':
      return (
        <TextField
          size="small"
          label={draft.op === 'atLeast' ? '星' : '数值'}
          value={draft.a}
          onChange={(event) => set({ a: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      );
    case 'between':
      return (
        <Stack direction="row" spacing={1}>
          <TextField
            size="small"
            label="从"
            value={draft.a}
            onChange={(event) => set({ a: event.target.value })}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            size="small"
            label="到"
            value={draft.b}
            onChange={(event) => set({ b: event.target.value })}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        </Stack>
      );
    case 'before':
    case 'after':
      return (
        <TextField
          size="small"
          type="date"
          label="日期"
          value={draft.a}
          onChange={(event) => set({ a: event.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      );
    case 'during':
      return (
        <Stack direction="row" spacing={1}>
          <TextField
            size="small"
            type="date"
            label="从"
            value={draft.a}
            onChange={(event) => set({ a: event.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            size="small"
            type="date"
            label="到"
            value={draft.b}
            onChange={(event) => set({ b: event.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </Stack>
      );
    case 'nextDays':
    case 'lastDays':
      return (
        <TextField
          size="small"
          label="天数"
          value={draft.a}
          onChange={(event) => set({ a: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      );
    case 'oneOf':
      return (
        <Box role="group" aria-label={OP_LABELS.oneOf} sx={{ display: 'flex', flexWrap: 'wrap' }}>
          {colours.length === 0 && kind === Kind.color && <Typography color="text.secondary">{'—'}</Typography>}
          {colours.map((colour) => (
            <FormControlLabel
              key={colour}
              label={colour}
              control={
                <Checkbox
                  checked={draft.values.includes(colour)}
                  onChange={(_, checked) =>
                    set({
                      values: checked ? [...draft.values, colour] : draft.values.filter((value) => value !== colour),
                    })
                  }
                />
              }
            />
          ))}
        </Box>
      );
    default:
      return null;
  }
}

function FilterDialog({
  template,
  initial,
  boxId,
}: {
  template: readonly DataBean[];
  initial: readonly Condition[];
  boxId: number;
}) {
  const route = useRoute();
  const [drafts, setDrafts] = useState<Draft[]>(() => initial.map(draftOf));
  const filterable = fieldsThat(template, FILTERABLE);
  const conditions = drafts.map(conditionOf);
  const valid = conditions.every((condition) => condition !== null);
  const change = (index: number, draft: Draft) =>
    setDrafts((before) => before.map((item, at) => (at === index ? draft : item)));
  const add = () => {
    const first = filterable[0];
    if (!first) return;
    setDrafts((before) => [
      ...before,
      { ref: first.ref, op: opsOf(first.field.type)[0] ?? 'empty', a: '', b: '', values: [] },
    ]);
  };
  return (
    <QueryDialog
      title={FILTER_LABEL}
      valid={valid}
      onClear={() => setDrafts([])}
      onConfirm={() => route.close(conditions.filter((condition): condition is Condition => condition !== null))}
    >
      <Stack spacing={2}>
        {drafts.map((draft, index) => {
          const kind = template[draft.ref.index]?.type ?? Kind.text;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: conditions are told apart by their place in the list
            <Stack key={index} spacing={1} sx={{ borderBottom: 1, borderColor: 'divider', pb: 2 }}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <FormControl size="small" sx={{ flex: 1, minWidth: 0 }}>
                  <InputLabel id={`${route.key}-f${index}`}>字段</InputLabel>
                  <Select
                    labelId={`${route.key}-f${index}`}
                    label="字段"
                    value={draft.ref.index}
                    onChange={(event) => {
                      const at = Number(event.target.value);
                      const field = template[at];
                      if (!field) return;
                      change(index, {
                        ref: refOf(template, at),
                        op: opsOf(field.type)[0] ?? 'empty',
                        a: '',
                        b: '',
                        values: [],
                      });
                    }}
                  >
                    {filterable.map(({ field, ref }) => (
                      <MenuItem key={ref.index} value={ref.index}>
                        {field.title}
                      </MenuItem>
                    ))}
                  </Select>
                </FormControl>
                <FormControl size="small" sx={{ flex: 1, minWidth: 0 }}>
                  <InputLabel id={`${route.key}-o${index}`}>条件</InputLabel>
                  <Select
                    labelId={`${route.key}-o${index}`}
                    label="条件"
                    value={draft.op}
                    onChange={(event) => change(index, { ...draft, op: event.target.value as ConditionOp, values: [] })}
                  >
                    {opsOf(kind).map((op) => (
                      <MenuItem key={op} value={op}>
                        {OP_LABELS[op]}
                      </MenuItem>
                    ))}
                  </Select>
                </FormControl>
                <IconButton
                  aria-label="删除"
                  onClick={() => setDrafts((before) => before.filter((_, at) => at !== index))}
                >
                  <DeleteIcon />
                </IconButton>
              </Stack>
              <ValueInputs draft={draft} kind={kind} boxId={boxId} onChange={(next) => change(index, next)} />
            </Stack>
          );
        })}
        <Button
          startIcon={<AddIcon />}
          onClick={add}
          disabled={filterable.length === 0 || drafts.length >= MAX_FILTERS}
          sx={{ alignSelf: 'flex-start' }}
        >
          添加条件
        </Button>
      </Stack>
    </QueryDialog>
  );
}

const NO_GROUP = -1;

function GroupDialog({ template, initial }: { template: readonly DataBean[]; initial: Grouping | null }) {
  const route = useRoute();
  const [picked, setPicked] = useState(initial?.field.index ?? NO_GROUP);
  const choices = fieldsThat(template, (kind) => GROUPABLE_KINDS.has(kind));
  return (
    <QueryDialog
      title={GROUP_LABEL}
      onClear={() => setPicked(NO_GROUP)}
      onConfirm={() => route.close(picked === NO_GROUP ? null : { field: refOf(template, picked) })}
    >
      <RadioGroup aria-label={GROUP_LABEL} value={picked} onChange={(_, value) => setPicked(Number(value))}>
        <FormControlLabel value={NO_GROUP} control={<Radio />} label="不分组" />
        {choices.map(({ field, ref }) => (
          <FormControlLabel key={ref.index} value={ref.index} control={<Radio />} label={field.title} />
        ))}
      </RadioGroup>
    </QueryDialog>
  );
}

/** "排序": answers the new sort keys, or undefined when the dialog was left. */
export function showSortDialog(
  template: readonly DataBean[],
  sort: readonly SortKey[],
): Promise<SortKey[] | undefined> {
  return Navigator.showOverlay<SortKey[]>(() => <SortDialog template={template} initial={sort} />);
}

/** "筛选": answers the new conditions, or undefined when the dialog was left. */
export function showFilterDialog(
  boxId: number,
  template: readonly DataBean[],
  filters: readonly Condition[],
): Promise<Condition[] | undefined> {
  return Navigator.showOverlay<Condition[]>(() => <FilterDialog boxId={boxId} template={template} initial={filters} />);
}

/** "分组": answers the grouping (null: none), or undefined when the dialog was left. */
export function showGroupDialog(
  template: readonly DataBean[],
  group: Grouping | null,
): Promise<Grouping | null | undefined> {
  return Navigator.showOverlay<Grouping | null>(() => <GroupDialog template={template} initial={group} />);
}
