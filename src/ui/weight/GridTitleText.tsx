import { Box } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';

/** One line that shrinks to fit its width (never grows), aligned to the start edge. */
export function GridTitleText({ text, size, weight = 400 }: { text: string; size: number; weight?: number }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text and its size decide the fit
  useLayoutEffect(() => {
    const measure = () => {
      const available = outer.current?.clientWidth ?? 0;
      const needed = inner.current?.scrollWidth ?? 0;
      setScale(needed > available && needed > 0 ? available / needed : 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (outer.current) observer.observe(outer.current);
    return () => observer.disconnect();
  }, [text, size]);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap', lineHeight: 1.3 }}>
      <Box
        component="span"
        ref={inner}
        sx={{ display: 'inline-block', fontSize: size, fontWeight: weight, transformOrigin: 'left center' }}
        style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {text}
      </Box>
    </Box>
  );
}
