import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { Box, Checkbox, IconButton, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useId, useMemo } from 'react';
import { type CardBean, type DataBean, decodeDataList } from '../../../shared/beans.js';
import { cardName } from '../../../shared/cardName.js';
import { formatTime2 } from '../../../shared/timeFormat.js';
import { FieldPreview } from '../../weight/data/FieldDispatch.js';
import type { CardGesture } from './views/CardViewHost.js';

/** A fresh field list per cell: previews may fill in an empty content of the records they get. */
function decodeFields(data: string): DataBean[] {
  try {
    return decodeDataList(data);
  } catch (error) {
    console.log(`card data unreadable: ${(error as Error).message}`);
    return [];
  }
}

/**
 * A card cell, named by its creation time: that time with the star and the menu, then one
 * preview per field. The
 * card list and the search results both show cards this way; `onOpen` makes the rest of the
 * cell a tap target.
 */
export const CellCardManage = memo(function CellCardManage({
  card,
  onMenu,
  onPin,
  onOpen,
  selecting = false,
  selected = false,
}: {
  card: CardBean;
  onMenu: (card: CardBean) => void;
  onPin: (card: CardBean) => void;
  /** A tap on the cell, with the keys held (a selection reads Ctrl, ⌘ and Shift). */
  onOpen?: (card: CardBean, gesture?: CardGesture) => void;
  /** While cards are selected, each cell shows whether it is one of them. */
  selecting?: boolean;
  selected?: boolean;
}) {
  const theme = useTheme();
  const fields = useMemo(() => decodeFields(card.data), [card.data]);
  const timeId = useId();
  const pinned = card.istop === 1;
  // Every cell has these buttons: their names say which card they act on.
  const name = useMemo(() => cardName(card), [card]);
  const muted = alpha(theme.m3.onPrimaryContainer, 150 / 255);
  return (
    <Box sx={{ pb: '15px' }}>
      <Box
        role="group"
        aria-labelledby={timeId}
        data-card={card.id}
        onClick={
          onOpen
            ? (event) => onOpen(card, { ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey })
            : undefined
        }
        sx={{
          borderRadius: '20px',
          bgcolor: theme.m3.secondaryContainer,
          color: theme.m3.onSecondaryContainer,
          p: '10px',
          cursor: onOpen ? 'pointer' : undefined,
          boxShadow: selected ? `inset 0 0 0 3px ${theme.m3.primary}` : undefined,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {selecting && (
            <Checkbox
              size="small"
              checked={selected}
              onClick={(event) => event.stopPropagation()}
              onChange={() => onOpen?.(card)}
              slotProps={{ input: { 'aria-label': `选择 ${name}` } }}
              sx={{ p: 0.5, ml: -0.5 }}
            />
          )}
          <Typography id={timeId} sx={{ fontSize: 14, flex: 1, minWidth: 0 }}>
            {formatTime2(card.id)}
          </Typography>
          {selecting ? (
            // Only the pin is shown while cards are selected: a tap anywhere selects.
            pinned && <StarIcon aria-label="已置顶" sx={{ color: theme.m3.secondary, m: '5px' }} />
          ) : (
            <>
              <IconButton
                aria-label={`置顶 ${name}`}
                aria-pressed={pinned}
                size="small"
                onClick={(event) => {
                  event.stopPropagation();
                  onPin(card);
                }}
              >
                {pinned ? <StarIcon sx={{ color: theme.m3.secondary }} /> : <StarBorderIcon sx={{ color: muted }} />}
              </IconButton>
              <IconButton
                aria-label={`更多 ${name}`}
                size="small"
                onClick={(event) => {
                  event.stopPropagation();
                  onMenu(card);
                }}
              >
                <MoreHorizIcon sx={{ color: muted }} />
              </IconButton>
            </>
          )}
        </Box>
        {fields.map((field, index) => (
          // Field ids repeat within a card; the position is what tells fields apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: a card's field list never reorders
          <FieldPreview key={index} field={field} />
        ))}
      </Box>
    </Box>
  );
});
