import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import EditIcon from '@mui/icons-material/Edit';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  Divider,
  IconButton,
  InputBase,
  Stack,
  Typography,
} from '@mui/material';
import { DateCalendar, DateField } from '@mui/x-date-pickers';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { readDate, splitContent, writeDate } from '../../../shared/kinds.js';
import { Navigator, useRoute } from '../../app/Navigator.js';
import { CommonUtils } from '../../utils/CommonUtils.js';
import { Highlighted } from '../Highlighted.js';
import { EditorFrame, InputBox } from './EditorParts.js';

const FIRST_DATE = dayjs('1970-01-01');
/** The month shown above the calendar, as Chinese calendars write it: 2026年12月. */
const CALENDAR_HEADER = 'YYYY年M月';
const LAST_DATE = dayjs('2100-01-01');

const inRange = (date: Dayjs | null): date is Dayjs =>
  date?.isValid() === true && !date.isBefore(FIRST_DATE, 'day') && !date.isAfter(LAST_DATE, 'day');

/** The date dialog: a calendar, or typing the date; answers the chosen day's local midnight. */
function DatePickerDialog() {
  const route = useRoute();
  const [picked, setPicked] = useState<Dayjs>(() => dayjs().startOf('day'));
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState<Dayjs | null>(picked);
  const confirm = () => {
    const chosen = typing ? typed : picked;
    if (inRange(chosen)) route.close(chosen.startOf('day').valueOf());
  };
  return (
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
            if (value) setPicked(value);
          }}
        />
      )}
      <DialogActions>
        <Button onClick={() => route.close()}>取消</Button>
        <Button onClick={confirm}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

export function DateData({ field }: { field: DataBean }) {
  const [date, setDate] = useState(() => {
    const pieces = splitContent(field.content);
    if (field.content === '' || pieces.length < 2) return { day: 0, event: '' };
    return readDate(field.content);
  });
  const change = (next: { day: number; event: string }) => {
    field.content = writeDate(next.day, next.event);
    setDate(next);
  };
  const pick = async () => {
    const day = await Navigator.showOverlay<number>(() => <DatePickerDialog />);
    if (typeof day === 'number')
      setDate((current) => {
        const next = { ...current, day };
        field.content = writeDate(next.day, next.event);
        return next;
      });
  };
  return (
    <EditorFrame title={field.title}>
      <InputBox height={98}>
        <ButtonBase
          onClick={() => void pick()}
          sx={{ flex: 1, justifyContent: 'flex-start', width: '100%', borderRadius: 1 }}
        >
          <Typography sx={{ fontSize: 16 }}>
            {date.day === 0 ? '时间选择' : CommonUtils.formatTime1(date.day)}
          </Typography>
        </ButtonBase>
        <InputBase
          fullWidth
          value={date.event}
          placeholder="事件"
          onChange={(event) => change({ ...date, event: event.target.value })}
          sx={{ fontSize: 14, p: 0, flex: 1 }}
        />
      </InputBox>
    </EditorFrame>
  );
}

export function DateDataPreview({ field }: { field: DataBean }) {
  const { day, event } = readDate(field.content);
  return (
    <Box
      sx={(theme) => ({
        border: `1px solid ${theme.m3.highlight}`,
        borderRadius: 2,
        px: 1.25,
        py: 1,
        my: 0.5,
      })}
    >
      <Typography sx={{ fontSize: 16 }}>{CommonUtils.nextTime(day)}</Typography>
      <Typography sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>
        <Highlighted text={event} />
      </Typography>
    </Box>
  );
}
