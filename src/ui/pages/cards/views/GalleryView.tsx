import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type CardBean, decodeDataList } from '../../../../shared/beans.js';
import { cardName } from '../../../../shared/cardName.js';
import { mediaUrl } from '../../../files/mediaUrl.js';
import { useMasonry } from '../../../weight/masonry/useMasonry.js';
import { SelectedMark, selectedRing } from '../selection/SelectedMark.js';
import { type HoldHandlers, useHold } from '../selection/useHold.js';
import { type CardGesture, useCardViewHost } from './CardViewHost.js';
import { GroupedList } from './GroupedList.js';
import { cardTitle, coverOf } from './shortValue.js';
import type { ViewPages } from './useViewPages.js';

const EDGE = 15;
const GAP = 12;

/** Columns of covers: two on a phone, then one more for every 220 pixels. */
const columnsFor = (width: number) => Math.max(2, Math.min(6, Math.floor((width - 2 * EDGE + GAP) / (200 + GAP))));

/** A card as the gallery shows it: its first picture as the cover, its title below. */
const CoverTile = memo(function CoverTile({
  card,
  width,
  opened,
  onOpen,
  selecting = false,
  selected = false,
  holdOf,
}: {
  card: CardBean;
  width: number;
  opened: boolean;
  onOpen: (card: CardBean, gesture?: CardGesture) => void;
  /** While cards are selected the tile says whether it is one of them (a pressed toggle). */
  selecting?: boolean;
  selected?: boolean;
  holdOf?: (card: CardBean) => HoldHandlers;
}) {
  const theme = useTheme();
  const { cover, title } = useMemo(() => {
    try {
      const fields = decodeDataList(card.data);
      return { cover: coverOf(fields), title: cardTitle(fields) || cardName(card) };
    } catch {
      return { cover: null, title: cardName(card) };
    }
  }, [card]);
  return (
    <ButtonBase
      {...holdOf?.(card)}
      onClick={(event) => onOpen(card, { ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey })}
      aria-label={title}
      aria-pressed={selecting ? selected : undefined}
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        textAlign: 'left',
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: theme.m3.secondaryContainer,
        color: theme.m3.onSecondaryContainer,
        boxShadow: opened || selected ? selectedRing(theme.m3.primary) : undefined,
        '&.Mui-focusVisible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: 2 },
      }}
    >
      {cover ? (
        <img
          src={mediaUrl(cover, width)}
          alt=""
          loading="lazy"
          decoding="async"
          style={{
            display: 'block',
            width: '100%',
            height: 'auto',
            minHeight: 60,
            background: alpha(theme.m3.onSurface, 0.06),
          }}
        />
      ) : (
        <Box
          aria-hidden
          sx={{
            height: 96,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: alpha(theme.m3.onSecondaryContainer, 0.4),
          }}
        >
          <ImageOutlinedIcon fontSize="large" />
        </Box>
      )}
      <Typography sx={{ px: 1.25, py: 1, fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
      <SelectedMark selected={selected} />
    </ButtonBase>
  );
});

function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * The gallery: the first picture of each card as a cover, in a masonry, the title below. Only the
 * covers near the visible part are built; the next page of cards is read as the end comes near.
 * A grouped gallery shows each group under its heading.
 */
export function GalleryView({
  pages,
  scrollElement,
  groupKind,
}: {
  pages: ViewPages;
  scrollElement: HTMLElement | null;
  groupKind: number | null;
}) {
  const viewHost = useCardViewHost();
  const holdOf = useHold(viewHost.hold);
  const width = useWidth(scrollElement);
  const lanes = columnsFor(width);
  const tileWidth = Math.floor((width - 2 * EDGE - (lanes - 1) * GAP) / lanes);
  const cards = pages.prefix();
  // Shift's runs and Ctrl+A take the cards read so far, in the gallery's order.
  const latest = useRef(pages);
  latest.current = pages;
  const { showOrder } = viewHost;
  useEffect(() => showOrder(() => latest.current.prefix().map((item) => item.id)), [showOrder]);
  // The hook keeps each cover's height per number of lanes itself.
  const keyOf = useCallback((index: number) => String(cards[index]?.id ?? index), [cards]);
  const masonry = useMasonry({
    count: groupKind === null ? cards.length : 0,
    lanes,
    keyOf,
    scrollElement,
    estimate: tileWidth + 40,
    offset: EDGE,
    overscan: 800,
    keep: -1,
  });
  // Near the end of what is read: the next page.
  const last = masonry.items[masonry.items.length - 1]?.index ?? -1;
  useEffect(() => {
    if (groupKind === null && last >= cards.length - 8 && cards.length < pages.total) pages.want(cards.length);
  }, [groupKind, last, cards.length, pages]);

  if (groupKind !== null) {
    return (
      <GroupedList
        pages={pages}
        kind={groupKind}
        columns={lanes}
        estimate={tileWidth + 40}
        scrollElement={scrollElement}
        label={viewHost.box.name}
        renderCard={(card) =>
          card ? (
            <CoverTile
              card={card}
              width={tileWidth}
              opened={card.id === viewHost.openedId}
              onOpen={viewHost.activate}
              selecting={viewHost.selecting}
              selected={viewHost.selecting && viewHost.isSelected(card.id)}
              holdOf={holdOf}
            />
          ) : (
            <Box aria-hidden sx={{ height: tileWidth * 0.75, borderRadius: 3, bgcolor: 'action.hover' }} />
          )
        }
      />
    );
  }
  const column = `((100% - ${(lanes - 1) * GAP}px) / ${lanes})`;
  return (
    <div data-view="gallery" style={{ padding: `${EDGE}px ${EDGE}px ${EDGE + 72}px` }}>
      {/* biome-ignore lint/a11y/useSemanticElements: the covers sit in positioned wrappers, which a <ul> may not hold */}
      <div
        role="list"
        aria-label={viewHost.box.name}
        aria-busy={!pages.ready}
        style={{ position: 'relative', height: masonry.total }}
      >
        {masonry.items.map((item) => {
          const card = cards[item.index];
          if (!card) return null;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a positioned wrapper of the masonry, in a list that cannot be a <ul>
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              data-masonry-key={item.key}
              ref={masonry.measureElement}
              style={{
                position: 'absolute',
                top: item.start,
                left: `calc(${column} * ${item.lane} + ${item.lane * GAP}px)`,
                width: `calc${column}`,
                paddingBottom: GAP,
              }}
            >
              <CoverTile
                card={card}
                width={tileWidth}
                opened={card.id === viewHost.openedId}
                onOpen={viewHost.activate}
                selecting={viewHost.selecting}
                selected={viewHost.selecting && viewHost.isSelected(card.id)}
                holdOf={holdOf}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
