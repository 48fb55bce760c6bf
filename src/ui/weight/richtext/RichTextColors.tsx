/*
 * Shows a fixed palette of ink colours in a popover that the parent controls: a non-null anchor
 * opens it, and a click only reports the colour's number through `onPick`, so the parent must both
 * apply the colour and clear the anchor. Each swatch is filled through `paint`, and its tick turns
 * black or white by the brightness of that painted colour, not of the stored number.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Box, ButtonBase, Popover, Tooltip, Typography } from '@mui/material';
import { useId } from 'react';
import { BLACK } from '../../../shared/richtext/TextMetadata.js';
import { THEME_COLORS } from '../../shell/themeColors.js';
import type { Paint } from './spanStyle.js';

/** The default ink first, then the theme's fifteen seed colours, as the theme dialog lists them. */
export const TEXT_COLORS: readonly { argb: number; name: string }[] = [{ argb: BLACK, name: '默认' }, ...THEME_COLORS];

/** Whether a CSS colour (`#rrggbb` or `rgba(…)`) is light enough that a mark on it must be dark. */
function isLight(css: string): boolean {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(css);
  // Index 0 of the match is the whole string, hence the slice from 1. In the other notation the
  // first three numbers are taken, which drops the alpha.
  const channels = hex
    ? hex.slice(1, 4).map((pair) => Number.parseInt(pair, 16))
    : (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const [r = 0, g = 0, b = 0] = channels;
  // Weighted brightness from 0 to 255: `#ffff00` gives about 226 and gets a dark mark, `#ff0000`
  // gives about 76 and gets a white one.
  return 0.299 * r + 0.587 * g + 0.114 * b > 160;
}

/** The colours text can take, in a small dialog under the colour button. */
export function RichTextColors({
  anchor,
  current,
  paint,
  onPick,
  onClose,
}: {
  anchor: HTMLElement | null;
  current: number;
  paint: Paint;
  onPick: (argb: number) => void;
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <Popover
      open={anchor !== null}
      anchorEl={anchor}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { p: 1.5, maxWidth: 280 } } }}
    >
      <Typography id={titleId} sx={{ fontSize: 14, mb: 1 }}>
        颜色
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 44px)', gap: 1 }}>
        {TEXT_COLORS.map((color, index) => {
          // `>>> 0` reads both numbers as unsigned 32-bit, so -16777216 and 0xff000000 count as
          // the same colour.
          const chosen = color.argb >>> 0 === current >>> 0;
          return (
            <Tooltip key={color.argb} title={color.name}>
              <ButtonBase
                aria-label={color.name}
                aria-pressed={chosen}
                autoFocus={chosen || (index === 0 && !TEXT_COLORS.some((c) => c.argb >>> 0 === current >>> 0))}
                onClick={() => onPick(color.argb)}
                sx={(theme) => ({
                  width: 44,
                  height: 44,
                  borderRadius: '50%',
                  bgcolor: paint(color.argb),
                  border: `1px solid ${theme.m3.outlineVariant}`,
                  color: isLight(paint(color.argb)) ? '#000' : '#fff',
                  '&.Mui-focusVisible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: 2 },
                })}
              >
                {chosen && <CheckIcon />}
              </ButtonBase>
            </Tooltip>
          );
        })}
      </Box>
    </Popover>
  );
}
