import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import LockIcon from '@mui/icons-material/Lock';
import { Box, ButtonBase, IconButton } from '@mui/material';
import type { BoxBean } from '../../shared/beans.js';
import { isContextMenuKey, type MenuPoint, menuPointOf } from '../dialog/menuPoint.js';
import { hoverRaise } from '../shell/hover.js';
import { CoverImage } from './CoverImage.js';
import { GridTitleText } from './GridTitleText.js';

/** A light ring inside the dark footer band, where the theme's ring would not show. */
const bandFocusRing = { '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -3 } };

/** Marks a locked box on its cover; it takes no taps, so the cover under it still opens the box. */
function LockBadge() {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 6,
        left: 6,
        display: 'flex',
        alignItems: 'center',
        gap: 0.25,
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
        bgcolor: 'rgba(0, 0, 0, 0.55)',
        color: '#fff',
        fontSize: 12,
        lineHeight: '16px',
        pointerEvents: 'none',
      }}
    >
      <LockIcon sx={{ fontSize: 14 }} aria-hidden />
      已加密
    </Box>
  );
}

/**
 * A box tile: the cover fills it; the footer band holds name, description and the add button.
 * Cover, band and add button are three buttons: open the cards, the box menu ("更多"), a new card.
 * A right click or the context-menu key anywhere on the tile opens the menu where it was asked.
 */
export function GridBoxItem({
  box,
  onOpen,
  onAdd,
  onMenu,
  coverWidth,
}: {
  box: BoxBean;
  onOpen: (box: BoxBean) => void;
  onAdd: (box: BoxBean) => void;
  onMenu: (box: BoxBean, at?: MenuPoint) => void;
  coverWidth?: number;
}) {
  return (
    <Box
      role="group"
      aria-label={box.name}
      data-box={box.id}
      onContextMenu={(event) => {
        event.preventDefault();
        onMenu(box, menuPointOf(event));
      }}
      onKeyDown={(event) => {
        if (!isContextMenuKey(event)) return;
        event.preventDefault();
        const target = event.target instanceof Element ? event.target : event.currentTarget;
        onMenu(box, menuPointOf({ currentTarget: target }));
      }}
      sx={(theme) => ({ position: 'relative', aspectRatio: '3 / 4', borderRadius: 2, ...hoverRaise(theme) })}
    >
      <ButtonBase
        aria-label={`打开${box.name}`}
        onClick={() => onOpen(box)}
        sx={{ position: 'absolute', inset: 0, borderRadius: 2 }}
      >
        <CoverImage img={box.img} width={coverWidth} />
      </ButtonBase>
      {box.isEncr === 1 && <LockBadge />}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          // Dark enough for white text at 4.5:1 even over a white cover.
          bgcolor: 'rgba(0, 0, 0, 0.55)',
          color: '#fff',
          borderBottomLeftRadius: 8,
          borderBottomRightRadius: 8,
        }}
      >
        <ButtonBase
          aria-label={`更多 ${box.name} ${box.hint}`.trim()}
          onClick={() => onMenu(box)}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'block',
            textAlign: 'start',
            pl: 1,
            pr: 0.5,
            py: 0.5,
            font: 'inherit',
            color: 'inherit',
            borderBottomLeftRadius: 8,
            ...bandFocusRing,
          }}
        >
          <GridTitleText text={box.name} size={15} weight={700} />
          {/* Name and description are two words to a reader, as they are two lines to the eye. */}{' '}
          <GridTitleText text={box.hint} size={12} />
        </ButtonBase>
        <IconButton
          aria-label={`添加卡片 ${box.name}`}
          size="small"
          sx={{ color: '#fff', mr: 0.25, ...bandFocusRing }}
          onClick={() => onAdd(box)}
        >
          <AddCircleOutlineIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
