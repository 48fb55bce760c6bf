import { Box } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { Highlighted } from './Highlighted.js';

/** The smallest size a title shrinks to; text that still does not fit ends in "…". */
const MIN_SIZE = 10;

/** One line that shrinks to fit its width (never grows), aligned to the start edge. */
export function GridTitleText({ text, size, weight = 400 }: { text: string; size: number; weight?: number }) {
  const line = useRef<HTMLDivElement>(null);
  const words = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState(size);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text and its size decide the fit
  useLayoutEffect(() => {
    const element = line.current;
    const inline = words.current;
    if (!element || !inline) return;
    const measure = () => {
      const available = element.clientWidth;
      if (available === 0) return;
      const shown = Number.parseFloat(getComputedStyle(element).fontSize) || size;
      // Text width follows the font size, so the width at full size is known from the one shown.
      const needed = (inline.getBoundingClientRect().width * size) / shown;
      const fitted = needed > available ? Math.floor((size * available * 10) / needed) / 10 : size;
      setFontSize(Math.max(MIN_SIZE, Math.min(size, fitted)));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, size]);
  return (
    <Box
      ref={line}
      sx={{
        width: '100%',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textOverflow: 'ellipsis',
        lineHeight: 1.3,
        fontWeight: weight,
      }}
      style={{ fontSize }}
    >
      <span ref={words}>
        <Highlighted text={text} />
      </span>
    </Box>
  );
}
