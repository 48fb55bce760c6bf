/*
 * Keeps the caller's selected index and the pager's horizontal scroll position in step. A new
 * selection scrolls the pager; a scroll that comes to rest reports the nearest page through
 * onSelect, and the caller hands that back as the new selection. The content comes from the
 * caller's renderPage, for the selected page and for those whose keys are in the built set.
 */
import { Box, Tab, Tabs } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';

/**
 * A scrollable tab bar over pages that also switch by swiping. A page is built the first time
 * its tab (or a neighbour) is shown and then kept.
 */
export function SwipeTabs({
  labels,
  keys,
  selected,
  onSelect,
  renderPage,
  strip = true,
}: {
  labels: readonly string[];
  /**
   * One key per label, in the same order. Built pages are remembered by key, not by position, so
   * they stay built when the tabs are reordered.
   */
  keys: readonly (string | number)[];
  selected: number;
  onSelect: (index: number) => void;
  renderPage: (index: number, active: boolean) => ReactNode;
  /** Whether the tab strip shows; without it the tabs are chosen elsewhere (the sidebar). */
  strip?: boolean;
}) {
  const pager = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState<ReadonlySet<string | number>>(new Set());
  // Gives the scroll and resize handlers the latest selection without attaching them again at each
  // change.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  useEffect(() => {
    // The selected tab and its direct neighbours: with five tabs and selected 2, the keys at 1, 2
    // and 3.
    const near = keys.filter((_, index) => Math.abs(index - selected) <= 1);
    // Handing back the same set when no key is missing leaves the state unchanged, so the effect
    // causes no further update.
    setBuilt((before) => (near.every((key) => before.has(key)) ? before : new Set([...before, ...near])));
  }, [keys, selected]);

  // The pager follows the selected tab (a tap, or a new list of tabs).
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of tabs moves the pager too
  useEffect(() => {
    const element = pager.current;
    // Without a width, as under a parent that is not displayed, each target would come out as 0.
    if (!element || element.clientWidth === 0) return;
    const target = selected * element.clientWidth;
    // After a swipe the pager already rests on the page; the one-pixel tolerance skips the
    // needless scroll.
    if (Math.abs(element.scrollLeft - target) > 1) element.scrollTo({ left: target, behavior: 'instant' });
  }, [selected, keys]);

  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    let timer = 0;
    const settle = () => {
      // The nearest page: at a width of 400, a scrollLeft of 790 gives 1.975, so page 2.
      const index = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
      if (index !== selectedRef.current && index >= 0 && index < keys.length) onSelect(index);
    };
    const onScroll = () => {
      window.clearTimeout(timer);
      // Each scroll event restarts the wait, so pages merely passed on the way are not selected.
      timer = window.setTimeout(settle, 120);
    };
    // Offsets are multiples of the width, so a new width needs a new offset for the same page.
    const onResize = () => element.scrollTo({ left: selectedRef.current * element.clientWidth, behavior: 'instant' });
    element.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    return () => {
      element.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
      window.clearTimeout(timer);
    };
  }, [keys.length, onSelect]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {strip && labels.length > 0 && (
        <Tabs
          value={Math.min(selected, labels.length - 1)}
          onChange={(_, index: number) => onSelect(index)}
          variant="scrollable"
          scrollButtons={false}
          slotProps={{ indicator: { children: <span className="indicator-span" /> } }}
          sx={(theme) => ({
            minHeight: 44,
            '& .MuiTabs-indicator': { display: 'flex', justifyContent: 'center', bgcolor: 'transparent', height: 3 },
            '& .indicator-span': { width: 'calc(100% - 24px)', bgcolor: theme.m3.primary, borderRadius: 1.5 },
            '& .MuiTab-root': {
              minWidth: 0,
              minHeight: 44,
              px: 1.5,
              fontSize: 15,
              color: theme.palette.mode === 'dark' ? '#fff' : '#000',
              opacity: 0.7,
              '&.Mui-selected': { color: theme.palette.mode === 'dark' ? '#fff' : '#000', opacity: 1, fontWeight: 700 },
            },
          })}
        >
          {labels.map((label, index) => (
            <Tab key={keys[index]} label={label} />
          ))}
        </Tabs>
      )}
      <Box
        ref={pager}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {keys.map((key, index) => (
          <Box
            key={key}
            role="tabpanel"
            aria-hidden={index !== selected}
            sx={{ flex: '0 0 100%', width: '100%', height: '100%', overflowY: 'auto', scrollSnapAlign: 'start' }}
          >
            {built.has(key) || index === selected ? renderPage(index, index === selected) : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
