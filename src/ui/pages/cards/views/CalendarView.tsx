/*
 * Turns a view's query into one narrowed to a single month and grouped by day, then lays the
 * answer out as a seven-column table or, in a window under 600 wide, as a list of days. The month
 * on show is local state; changing it builds a new query, `useViewPages` reads it, and the
 * returned groups are indexed by day key so that a cell finds its cards by date. A group holds
 * only a start and a count, and the cards themselves are fetched by position from the same pages.
 * Clicks and holds go to the page through the host context, and a day with more cards than its
 * cell shows opens them in an overlay.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, ButtonBase, Dialog, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { type CardBean, decodeDataList } from '../../../../shared/beans.js';
import { cardName } from '../../../../shared/cardName.js';
import { Kind } from '../../../../shared/kinds.js';
import type { FieldRef, ViewGroup, ViewQuery } from '../../../../shared/viewQuery.js';
import { Navigator, useRoute } from '../../../shell/Navigator.js';
import { useWindowSize } from '../../../shell/windowSize.js';
import { EmptyState } from '../../../weight/EmptyState.js';
import { type HoldHandlers, useHold } from '../selection/useHold.js';
import { type CardGesture, type CardViewHost, CardViewHostProvider, useCardViewHost } from './CardViewHost.js';
import { cardTitle } from './shortValue.js';
import { useViewPages, type ViewPages } from './useViewPages.js';

/**
 * Monday comes first, so a `getDay()` value has to be shifted with `(d + 6) % 7` before it indexes
 * this list: Monday 1 gives 0, Sunday 0 gives 6.
 */
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
/** Titles a day of the grid shows before "+N". */
const SHOWN_PER_DAY = 3;

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Takes a month counted from 0 and writes it counted from 1: (2024, 1, 5) gives "2024-02-05". The
 * same text serves as a filter bound, as the lookup key into the day groups and as the test for
 * today, so a change of format here has to suit all three.
 */
const dayKey = (year: number, month: number, day: number) => `${year}-${pad(month + 1)}-${pad(day)}`;

/**
 * Falls back to `cardName` in two cases: when decoding the card's data throws, and when the
 * decoded title is empty. One unreadable card therefore still gets a line and does not break the
 * rendering of the whole month.
 */
function titleOf(card: CardBean): string {
  try {
    return cardTitle(decodeDataList(card.data)) || cardName(card);
  } catch {
    return cardName(card);
  }
}

interface Month {
  year: number;
  /** 0 to 11. */
  month: number;
}

/**
 * Builds the month's query from the view's sort and filters; the view's own grouping is replaced
 * by days of `field`. The month's range is placed last because `slice(-20)` keeps the tail: with
 * 20 filters before it the list has 21 entries, and the first one is dropped, not the range.
 */
function monthQuery(query: ViewQuery, field: FieldRef, { year, month }: Month): ViewQuery {
  // Day 0 of the next month is the last day of this one: for February 2024 `new Date(2024, 2, 0)`
  // is the 29th. In December the month argument becomes 12, which rolls into the next year and
  // back to the 31st.
  const last = new Date(year, month + 1, 0).getDate();
  return {
    sort: query.sort,
    filters: [
      ...query.filters,
      { field, op: 'during' as const, from: dayKey(year, month, 1), to: dayKey(year, month, last) },
    ].slice(-20),
    group: { field, by: 'day' },
  };
}

/**
 * One card's title as a full-width button, used by the grid, the phone list and the day dialog. It
 * keeps no state: the caller passes the selection in, and the keys held during a click are handed
 * on with the card.
 */
function CardLink({
  card,
  onOpen,
  selecting = false,
  selected = false,
  holdOf,
}: {
  card: CardBean;
  onOpen: (card: CardBean, gesture?: CardGesture) => void;
  /** While cards are selected the link says whether its card is one of them (a pressed toggle). */
  selecting?: boolean;
  /**
   * Sets the colours even when `selecting` is false, so callers combine it with the selecting
   * state before passing it.
   */
  selected?: boolean;
  /**
   * Its handlers are spread before `onClick`, so the link's own click handler wins if both define
   * one. Left out, as in the day dialog, it adds nothing.
   */
  holdOf?: (card: CardBean) => HoldHandlers;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      {...holdOf?.(card)}
      onClick={(event) => onOpen(card, { ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey })}
      aria-pressed={selecting ? selected : undefined}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        fontFamily: 'inherit',
        fontSize: 13,
        lineHeight: 1.5,
        px: 0.5,
        borderRadius: 1,
        bgcolor: selected ? theme.m3.primary : alpha(theme.m3.primary, 0.12),
        color: selected ? theme.m3.onPrimary : theme.m3.onSurface,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        mb: 0.25,
        '&.Mui-focusVisible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: 1 },
      }}
    >
      {titleOf(card)}
    </ButtonBase>
  );
}

