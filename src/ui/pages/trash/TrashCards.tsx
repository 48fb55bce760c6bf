/*
 * Shows deleted cards in a virtualised list where one card at a time can be restored or deleted
 * for good. Rows arrive through `reload`, which starts at the top, or through the paging effect,
 * which goes on from the cursor; both hand their answer to `show`, the one place that sets rows,
 * cursor and loaded flag. They share the counter `reading`: a request takes a number, and its
 * answer is used only while that number is the latest. Restoring and purging first pass
 * `mayWorkOn`, then take the row out through `drop`.
 */
import { Box, Button, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { TRASH_DAYS, type TrashCursor, type TrashedCard } from '../../../shared/api/trashApi.js';
import { formatTime2 } from '../../../shared/timeFormat.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { useChanges } from '../../events/useChanges.js';
import { DELETE_FAILED } from '../../feedback/undoableDelete.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { announceHere } from '../../hostClient/changeFeed.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { openWithKey } from '../cards/boxKey.js';

/** Rows asked of the host at a time; a trash of a million cards is read as the list scrolls. */
const PAGE = 100;
/** The most rows read again at once when another window changed the trash. */
const MOST_AT_ONCE = 500;
const ROW_HEIGHT = 72;
/** Rows of a wide window keep a readable length: the name and its buttons stay in one glance. */
const ROW_MAX_WIDTH = 960;

const log = (message: string) => void host.platform.log(message).catch(() => undefined);

/** A locked box's card is worked on once this window gave the box's key. */
async function mayWorkOn(card: TrashedCard): Promise<boolean> {
  if (!card.locked) return true;
  // The card carries only its box's id, so the box is read first; when it is not found the answer
  // is no and the action ends without a message.
  const [box] = await Dao.getBoxById(card.box);
  return box ? openWithKey(box) : false;
}

/**
 * The trash's cards: every deleted card whose box is stored, the latest first, with its box,
 * "恢复" and "彻底删除". The list builds only the rows in view and reads more as it scrolls; it
 * follows what other windows delete, restore or delete for good.
 */
export function TrashCards() {
  const [cards, setCards] = useState<readonly TrashedCard[]>([]);
  const [next, setNext] = useState<TrashCursor | null>(null);
  const [loaded, setLoaded] = useState(false);
  // Mirrors `cards` so that callbacks resuming after an await build on the latest rows, not on
  // those of the render that created them.
  const shown = useRef<readonly TrashedCard[]>(cards);
  const reading = useRef(0);
  // Kept in state, not in a ref: setting it renders again, and the virtualizer then gets the
  // mounted element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  const show = useCallback((list: readonly TrashedCard[], cursor: TrashCursor | null) => {
    shown.current = list;
    setCards(list);
    setNext(cursor);
    // Stays false until a first answer is shown, so the empty text does not appear while the list
    // is still being read.
    setLoaded(true);
  }, []);

  /** Reads the list from its start, as many rows as are shown now (a page at least). */
  const reload = useCallback(async () => {
    const asked = ++reading.current;
    // With 0 rows shown this asks for 100, with 250 for 250, with 800 for 500; in the last case
    // the list shrinks and the returned cursor lets scrolling read the rest again.
    const page = await host.trash.listCards(null, Math.min(MOST_AT_ONCE, Math.max(PAGE, shown.current.length)));
    if (asked === reading.current) show(page.cards, page.next);
  }, [show]);

  useEffect(() => {
    reload().catch((error: unknown) => log(`load deleted cards failed: ${(error as Error).message}`));
  }, [reload]);

  useChanges((event) => {
    if (['deletedCard', 'card', 'box', 'space', 'category'].includes(event.kind)) reload().catch(() => undefined);
  });

  const virtualizer = useVirtualizer({
    count: cards.length,
    getScrollElement: () => scroller,
    // Only a first guess: `measureElement` reports the real height, which grows when a narrow
    // window wraps the buttons below the name.
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    // Keyed by card id, so a measured height stays with its card when a row above it is dropped.
    getItemKey: (index) => cards[index]?.id ?? index,
  });
  const items = virtualizer.getVirtualItems();
  const lastShown = items.at(-1)?.index ?? -1;

  // Near the end of what was read, the next page follows.
  useEffect(() => {
    // With 100 rows read, the next page is asked for once index 90 is built, which the overscan of
    // 6 brings about before that row is in view. An empty list that still has a cursor passes too,
    // as -1 is not below -10.
    if (!next || lastShown < cards.length - 10) return;
    const asked = ++reading.current;
    host.trash.listCards(next, PAGE).then(
      (page) => {
        if (asked !== reading.current) return;
        show([...shown.current, ...page.cards], page.next);
      },
      (error: unknown) => log(`load deleted cards failed: ${(error as Error).message}`),
    );
  }, [next, lastShown, cards.length, show]);

  const drop = (card: TrashedCard) => {
    // Taking a new number discards any read still under way, whose answer could bring the dropped
    // card back. If that was a next page, the changed row count runs the paging effect again.
    reading.current++;
    show(
      shown.current.filter((item) => item.id !== card.id),
      next,
    );
  };

  const restore = async (card: TrashedCard) => {
    if (!(await mayWorkOn(card))) return;
    try {
      const back = await host.trash.restoreCards([card.id]);
      announceHere(back.changes);
      // The call can succeed without restoring anything; the list is then read again instead of
      // dropping the row.
      if (back.cards === 0) {
        ViewUtils.snack('恢复失败');
        await reload();
        return;
      }
    } catch (error) {
      log(`restoring card ${card.id} failed: ${(error as Error).message}`);
      ViewUtils.snack('恢复失败');
      // The row was not dropped yet, so a failed restore has nothing to put back.
      return;
    }
    drop(card);
    ViewUtils.snack(`已恢复卡片「${card.name}」`);
  };

  const purge = async (card: TrashedCard) => {
    if (!(await mayWorkOn(card))) return;
    await Dialogs.showConfirmDialog('提示', `彻底删除卡片「${card.name}」？彻底删除后无法恢复。`, () => {
      // Unlike a restore, the row goes before the host answers; on failure the reload below
      // fetches the stored list again.
      drop(card);
      host.trash.purgeCards([card.id]).then(
        () => ViewUtils.snack(`已彻底删除卡片「${card.name}」`),
        (error: unknown) => {
          log(`deleting card ${card.id} for good failed: ${(error as Error).message}`);
          ViewUtils.snack(DELETE_FAILED);
          void reload().catch(() => undefined);
        },
      );
    });
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Typography
        color="text.secondary"
        sx={{ flex: 'none', fontSize: 13, px: 2, pt: 1.5, pb: 0.5, width: '100%', maxWidth: ROW_MAX_WIDTH, mx: 'auto' }}
      >
        删除的卡片在回收站保留{TRASH_DAYS}天，之后彻底删除
      </Typography>
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {loaded && cards.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6, px: 2 }}>
            回收站里没有卡片
          </Typography>
        ) : (
          <Box
            component="ul"
            aria-label="已删除的卡片"
            aria-busy={!loaded}
            sx={{
              position: 'relative',
              height: virtualizer.getTotalSize(),
              listStyle: 'none',
              m: 0,
              mx: 'auto',
              p: 0,
              maxWidth: ROW_MAX_WIDTH,
            }}
          >
            {items.map((item) => {
              const card = cards[item.index];
              if (!card) return null;
              return (
                <Box
                  component="li"
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  aria-label={card.name}
                  sx={{ position: 'absolute', top: item.start, left: 0, right: 0, px: 2, py: 0.5 }}
                >
                  <TrashedCardRow card={card} onRestore={restore} onPurge={purge} />
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function TrashedCardRow({
  card,
  onRestore,
  onPurge,
}: {
  card: TrashedCard;
  onRestore: (card: TrashedCard) => void;
  onPurge: (card: TrashedCard) => void;
}) {
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        columnGap: 1,
        minHeight: ROW_HEIGHT - 8,
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        bgcolor: theme.m3.secondaryContainer,
        color: theme.m3.onSecondaryContainer,
      })}
    >
      <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 700 }}>
          {card.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, opacity: 0.8 }}>
          {`${card.boxName} · 删除于 ${formatTime2(card.deletedAt)}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 0.5, ml: 'auto' }}>
        <Button size="small" color="inherit" aria-label={`恢复 ${card.name}`} onClick={() => onRestore(card)}>
          恢复
        </Button>
        <Button size="small" color="error" aria-label={`彻底删除 ${card.name}`} onClick={() => onPurge(card)}>
          彻底删除
        </Button>
      </Box>
    </Box>
  );
}
