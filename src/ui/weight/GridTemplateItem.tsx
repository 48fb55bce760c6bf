import { Box, ButtonBase } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { BoxBean } from '../../shared/beans.js';
import { hoverRaise } from '../shell/hover.js';
import { CoverImage } from './CoverImage.js';
import { GridTitleText } from './GridTitleText.js';

/** Flag given to the callback: a tap or a long press. */
export const TAP = 0;
export const LONG_PRESS = 1;

const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const MOVE_SLOP = 10;

/** A template (or trashed box) tile: cover, name and description; tap and long press. */
export function GridTemplateItem({
  template,
  onAction,
  coverWidth,
}: {
  template: BoxBean;
  onAction: (template: BoxBean, flag: number) => void;
  coverWidth?: number;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set once a press became a long press, so the click that ends it is not also a tap.
  const longPressed = useRef(false);
  // A touch long press also raises "contextmenu": one gesture must act once.
  const firedAt = useRef(0);

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // A tile that goes away mid-press must not fire later.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const fireLongPress = () => {
    cancel();
    longPressed.current = true;
    if (Date.now() - firedAt.current < 1000) return;
    firedAt.current = Date.now();
    onAction(template, LONG_PRESS);
  };

  return (
    <ButtonBase
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        longPressed.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(fireLongPress, LONG_PRESS_MS);
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_SLOP) cancel();
      }}
      onKeyDown={() => {
        longPressed.current = false;
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        // The context menu (right button, menu key, touch long press) stands for a long press.
        event.preventDefault();
        fireLongPress();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onAction(template, TAP);
      }}
      sx={(theme) => ({
        ...hoverRaise(theme),
        position: 'relative',
        display: 'block',
        width: '100%',
        aspectRatio: '3 / 4',
        borderRadius: 2,
        overflow: 'hidden',
        textAlign: 'start',
        // A button does not inherit the page's font by itself, and the fallback has no Chinese.
        font: 'inherit',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      })}
    >
      <CoverImage img={template.img} width={coverWidth} />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          px: 1,
          py: 0.75,
          // Dark enough for white text at 4.5:1 even over a white cover.
          bgcolor: 'rgba(0, 0, 0, 0.55)',
          color: '#fff',
          borderBottomLeftRadius: 8,
          borderBottomRightRadius: 8,
        }}
      >
        <GridTitleText text={template.name} size={15} weight={700} /> <GridTitleText text={template.hint} size={12} />
      </Box>
    </ButtonBase>
  );
}
