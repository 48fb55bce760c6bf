/*
 * Edits and shows a progress value on a slider from 0 to 100. The content stays text throughout:
 * the title shows it as stored, while the slider gets a number clamped from it. Dragging and the
 * number sheet both store through one function, which keeps the field and the drawn state equal.
 */
import EditIcon from '@mui/icons-material/Edit';
import { Box, IconButton, Slider } from '@mui/material';
import { useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { readNumberContent, readProgressSheet, writeProgress } from '../../../shared/kinds.js';
import { BottomInputContent } from '../../dialog/BottomInputContent.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { host } from '../../hostClient/HostClient.js';
import { EditorFrame, FieldLabel, InputBox } from './EditorParts.js';

/** A value typed in the number sheet may lie outside 0 to 100; the slider then rests at its end. */
const sliderValue = (content: string): number => Math.min(100, Math.max(0, readNumberContent(content)));

export function SliderData({ field }: { field: DataBean }) {
  // Mounting the editor on an empty field already stores "0" in it, before the user touches
  // anything.
  const [content, setContent] = useState(() => {
    if (field.content === '') field.content = '0';
    readNumberContent(field.content);
    return field.content;
  });
  const write = (next: string) => {
    field.content = next;
    setContent(next);
  };
  const openSheet = () =>
    void Dialogs.showBaseSheetDialog(<BottomInputContent text="" replace={field.title} hint="请输入数字" />, (text) => {
      // Text that gives no number is logged and the field keeps its former content.
      const whole = readProgressSheet(text);
      if (whole === null) {
        void host.platform.log(`progress: not a number: ${text}`).catch(() => undefined);
        return;
      }
      // Stored without clamping: for 150 the title ends in ":150", while sliderValue takes
      // min(100, max(0, 150)) and puts the thumb at 100.
      write(String(whole));
    });
  return (
    <EditorFrame
      title={`${field.title}:${content}`}
      action={
        <IconButton aria-label={`编辑 ${field.title}`} size="small" onClick={openSheet} sx={{ ml: 0.5 }}>
          <EditIcon sx={{ fontSize: 16 }} />
        </IconButton>
      }
    >
      <InputBox>
        <Box sx={{ px: 1 }}>
          <Slider
            min={0}
            max={100}
            step={1}
            value={sliderValue(content)}
            valueLabelDisplay="auto"
            valueLabelFormat={() => content}
            onChange={(_, value) => write(writeProgress(Array.isArray(value) ? (value[0] ?? 0) : value))}
            slotProps={{ input: { 'aria-label': field.title } }}
          />
        </Box>
      </InputBox>
    </EditorFrame>
  );
}

export function SliderDataPreview({ field }: { field: DataBean }) {
  // Empty content is shown as 0 too, but unlike the editor the preview leaves the field itself
  // unchanged.
  const content = field.content === '' ? '0' : field.content;
  const value = sliderValue(content);
  return (
    <Box sx={{ my: 0.5 }}>
      <FieldLabel>{`${field.title}:${content}`}</FieldLabel>
      <Box sx={{ px: 1 }}>
        <Slider
          min={0}
          max={100}
          step={1}
          value={value}
          slotProps={{ input: { 'aria-label': field.title, 'aria-readonly': true, tabIndex: -1 } }}
          sx={{ pointerEvents: 'none' }}
        />
      </Box>
    </Box>
  );
}
