import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import { Box } from '@mui/material';
import { useState } from 'react';
import { mediaUrl } from '../files/mediaUrl.js';

/**
 * A box or template cover by its three forms (web address, stored path, picked file), cropped to
 * fill. A box without a cover shows a neutral placeholder; one that cannot load leaves the area empty.
 */
export function CoverImage({ img, width, radius = 8 }: { img: string; width?: number; radius?: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (img === '') {
    return (
      <Box
        aria-hidden
        sx={(theme) => ({
          position: 'absolute',
          inset: 0,
          borderRadius: `${radius}px`,
          bgcolor: theme.m3.surfaceVariant,
          color: theme.m3.onSurfaceVariant,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 40, opacity: 0.5 },
        })}
      >
        <Inventory2OutlinedIcon />
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'absolute', inset: 0, borderRadius: `${radius}px`, overflow: 'hidden' }}>
      {failed !== img && (
        <img
          src={mediaUrl(img, width)}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(img)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
