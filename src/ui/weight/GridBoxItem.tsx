import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import { Box, ButtonBase, IconButton } from '@mui/material';
import type { BoxBean } from '../../shared/beans.js';
import { CoverImage } from './CoverImage.js';
import { GridTitleText } from './GridTitleText.js';

/** A box tile: the cover fills it; the footer band holds name, description and the add button. */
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
  onMenu: (box: BoxBean) => void;
  coverWidth?: number;
}) {
  return (
    <Box
      role="group"
      aria-label={box.name}
      sx={{ position: 'relative', aspectRatio: '3 / 4', borderRadius: 2, overflow: 'hidden' }}
    >
      <ButtonBase aria-label={`打开${box.name}`} onClick={() => onOpen(box)} sx={{ position: 'absolute', inset: 0 }}>
        <CoverImage img={box.img} width={coverWidth} />
      </ButtonBase>
      <Box
        onClick={() => onMenu(box)}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          pl: 1,
          pr: 0.25,
          py: 0.5,
          bgcolor: 'rgba(0, 0, 0, 0.45)',
          color: '#fff',
          borderBottomLeftRadius: 8,
          borderBottomRightRadius: 8,
          cursor: 'pointer',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <GridTitleText text={box.name} size={15} weight={700} />
          <GridTitleText text={box.hint} size={12} />
        </Box>
        <IconButton
          aria-label="添加卡片"
          size="small"
          sx={{ color: '#fff' }}
          onClick={(event) => {
            event.stopPropagation();
            onAdd(box);
          }}
        >
          <AddCircleOutlineIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
