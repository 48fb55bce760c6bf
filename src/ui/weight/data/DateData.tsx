/*
 * Edits and previews a date with an event text, both packed into the one string in the field's
 * `content`. The editor unpacks that string once into local state, and each change of the day or
 * the event packs both again and writes them back to the field. The day comes from a dialog opened
 * as an overlay, the event from a text input. The preview keeps no state and reads the string
 * afresh on each render.
 */
import { Box, ButtonBase, InputBase, Typography } from '@mui/material';
import { useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { NO_DATE, readDate, splitContent, writeDate } from '../../../shared/kinds.js';
import { CommonUtils } from '../../files/CommonUtils.js';
import { Navigator } from '../../shell/Navigator.js';
import { Highlighted } from '../Highlighted.js';
import { EditorFrame, InputBox } from './EditorParts.js';

export function DateData({ field }: { field: DataBean }) {
  const [date, setDate] = useState(() => {
    const pieces = splitContent(field.content);
    // Empty content, or content that splits into fewer than two pieces, starts as no day and no
    // event and is not handed to `readDate`. This initializer runs on mount only, so a later
    // outside change to `content` does not reach the inputs.
    if (field.content === '' || pieces.length < 2) return { day: 0, event: '' };
    return readDate(field.content);
  });
  const change = (next: { day: number; event: string }) => {
    // The field object is changed in place and that does not redraw anything; the state set next
    // does. Both must be updated together, or the inputs and the stored string drift apart.
    field.content = writeDate(next.day, next.event);
    setDate(next);
  };
  const pick = async () => {
    // The calendar and its date library load the first time a date is picked.
    const { DatePickerDialog } = await import('./DatePickerDialog.js');
    const day = await Navigator.showOverlay<number>(() => <DatePickerDialog />);
    // Closing the dialog without a choice gives no number, and the old day stays. The update
    // starts from `current` because `date` was captured before the awaits and may be out of date
    // by now.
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
          inputProps={{ 'aria-label': `${field.title} 事件` }}
          onChange={(event) => change({ ...date, event: event.target.value })}
          sx={{ fontSize: 14, p: 0, flex: 1 }}
        />
      </InputBox>
    </EditorFrame>
  );
}

/**
 * Only the event is marked by a search keyword; the date and the countdown are plain text.
 */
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
      {/* The day as the editor writes it, the countdown beside it; no day chosen counts down to nothing. */}
      {day === 0 ? (
        <Typography sx={{ fontSize: 16 }}>{NO_DATE}</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, alignItems: 'baseline' }}>
          <Typography sx={{ fontSize: 16 }}>{CommonUtils.formatTime1(day)}</Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{CommonUtils.nextTime(day)}</Typography>
        </Box>
      )}
      <Typography sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>
        <Highlighted text={event} />
      </Typography>
    </Box>
  );
}
