import { Box, ButtonBase, Typography } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { linkColor } from '../style/linkColor.js';

const FONT_SIZE = 16;
const LINE_HEIGHT = 1.5;

/**
 * Text limited to `maxLines` with a label that shows the rest. Whether it overflows is measured
 * on the real layout at the width it gets, so exactly `maxLines` lines never show the label.
 */
export function ExpandableText({
  text,
  expandText,
  collapseText,
  maxLines,
  textAlign,
}: {
  /** Plain text, or styled spans of it. */
  text: ReactNode;
  expandText: string;
  collapseText: string;
  maxLines: number;
  textAlign?: 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';
}) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [collapsed, setCollapsed] = useState(true);
  const [overflows, setOverflows] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text must be measured again even at the same size
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => {
      const lineHeight = Number.parseFloat(getComputedStyle(node).lineHeight) || FONT_SIZE * LINE_HEIGHT;
      // Half a line of slack keeps rounding of fractional line boxes from counting as a line.
      setOverflows(node.scrollHeight > lineHeight * (maxLines + 0.5));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [maxLines, text]);

  const lines = collapsed ? maxLines : 100;
  return (
    <Box>
      <Typography
        ref={ref}
        sx={{
          fontSize: FONT_SIZE,
          lineHeight: LINE_HEIGHT,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: lines,
          overflow: 'hidden',
          textAlign,
        }}
      >
        {text}
      </Typography>
      {overflows && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <ButtonBase
            onClick={(event) => {
              // The label is the text's own control: the card cell around it must not take the tap.
              event.stopPropagation();
              setCollapsed((value) => !value);
            }}
            sx={{ borderRadius: 1, px: 0.5 }}
          >
            <Typography
              component="span"
              sx={(theme) => ({ color: linkColor(theme), fontSize: 14, lineHeight: LINE_HEIGHT })}
            >
              {collapsed ? expandText : collapseText}
            </Typography>
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}
