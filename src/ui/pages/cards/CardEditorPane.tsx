import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { BoxBean, CardBean, TypeBean } from '../../../shared/beans.js';
import type { DroppedFiles } from '../../../shared/droppedFiles.js';
import { carriesFiles } from '../../files/fileDrop.js';
import { focusFirstControl } from '../../shell/EditorColumn.js';
import { PaneRoute } from '../../shell/Navigator.js';
import { AddCardPage } from '../addcard/AddCardPage.js';

/** From this window width on, a card opens in a pane beside the card list. */
export const SIDE_BY_SIDE_MIN_WIDTH = 1200;

/** What the pane shows: a stored card, or a new one (`card` absent); `serial` tells openings apart. */
export interface PaneCard {
  card?: CardBean;
  serial: number;
  /** Files dropped on the list, for the new card's first media field that takes them. */
  dropped?: DroppedFiles;
}

/**
 * The card editor beside the card list: the same editor the narrow window pushes as a page, in a
 * pane of its own. Its back arrow, Esc and its leave guard ("放弃修改？") act on the pane only.
 */
export function CardEditorPane({
  category,
  box,
  opened,
  onClosed,
  onSaved,
}: {
  category: TypeBean;
  box: BoxBean;
  opened: PaneCard;
  onClosed: () => void;
  /** The editor stored its card and goes on editing it, where the keyboard was. */
  onSaved: (card: CardBean) => void;
}) {
  const section = useRef<HTMLElement>(null);
  // A card opened from the list, or a new one, takes the keyboard into its first field; a focus
  // the user put elsewhere (the list) stays there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each opening is one serial
  useEffect(() => {
    // The editor is built a moment after the pane (once the pane has its route key).
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      // The first of the fields: the editor's own content, below its bar.
      const fields = section.current?.querySelector('main');
      if ((!active || active === document.body) && fields instanceof HTMLElement) focusFirstControl(fields);
    });
    return () => cancelAnimationFrame(frame);
  }, [opened.serial]);
  return (
    <Box
      ref={section}
      component="section"
      aria-label="卡片编辑"
      // Files dropped on the editor but beside its media fields start no new card.
      onDragOver={(event) => {
        if (carriesFiles(event)) event.stopPropagation();
      }}
      onDrop={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.stopPropagation();
      }}
      sx={(theme) => ({ minWidth: 0, height: '100dvh', borderLeft: `1px solid ${theme.m3.outlineVariant}` })}
    >
      <PaneRoute key={opened.serial} onClose={onClosed}>
        <AddCardPage
          category={category}
          box={box}
          card={opened.card}
          dropped={opened.dropped}
          stayOpen
          onSaved={onSaved}
        />
      </PaneRoute>
    </Box>
  );
}