/** The cards of one day, when the day's cell has more than it shows. */
function DayDialog({
  title,
  group,
  pages,
  host,
}: {
  title: string;
  group: ViewGroup;
  pages: ViewPages;
  host: CardViewHost;
}) {
  const route = useRoute();
  // An undefined entry is a card not read yet; it is drawn as an empty box 20 high, so the list
  // keeps its length.
  const cards: (CardBean | undefined)[] = [];
  // A group is a run of positions in the pages: start 12 and count 5 cover 12 to 16. At most 500
  // are listed, however large the day is.
  for (let k = 0; k < Math.min(group.count, 500); k++) cards.push(pages.cardAt(group.start + k));
  return (
    <Dialog
      fullWidth
      maxWidth="xs"
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={`day-${route.key}`}
    >
      <DialogTitle id={`day-${route.key}`}>{title}</DialogTitle>
      <DialogContent>
        {cards.map((card, index) =>
          card ? (
            <CardLink
              key={card.id}
              card={card}
              onOpen={(picked) => {
                // The dialog starts closing before the card is activated. Only the card is passed
                // on, so keys held during the click do not reach `activate` from here.
                route.close();
                host.activate(picked);
              }}
            />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: a place held for a card still on its way
            <Box key={index} sx={{ height: 20 }} />
          ),
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * The calendar: a month by a date field, each day listing its cards' titles (a click opens the
 * card), today marked, the months paged. On a phone the month is a list of the days that have
 * cards. The cards of the month are those of the view's filters, read from the host grouped by day.
 */
export function CalendarView({
  query,
  dateField,
  onDateField,
}: {
  query: ViewQuery;
  dateField: FieldRef | null;
  onDateField: (field: FieldRef) => void;
}) {
  const theme = useTheme();
  const viewHost = useCardViewHost();
  const holdOf = useHold(viewHost.hold);
  const compact = useWindowSize().width < 600;
  // The initializer runs on the first render only, so the calendar starts at the current local
  // month and later stays where the user paged it.
  const [month, setMonth] = useState<Month>(() => {
    const now = new Date();
    return { year: now.getFullYear(), month: now.getMonth() };
  });
  // Memoized so that an unrelated render hands `useViewPages` the same object. Without a date
  // field there is nothing to group by, and the query is null.
  const asked = useMemo(() => (dateField ? monthQuery(query, dateField, month) : null), [query, dateField, month]);
  const pages = useViewPages(viewHost.box.id, asked);
  // Shift's runs and Ctrl+A take the month's cards read so far.
  const latest = useRef(pages);
  // Refreshed on every render, so the callback registered below reads the current pages without
  // being registered again each time they change.
  latest.current = pages;
  const { showOrder } = viewHost;
  useEffect(() => showOrder(() => latest.current.prefix().map((card) => card.id)), [showOrder]);
  // This return has to stay below all the hooks, since React needs them called in the same order
  // on every render. Past it `dateField` is known to be set.
  if (!dateField) return <EmptyState line="这个盒子没有日期字段" />;
  // Keeps each date field's position in the full template, not its position among the date fields:
  // for title, date, text, date the indexes are 1 and 3. The select's values and the title lookup
  // depend on that.
  const dateFields = viewHost.template.flatMap((field, index) =>
    field.type === Kind.date ? [{ index, id: field.id }] : [],
  );

  // Read again on each render, so the mark for today moves at the first render after midnight.
  const today = new Date();
  const todayKey = dayKey(today.getFullYear(), today.getMonth(), today.getDate());
  // Groups without a day are dropped. Until the groups arrive the map is empty, and the days are
  // drawn without cards.
  const byDay = new Map((pages.groups ?? []).filter((group) => group.key !== null).map((group) => [group.key, group]));
  const days = new Date(month.year, month.month + 1, 0).getDate();
  // Monday first: the weekday of the 1st, counted from Monday.
  const lead = (new Date(month.year, month.month, 1).getDay() + 6) % 7;
  const title = `${month.year}年${month.month + 1}月`;
  // `Date` carries the year: stepping by -1 from January 2024 asks for month -1, which becomes
  // December 2023. Using the 1st keeps the step from spilling over, as the 31st would in a shorter
  // month.
  const step = (by: number) => {
    const next = new Date(month.year, month.month + by, 1);
    setMonth({ year: next.getFullYear(), month: next.getMonth() });
  };
  // The element is handed to `Navigator` and not rendered in this component's output, so the host
  // context is provided again around the dialog.
  const openDay = (label: string, group: ViewGroup) =>
    void Navigator.showOverlay(() => (
      <CardViewHostProvider value={viewHost}>
        <DayDialog title={label} group={group} pages={pages} host={viewHost} />
      </CardViewHostProvider>
    ));

  // Reads up to `limit` cards from the start of a day's run. Positions not read yet are skipped,
  // so the result can be shorter than both the limit and the count; a day without a group gives an
  // empty array.
  const cardsOf = (group: ViewGroup | undefined, limit: number) => {
    const shown: CardBean[] = [];
    if (!group) return shown;
    for (let k = 0; k < Math.min(limit, group.count); k++) {
      const card = pages.cardAt(group.start + k);
      if (card) shown.push(card);
    }
    return shown;
  };

  // Shared by the phone list and the table, so paging, the field choice and the way back to today
  // work alike in both.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
      <IconButton aria-label="上个月" onClick={() => step(-1)}>
        <ChevronLeftIcon />
      </IconButton>
      <Typography
        component="h2"
        aria-live="polite"
        sx={{ fontWeight: 700, fontSize: 18, minWidth: 110, textAlign: 'center' }}
      >
        {title}
      </Typography>
      <IconButton aria-label="下个月" onClick={() => step(1)}>
        <ChevronRightIcon />
      </IconButton>
      {dateFields.length > 1 && (
        <Box
          component="select"
          aria-label="日期字段"
          value={dateField.index}
          onChange={(event) => {
            // The select reports its value as text, hence the conversion before comparing. An
            // index that matches no date field changes nothing.
            const ref = dateFields.find((field) => field.index === Number(event.target.value));
            if (ref) onDateField(ref);
          }}
          sx={{
            ml: 'auto',
            font: 'inherit',
            fontSize: 14,
            color: 'inherit',
            bgcolor: 'transparent',
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
            px: 0.5,
            py: 0.5,
            maxWidth: 120,
          }}
        >
          {dateFields.map((field) => (
            <option key={field.index} value={field.index}>
              {viewHost.template[field.index]?.title}
            </option>
          ))}
        </Box>
      )}
      <Button
        size="small"
        onClick={() => setMonth({ year: today.getFullYear(), month: today.getMonth() })}
        sx={{ ml: dateFields.length > 1 ? 0 : 'auto' }}
      >
        今天
      </Button>
    </Box>
  );

  if (compact) {
    const listed: { day: number; key: string }[] = [];
    for (let day = 1; day <= days; day++) {
      const key = dayKey(month.year, month.month, day);
      // Today is listed even without cards. The "no cards" line can therefore appear only for a
      // month other than the current one.
      if (byDay.has(key) || key === todayKey) listed.push({ day, key });
    }
    return (
      <Box data-view="calendar" sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        {header}
        <Box component="ol" aria-label={title} sx={{ listStyle: 'none', m: 0, px: 1.5, pb: 2 }}>
          {listed.length === 0 && pages.ready && (
            <Typography component="li" color="text.secondary" sx={{ py: 4, textAlign: 'center' }}>
              这个月没有卡片
            </Typography>
          )}
          {listed.map(({ day, key }) => {
            // Undefined when today is listed without cards; `cardsOf` then returns nothing and the
            // row shows just its date.
            const group = byDay.get(key);
            const weekday = WEEKDAYS[(new Date(month.year, month.month, day).getDay() + 6) % 7];
            const isToday = key === todayKey;
            return (
              <Box
                component="li"
                key={key}
                sx={{ display: 'flex', gap: 1.5, py: 1, borderBottom: 1, borderColor: 'divider' }}
              >
                <Box sx={{ width: 48, flex: 'none', textAlign: 'center' }} aria-current={isToday ? 'date' : undefined}>
                  <Typography
                    sx={{
                      fontWeight: 700,
                      fontSize: 18,
                      width: 34,
                      height: 34,
                      lineHeight: '34px',
                      mx: 'auto',
                      borderRadius: '50%',
                      bgcolor: isToday ? theme.m3.primary : undefined,
                      color: isToday ? theme.m3.onPrimary : undefined,
                    }}
                  >
                    {day}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: theme.m3.onSurfaceVariant }}>{`周${weekday}`}</Typography>
                </Box>
                <Box sx={{ flex: 1, minWidth: 0, pt: 0.5 }}>
                  {cardsOf(group, group?.count ?? 0).map((card) => (
                    <CardLink
                      key={card.id}
                      card={card}
                      onOpen={viewHost.activate}
                      selecting={viewHost.selecting}
                      selected={viewHost.selecting && viewHost.isSelected(card.id)}
                      holdOf={holdOf}
                    />
                  ))}
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
    );
  }

  const cells: (number | null)[] = [];
  // Empty places before the 1st. August 2024 starts on a Thursday, `getDay()` 4, so `lead` is (4 +
  // 6) % 7 = 3 and the 1st falls in the fourth column.
  for (let k = 0; k < lead; k++) cells.push(null);
  for (let day = 1; day <= days; day++) cells.push(day);
  // Fills the last row to seven places. August 2024 has 3 + 31 = 34 cells and gets one more,
  // making five weeks; a month that already ends on a Sunday gets none.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  // Each row holds at least one real day, since fewer than seven empty places are added at either
  // end. That lets the row's first day serve as its React key.
  for (let k = 0; k < cells.length; k += 7) weeks.push(cells.slice(k, k + 7));

  return (
    <Box
      data-view="calendar"
      sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {header}
      <Box
        component="table"
        aria-label={title}
        sx={{ flex: 1, width: '100%', tableLayout: 'fixed', borderCollapse: 'collapse', minHeight: 480 }}
      >
        <thead>
          <tr>
            {WEEKDAYS.map((weekday) => (
              <Box
                component="th"
                scope="col"
                key={weekday}
                sx={{ fontSize: 13, fontWeight: 600, color: theme.m3.onSurfaceVariant, py: 0.5 }}
              >
                {weekday}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {weeks.map((week) => (
            <tr key={week.find((day) => day !== null) ?? 0}>
              {week.map((day, index) => {
                // The column index is enough for a key here: it is unique within the row, and the
                // "e" prefix keeps it apart from the date keys of the real days.
                if (day === null) {
                  return (
                    <Box
                      component="td"
                      // biome-ignore lint/suspicious/noArrayIndexKey: the empty places before and after the month
                      key={`e${index}`}
                      sx={{ border: 1, borderColor: 'divider', bgcolor: alpha(theme.m3.onSurface, 0.03) }}
                    />
                  );
                }
                const key = dayKey(month.year, month.month, day);
                const group = byDay.get(key);
                const isToday = key === todayKey;
                const shown = cardsOf(group, SHOWN_PER_DAY);
                // Counted against the cards actually shown, not against the limit. A day of 5 with
                // three read shows "+2"; while only one of those three has been read it shows
                // "+4".
                const more = (group?.count ?? 0) - shown.length;
                // Names the cell for assistive technology and becomes the dialog's title when the
                // rest of the day is opened.
                const label = `${month.month + 1}月${day}日`;
                return (
                  <Box
                    component="td"
                    key={key}
                    aria-current={isToday ? 'date' : undefined}
                    aria-label={label}
                    sx={{ border: 1, borderColor: 'divider', verticalAlign: 'top', p: 0.5, overflow: 'hidden' }}
                  >
                    <Typography
                      sx={{
                        fontSize: 13,
                        fontWeight: isToday ? 700 : 400,
                        width: 24,
                        height: 24,
                        lineHeight: '24px',
                        textAlign: 'center',
                        borderRadius: '50%',
                        bgcolor: isToday ? theme.m3.primary : undefined,
                        color: isToday ? theme.m3.onPrimary : theme.m3.onSurfaceVariant,
                        mb: 0.25,
                      }}
                    >
                      {day}
                    </Typography>
                    {shown.map((card) => (
                      <CardLink
                        key={card.id}
                        card={card}
                        onOpen={viewHost.activate}
                        selecting={viewHost.selecting}
                        selected={viewHost.selecting && viewHost.isSelected(card.id)}
                        holdOf={holdOf}
                      />
                    ))}
                    {more > 0 && group && (
                      <ButtonBase
                        onClick={() => openDay(label, group)}
                        aria-label={`${label} 还有 ${more} 张`}
                        sx={{ fontFamily: 'inherit', fontSize: 12, color: theme.m3.primary, px: 0.5, borderRadius: 1 }}
                      >
                        {`+${more}`}
                      </ButtonBase>
                    )}
                  </Box>
                );
              })}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
