/*
 * Edits and shows a rating as stars, with one component serving both uses. The editor keeps the
 * number in state and writes it back as text on each pick; the preview passes no pick handler,
 * which makes the stars read-only.
 */
import StarIcon from '@mui/icons-material/Star';
import { Box, Rating } from '@mui/material';
import { useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { pickRating, readNumberContent, writeRating } from '../../../shared/kinds.js';
import { EditorFrame, InputBox } from './EditorParts.js';

/** Five primary-coloured stars of size 40 in half steps; the touched star glows. */
function Stars({ label, value, onPick }: { label: string; value: number; onPick?: (value: number | null) => void }) {
  // The presence of onPick decides the mode. With it, the stars form a group named by the label;
  // without it, the label is not used and Rating supplies its own read-only description.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <Box role={onPick ? 'group' : undefined} aria-label={onPick ? label : undefined} sx={{ display: 'inline-flex' }}>
        <Rating
          value={value}
          max={5}
          precision={0.5}
          readOnly={!onPick}
          onChange={(_, picked) => onPick?.(picked)}
          icon={<StarIcon fontSize="inherit" />}
          emptyIcon={<StarIcon fontSize="inherit" />}
          sx={(theme) => ({
            fontSize: 40,
            '& .MuiRating-iconFilled': { color: theme.m3.primary },
            '& .MuiRating-iconEmpty': { color: theme.m3.highlight },
            '& .MuiRating-iconActive': { filter: `drop-shadow(0 0 2px ${theme.m3.primary})` },
          })}
        />
      </Box>
    </Box>
  );
}

export function RateData({ field }: { field: DataBean }) {
  const [rating, setRating] = useState(() => readNumberContent(field.content));
  return (
    <EditorFrame title={field.title}>
      <InputBox>
        <Stars
          label={field.title}
          value={rating}
          onPick={(picked) => {
            // Rating reports null when the current value is clicked again, say 3.5 while 3.5 is
            // set. The present rating goes along with the pick, and what comes back is a number in
            // either case.
            const next = pickRating(picked, rating);
            // Content and state are set from the same value, so the stars drawn match what is
            // stored.
            field.content = writeRating(next);
            setRating(next);
          }}
        />
      </InputBox>
    </EditorFrame>
  );
}

/** A rating not given draws nothing: five grey stars on every card say nothing and take room. */
export function RateDataPreview({ field }: { field: DataBean }) {
  const value = readNumberContent(field.content);
  if (value === 0) return null;
  return (
    <Box sx={{ my: 0.5 }}>
      <Stars label={field.title} value={value} />
    </Box>
  );
}
