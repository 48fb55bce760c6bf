/*
 * Lets the user choose a day from a calendar or by typing it, and closes its route with that day
 * as a millisecond timestamp. The two modes keep separate values, `picked` and `typed`, and the
 * switch button copies one into the other so the choice carries over. Confirming reads the value
 * of the mode on screen and checks it against the shared date limits.
 */
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import EditIcon from '@mui/icons-material/Edit';
import { Box, Button, Dialog, DialogActions, Divider, IconButton, Stack, Typography } from '@mui/material';
import { DateCalendar, DateField, LocalizationProvider } from '@mui/x-date-pickers';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { zhCN as pickersZhCN } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { useState } from 'react';
import { useRoute } from '../../shell/Navigator.js';

/** The date pickers' own texts (their buttons' names, the view switch) in Chinese. */
const pickerTexts = pickersZhCN.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * The first and last days that can be chosen, both included; the calendar, the typed field and
 * `inRange` share them.
 */
const FIRST_DATE = dayjs('1970-01-01');
/** The month shown above the calendar, as Chinese calendars write it: 2026年12月. */
const CALENDAR_HEADER = 'YYYY年M月';
const LAST_DATE = dayjs('2100-01-01');

/**
 * Rejects null and half-typed, invalid dates as well as days outside the limits. Comparing by day
 * ignores the clock time, so 2100-01-01 15:00 still passes while 2100-01-02 does not.
 */
const inRange = (date: Dayjs | null): date is Dayjs =>
  date?.isValid() === true && !date.isBefore(FIRST_DATE, 'day') && !date.isAfter(LAST_DATE, 'day');

/** The date dialog: a calendar, or typing the date; answers the chosen day's local midnight. */
export function DatePickerDialog() {
  const route = useRoute();
  const [picked, setPicked] = useState<Dayjs>(() => dayjs().startOf('day'));
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState<Dayjs | null>(picked);
  // With an empty, invalid or out-of-range date the button does nothing and the dialog stays open.
  // Otherwise the clock time is cut off: 2026-12-05 14:30 is answered as 2026-12-05 00:00 local
  // time.
  const confirm = () => {
    const chosen = typing ? typed : picked;
    if (inRange(chosen)) route.close(chosen.startOf('day').valueOf());
  };
  // Dismissing the dialog or pressing cancel closes the route without a value, which the caller
  // treats as no choice. While the typed date is not acceptable, the heading shows a wide space
  // instead of a date, so its line keeps its height.
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn" localeText={pickerTexts}>
      <Dialog
        open={route.open}
        onClose={() => route.close()}
        slotProps={{ transition: { onExited: route.exited } }}
        aria-labelledby={`date-${route.key}`}
      >
        <Box sx={{ px: 3, pt: 2, pb: 1.5 }}>
          <Typography id={`date-${route.key}`} sx={{ fontSize: 14, color: 'text.secondary' }}>
            日期选择
          </Typography>
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
            <Typography sx={{ fontSize: 28 }}>
              {(typing ? (inRange(typed) ? typed : null) : picked)?.locale('zh-cn').format('M月D日 ddd') ?? '　'}
            </Typography>
            <IconButton
              aria-label={typing ? '切换到日历' : '切换到输入'}
              onClick={() => {
                // `typing` still holds the mode being left. An unacceptable typed date is dropped
                // here, and the calendar returns to the day it had before.
                if (typing && inRange(typed)) setPicked(typed);
                if (!typing) setTyped(picked);
                setTyping(!typing);
              }}
            >
              {typing ? <CalendarTodayIcon /> : <EditIcon />}
            </IconButton>
          </Stack>
        </Box>
        <Divider />
        {typing ? (
          <Box sx={{ px: 3, pt: 3, pb: 1, minWidth: 300 }}>
            <DateField
              autoFocus
              fullWidth
              label="输入日期"
              format="YYYY/MM/DD"
              value={typed}
              minDate={FIRST_DATE}
              maxDate={LAST_DATE}
              onChange={(value) => setTyped(value)}
            />
          </Box>
        ) : (
          <DateCalendar
            value={picked}
            slotProps={{ calendarHeader: { format: CALENDAR_HEADER } }}
            minDate={FIRST_DATE}
            maxDate={LAST_DATE}
            onChange={(value: Dayjs | null) => {
              // A null from the calendar is ignored, so `picked` always holds a date.
              if (value) setPicked(value);
            }}
          />
        )}
        <DialogActions>
          <Button onClick={() => route.close()}>取消</Button>
          <Button onClick={confirm}>确定</Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}
