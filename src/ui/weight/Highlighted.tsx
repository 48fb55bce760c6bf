import { useTheme } from '@mui/material/styles';
import { createContext, useContext } from 'react';
import { keywordParts } from '../../shared/keywordMatch.js';

/** The keyword the results on screen were found by; empty outside a search. */
export const SearchKeyword = createContext('');

/**
 * The text with every occurrence of the current search keyword marked in the theme's primary
 * colours, which read on the card cells and on a tile's dark band alike.
 */
export function Highlighted({ text }: { text: string }) {
  const keyword = useContext(SearchKeyword);
  const theme = useTheme();
  if (keyword === '') return text;
  const style = { backgroundColor: theme.m3.primary, color: theme.m3.onPrimary, borderRadius: 2, padding: '0 1px' };
  return keywordParts(text, keyword).map((part, index) =>
    part.match ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never reorder
      <mark key={index} style={style}>
        {part.text}
      </mark>
    ) : (
      part.text
    ),
  );
}
