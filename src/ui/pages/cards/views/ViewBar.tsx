import { Box, Button, Chip, Tab, Tabs, Typography } from '@mui/material';
import type { DataBean } from '../../../../shared/beans.js';
import {
  isPlainQuery,
  type SavedView,
  VIEW_LABELS,
  type ViewKind,
  type ViewQuery,
} from '../../../../shared/viewQuery.js';
import { CLEAR_LABEL, conditionText, groupText, sortText } from './queryText.js';

/** Said under the app bar while a sort decides the order of the feed. */
export const NO_DRAG_NOTE = '排序或分组时不能拖动调整顺序';

const OWN_TAB = -1;

/**
 * At the top of the page's content: the saved views as tabs (the box's own view first, named by its kind), and
 * the sort, filter and grouping in force as chips, each removable, with "清除" for all of them.
 */
export function ViewBar({
  template,
  ownKind,
  saved,
  tab,
  onTab,
  query,
  onQuery,
  note,
  hideGroup = false,
}: {
  template: readonly DataBean[];
  ownKind: ViewKind;
  saved: readonly SavedView[];
  tab: number | null;
  onTab: (tab: number | null) => void;
  query: ViewQuery;
  onQuery: (query: ViewQuery) => void;
  note?: string;
  /** The view does not group (the calendar): the grouping stays in the query but shows no chip. */
  hideGroup?: boolean;
}) {
  const chips = [
    ...query.sort.map((key, index) => ({
      key: `s${index}`,
      label: sortText(key, template),
      remove: () => onQuery({ ...query, sort: query.sort.filter((_, at) => at !== index) }),
    })),
    ...query.filters.map((condition, index) => ({
      key: `f${index}`,
      label: conditionText(condition, template),
      remove: () => onQuery({ ...query, filters: query.filters.filter((_, at) => at !== index) }),
    })),
    ...(query.group && !hideGroup
      ? [{ key: 'g', label: groupText(query.group, template), remove: () => onQuery({ ...query, group: null }) }]
      : []),
  ];
  const shownTab = tab !== null && saved.some((view) => view.id === tab) ? tab : OWN_TAB;
  return (
    <>
      {saved.length > 0 && (
        <Tabs
          value={shownTab}
          onChange={(_, value: number) => onTab(value === OWN_TAB ? null : value)}
          variant="scrollable"
          scrollButtons={false}
          aria-label="视图"
          sx={{ minHeight: 40, borderBottom: 1, borderColor: 'divider', '& .MuiTab-root': { minHeight: 40, py: 0 } }}
        >
          <Tab value={OWN_TAB} label={VIEW_LABELS[ownKind]} />
          {saved.map((view) => (
            <Tab key={view.id} value={view.id} label={view.name} />
          ))}
        </Tabs>
      )}
      {(chips.length > 0 || note) && (
        <Box
          role="region"
          aria-label="视图条件"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'center',
            px: 1.5,
            py: 0.75,
            overflowX: 'auto',
            whiteSpace: 'nowrap',
            borderBottom: 1,
            borderColor: 'divider',
            '& > *': { flex: 'none' },
          }}
        >
          {chips.map((chip) => (
            <Chip key={chip.key} size="small" label={chip.label} onDelete={chip.remove} />
          ))}
          {!isPlainQuery(query) && (
            <Button size="small" onClick={() => onQuery({ sort: [], filters: [], group: null })}>
              {CLEAR_LABEL}
            </Button>
          )}
          {note && (
            <Typography variant="caption" color="text.secondary">
              {note}
            </Typography>
          )}
        </Box>
      )}
    </>
  );
}
