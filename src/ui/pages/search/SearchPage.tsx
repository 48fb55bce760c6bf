/*
 * Turns a typed keyword and a chip choice into results that fill in as the host answers.
 * Keystrokes, chip taps and the `research` callback given to menus all go through `searchKey`,
 * which empties the old results first. Searches are numbered in a ref, and a search compares its
 * number after an await before it touches state. Cards arrive in pages and go to a virtualized
 * list, which needs the scroll element kept here; boxes arrive in one answer and fill a grid. Menu
 * actions can also edit the shown lists directly.
 */
import { Box, Button, Chip, LinearProgress, Stack, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CardPage } from '../../../shared/api/daoApi.js';
import type { BoxBean, CardBean } from '../../../shared/beans.js';
import { saveFailed } from '../../feedback/saveFailure.js';
import { host } from '../../hostClient/HostClient.js';
import { SearchIndexStore } from '../../hostClient/hostEvents.js';
import { Dao } from '../../model/Dao.js';
import { Scaffold } from '../../shell/Scaffold.js';
import { useBoxGridColumns } from '../../shell/windowSize.js';
import { GridBoxItem } from '../../weight/GridBoxItem.js';
import { SearchKeyword } from '../../weight/Highlighted.js';
import { openCards, openNewCard } from '../cards/boxNavigation.js';
import { CellCardManage } from '../cards/CellCardManage.js';
import { CardResult, useBoxNames } from './CardResult.js';
import { SearchCardList } from './SearchCardList.js';
import { openCardResult, type ResultControls, showSearchBoxMenu, showSearchCardMenu } from './searchMenus.js';

/** More cells than the tallest screen shows; the rest of a long result follows in larger pages. */
const FIRST_PAGE = 40;
/**
 * With full pages, 12,040 matching cards take four calls: 40, 5000, 5000, then 2000. The small
 * first page gets cells on screen early, and the large ones keep the number of calls low.
 */
const NEXT_PAGE = 5000;

/** Chip choice: which chip is highlighted. */
const BOXES = 0;
const CARDS = 1;
const NEITHER = -1;

/**
 * Search over every box and card (`boxId` 0), or over the cards of one box. Every keystroke and
 * every chip tap searches again. Searches are not cancelled, but only the newest one's results
 * are shown: an older search that answers later is dropped, and stops reading further pages.
 */
