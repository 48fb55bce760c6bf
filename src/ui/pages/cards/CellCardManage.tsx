import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { Box, IconButton, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useId, useMemo } from 'react';
import { type CardBean, type DataBean, decodeDataList } from '../../../shared/beans.js';
import { cardName } from '../../../shared/cardName.js';
import { formatTime2 } from '../../../shared/timeFormat.js';
import { FieldPreview } from '../../weight/data/FieldDispatch.js';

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
}: {
  card: CardBean;
  onMenu: (card: CardBean) => void;
  onPin: (card: CardBean) => void;
  onOpen?: (card: CardBean) => void;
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
        onClick={onOpen ? () => onOpen(card) : undefined}
        sx={{
          borderRadius: '20px',
          bgcolor: theme.m3.secondaryContainer,
          color: theme.m3.onSecondaryContainer,
          p: '10px',
          cursor: onOpen ? 'pointer' : undefined,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography id={timeId} sx={{ fontSize: 14, flex: 1, minWidth: 0 }}>
            {formatTime2(card.id)}
          </Typography>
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