export function SearchPage({ boxId }: { boxId: number }) {
  const [keyword, setKeyword] = useState('');
  // Kept apart from `chip`, because the highlight can be switched off while the kind of search
  // stays as it was. Inside one box it starts false and the chips are not drawn.
  const [searchingBoxes, setSearchingBoxes] = useState(boxId === 0);
  const [chip, setChip] = useState(BOXES);
  const [boxResults, setBoxResults] = useState<readonly BoxBean[]>([]);
  const [cardResults, setCardResults] = useState<readonly CardBean[]>([]);
  /** Box search only: how many cards hold the keyword, shown when no box does. */
  const [cardCount, setCardCount] = useState(0);
  const boxNames = useBoxNames(cardResults);
  /** Whether the newest search has answered in full. */
  const [complete, setComplete] = useState(true);
  // State rather than a ref: setting it renders again after mount, and that is how the card list's
  // virtualizer receives the element instead of null.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const newest = useRef(0);
  // What was last searched, for `research`. Reading it from a ref lets callbacks already handed to
  // cells and menus repeat the current search rather than the one from the render that made them.
  const query = useRef({ keyword, searchingBoxes });
  const alive = useRef(true);

  useEffect(() => {
    // Set here as well as in `useRef`, because React's Strict Mode runs the cleanup and then the
    // effect again in development; without this line the page would then drop every answer.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const searchKey = useCallback(
    async (key: string, boxes: boolean) => {
      query.current = { keyword: key, searchingBoxes: boxes };
      // Taken before the empty-keyword return, so clearing the field also outdates a search still
      // running; its late answer cannot refill the emptied page.
      const mine = ++newest.current;
      const isNewest = () => alive.current && mine === newest.current;
      setBoxResults([]);
      setCardResults([]);
      setCardCount(0);
      setComplete(key === '');
      if (key === '') return;
      // Shared by both card searches, which differ just in the Dao call passed as `page`. The
      // cursor for the next call comes from the previous answer's `next`, and null ends the loop.
      const readCards = async (page: (after: number, limit: number) => Promise<CardPage>) => {
        let found: CardBean[] = [];
        let after = 0;
        let limit = FIRST_PAGE;
        for (;;) {
          const answer = await page(after, limit);
          // Returns without setting `complete`: by now that flag belongs to the newer search,
          // which may still be reading.
          if (!isNewest()) return;
          // `concat` makes a new array for each page. Pushing into the old one would keep its
          // identity, and React would skip the render.
          found = found.concat(answer.cards);
          setCardResults(found);
          if (answer.next === null) break;
          after = answer.next;
          limit = NEXT_PAGE;
        }
        setComplete(true);
      };
      try {
        if (boxId !== 0) {
          await readCards((after, limit) => Dao.searchCardsByBoxPage(boxId, key, after, limit));
        } else if (boxes) {
          const list = await Dao.searchBoxs(key);
          if (!isNewest()) return;
          setBoxResults(list);
          // The count is asked for only when no box matched, since it feeds just the button that
          // offers the card results instead.
          const count = list.length === 0 ? await Dao.countUnlockedCards(key) : 0;
          if (!isNewest()) return;
          setCardCount(count);
          setComplete(true);
        } else {
          await readCards((after, limit) => Dao.searchUnlockedCardsPage(key, after, limit));
        }
      } catch (error) {
        void host.platform.log(`search failed: ${(error as Error).message}`);
        // Ends the busy state after a failure too. Pages read before the error stay shown, and a
        // failure of an outdated search is logged without touching the newer one's state.
        if (isNewest()) setComplete(true);
      }
    },
    [boxId],
  );

  const research = useCallback(() => void searchKey(query.current.keyword, query.current.searchingBoxes), [searchKey]);

  const tapChip = (tapped: number) => {
    let boxes = searchingBoxes;
    // Tapping the highlighted chip clears the highlight but leaves `boxes` unchanged, so the same
    // kind is searched again. From 盒子 highlighted, a tap on 盒子 gives `NEITHER` and still searches
    // boxes.
    if (chip === tapped) setChip(NEITHER);
    else {
      boxes = tapped === BOXES;
      setSearchingBoxes(boxes);
      setChip(tapped);
    }
    // Passes the local `boxes`, because `searchingBoxes` in this closure keeps its old value until
    // the next render.
    void searchKey(keyword, boxes);
  };

  const controls: ResultControls = {
    // Matches by object identity, so it needs the very object held in the list.
    removeTile: (box) => setBoxResults((list) => list.filter((item) => item !== box)),
    // Copies the array but keeps its objects: the new array makes React render a box that was
    // changed in place, and `removeTile` can still find it.
    refreshTile: () => setBoxResults((list) => [...list]),
    research,
  };

  const removeCell = useCallback(
    (card: CardBean) => setCardResults((list) => list.filter((item) => item.id !== card.id)),
    [],
  );

  /** Unpinned here the card goes to 0; pinned, to the plain time now. */
  const onPin = useCallback(
    (card: CardBean) => {
      const pinned = card.istop === 1;
      const updated = { ...card, istop: pinned ? 0 : 1, toptime: pinned ? 0 : Date.now() };
      // Only the place is stored: the text the result shows may be older than the stored card's.
      Dao.reorderCards(card.box, [{ id: updated.id, istop: updated.istop, toptime: updated.toptime }]).catch(
        (error: unknown) => saveFailed(`pin of card ${card.id}`, error),
      );
      research();
    },
    [research],
  );
  const onOpen = useCallback((card: CardBean) => void openCardResult(card), []);
  const onMenu = useCallback(
    (card: CardBean) => void showSearchCardMenu(card, removeCell, research),
    [removeCell, research],
  );
  const renderCell = useCallback(
    (card: CardBean) => (
      <CardResult boxName={boxNames.get(card.box)}>
        <CellCardManage card={card} onMenu={onMenu} onPin={onPin} onOpen={onOpen} />
      </CardResult>
    ),
    [onMenu, onPin, onOpen, boxNames],
  );

  const showingBoxes = boxId === 0 && searchingBoxes;
  // Waits for `complete`, so the message does not flash between the clearing of old results and
  // the first answer.
  const nothingFound =
    keyword !== '' && complete && (showingBoxes ? boxResults.length === 0 : cardResults.length === 0);
  const columns = useBoxGridColumns();
  const indexing = useSyncExternalStore(SearchIndexStore.subscribe, SearchIndexStore.snapshot);

  return (
    <Scaffold title="搜索">
      <SearchKeyword.Provider value={keyword}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ px: '15px', pt: '15px', width: '100%', maxWidth: 720, mx: 'auto' }}>
            <TextField
              fullWidth
              autoFocus
              label="请输入关键字"
              value={keyword}
              onChange={(event) => {
                setKeyword(event.target.value);
                // Takes the text from the event, since `keyword` here is still the value from
                // before this keystroke.
                void searchKey(event.target.value, searchingBoxes);
              }}
            />
            {boxId === 0 && (
              <Stack direction="row" spacing="8px" sx={{ mt: '8px' }}>
                {(
                  [
                    [BOXES, '盒子'],
                    [CARDS, '卡片'],
                  ] as const
                ).map(([value, label]) => (
                  <Chip
                    key={label}
                    label={label}
                    component="button"
                    clickable
                    aria-pressed={chip === value}
                    color={chip === value ? 'primary' : 'default'}
                    variant={chip === value ? 'filled' : 'outlined'}
                    onClick={() => tapChip(value)}
                    sx={{ font: 'inherit', fontSize: 14 }}
                  />
                ))}
              </Stack>
            )}
            {indexing && (
              // The host is rebuilding its search index: searches find the same, more slowly, until it ends.
              <LinearProgress
                aria-label="搜索"
                variant={indexing.total > 0 ? 'determinate' : 'indeterminate'}
                value={indexing.total > 0 ? Math.min(100, (indexing.done / indexing.total) * 100) : 0}
                sx={{ mt: '10px', borderRadius: 2 }}
              />
            )}
          </Box>
          <Box ref={setScrollElement} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: '10px' }}>
            {nothingFound ? (
              <Box sx={{ textAlign: 'center', mt: 6, px: 2 }}>
                <Typography color="text.secondary">
                  {showingBoxes ? '没有找到匹配的盒子' : '没有找到匹配的卡片'}
                </Typography>
                {showingBoxes && cardCount > 0 && (
                  <Button sx={{ mt: 1 }} onClick={() => tapChip(CARDS)}>
                    在卡片中找到 {cardCount} 条
                  </Button>
                )}
              </Box>
            ) : showingBoxes ? (
              <Box
                role="list"
                aria-label="盒子"
                aria-busy={!complete}
                sx={{
                  px: '15px',
                  pb: '15px',
                  display: 'grid',
                  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                  gap: '12px',
                }}
              >
                {boxResults.map((box) => (
                  <Box role="listitem" key={box.id}>
                    <GridBoxItem
                      box={box}
                      coverWidth={Math.ceil(window.innerWidth / columns)}
                      onOpen={(item) => void openCards(item)}
                      onAdd={(item) => void openNewCard(item)}
                      onMenu={(item) => void showSearchBoxMenu(item, controls)}
                    />
                  </Box>
                ))}
              </Box>
            ) : (
              <Box sx={{ px: '15px', maxWidth: 720, mx: 'auto' }}>
                <SearchCardList
                  cards={cardResults}
                  complete={complete}
                  scrollElement={scrollElement}
                  renderCell={renderCell}
                />
              </Box>
            )}
          </Box>
        </Box>
      </SearchKeyword.Provider>
    </Scaffold>
  );
}
