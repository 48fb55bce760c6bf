/*
 * Shows pictures side by side in a horizontally scrolling pager and tracks which page is current
 * and how it is zoomed. Buttons, arrow keys and released mouse drags all end in turnTo, which
 * animates the scroll; touch swipes scroll natively and reach the state through onScroll. While
 * the scale is above 1, a press starts a pan instead of a page drag. The inline scrollSnapType is
 * shared state: 'none' means that a drag or an animation is driving the pager, and onScroll then
 * leaves the current page alone. Refs mirror the page and the zoom so that long-lived handlers
 * read the latest values.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { type PointerEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CommonUtils } from '../../files/CommonUtils.js';
import { mediaUrl } from '../../files/mediaUrl.js';
import { Navigator, useEscapeKey, useRoute } from '../../shell/Navigator.js';
import { Scaffold } from '../../shell/Scaffold.js';

/**
 * In pixels per second, compared with the velocity worked out when a drag ends.
 */
const FLING_SPEED = 500;
/**
 * Length of the page-turn animation, in milliseconds.
 */
const TURN_MS = 300;
/** The page dots' bar: the pictures end above it. */
const DOTS_HEIGHT = 60;
/**
 * Upper bound of the scale; the lower bound is 1, the picture fitted to its page.
 */
const MAX_ZOOM = 5;
const DOUBLE_CLICK_ZOOM = 2.5;

/** How the current picture is zoomed: its scale and its shift from the centre, in pixels. */
interface Zoom {
  scale: number;
  /**
   * The shift is in screen pixels, not scaled ones: the transform lists translate before scale, so
   * the scale does not multiply it.
   */
  x: number;
  y: number;
}

const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * Zooms to `scale` keeping the point at (`px`, `py`) (from the page's centre) where it is, and
 * keeps the picture's edges from leaving the page's.
 */
function zoomAround(zoom: Zoom, scale: number, px: number, py: number, width: number, height: number): Zoom {
  // Wheel steps can ask for a scale of any size; it is held between 1 and MAX_ZOOM here.
  const next = Math.min(MAX_ZOOM, Math.max(1, scale));
  // Back at scale 1 any leftover shift is dropped, so the picture is centred again.
  if (next === 1) return UNZOOMED;
  // Going from scale 1 to 2 around px = 100 gives x = 100 - 2 * 100 / 1 = -100. The spot that lay
  // 100 right of the centre is now at 2 * 100 - 100 = 100, still under the pointer. The clamp
  // comes last, so near an edge the spot may move a little.
  return clampShift(
    {
      scale: next,
      x: px - (next * (px - zoom.x)) / zoom.scale,
      y: py - (next * (py - zoom.y)) / zoom.scale,
    },
    width,
    height,
  );
}

function clampShift(zoom: Zoom, width: number, height: number): Zoom {
  // At scale 2 a page 400 wide is drawn 800 wide, 200 over on each side, so x may run from -200 to
  // 200. The limits go by the page's size, so the empty margins beside a fitted picture count as
  // part of it. At scale 1 both limits are 0.
  const limitX = ((zoom.scale - 1) * width) / 2;
  const limitY = ((zoom.scale - 1) * height) / 2;
  return {
    scale: zoom.scale,
    x: Math.min(limitX, Math.max(-limitX, zoom.x)),
    y: Math.min(limitY, Math.max(-limitY, zoom.y)),
  };
}

/**
 * Maps progress 0..1 to 0..1, slow at both ends: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives
 * 0.875.
 */
const easeInOut = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

function Picture({ path }: { path: string }) {
  // Set by the image's onError; from then on the placeholder is drawn in its place.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <Box
        sx={{
          width: '100%',
          height: '100%',
          bgcolor: '#424242',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          color: '#e0e0e0',
        }}
      >
        <BrokenImageIcon sx={{ fontSize: 64 }} />
        <Typography sx={{ fontSize: 16, color: '#e0e0e0' }}>图片加载失败</Typography>
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={mediaUrl(path)}
      alt={CommonUtils.getFileName(path)}
      draggable={false}
      onError={() => setBroken(true)}
      sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', userSelect: 'none' }}
    />
  );
}

/**
 * True above 600 pixels of window width and measured again at each resize. The side buttons are
 * shown only then.
 */
function useWideScreen(): boolean {
  const [wide, setWide] = useState(() => window.innerWidth > 600);
  useEffect(() => {
    const measure = () => setWide(window.innerWidth > 600);
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return wide;
}

function SideButton({ side, onTap }: { side: 'left' | 'right'; onTap: () => void }) {
  return (
    <IconButton
      aria-label={side === 'left' ? '上一张' : '下一张'}
      onClick={onTap}
      sx={{
        position: 'absolute',
        top: '50%',
        transform: 'translateY(-50%)',
        [side]: 20,
        width: 60,
        height: 60,
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        border: '1px solid rgba(255, 255, 255, 0.3)',
        color: '#fff',
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
      }}
    >
      {side === 'left' ? <ChevronLeftIcon sx={{ fontSize: 30 }} /> : <ChevronRightIcon sx={{ fontSize: 30 }} />}
    </IconButton>
  );
}

/**
 * A page drag by mouse or pen. It lives in a ref, since it changes with each pointer move and
 * nothing drawn depends on it. The samples hold recent pointer positions, from which the release
 * speed is computed.
 */
interface Drag {
  pointer: number;
  startX: number;
  startScroll: number;
  startPage: number;
  samples: { x: number; t: number }[];
}

/** A drag that moves a zoomed picture instead of turning the page. */
interface Pan {
  pointer: number;
  startX: number;
  startY: number;
  /**
   * The zoom at the press. Each move is computed from it and the whole distance since, so clamping
   * at an edge adds up no error.
   */
  from: Zoom;
}

/**
 * The full-screen viewer: one page per picture, swiped, flung or turned with the side buttons or
 * the arrow keys; the wheel and a double click zoom the picture shown, a drag then moves it. Esc
 * closes it.
 */
export function FullImageScreen({ paths, index }: { paths: string[]; index: number }) {
  const route = useRoute();
  const pager = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // The id of the latest animation frame requested, kept so that a new turn, a press or the
  // unmount can cancel it.
  const animation = useRef(0);
  // The index asked for is brought into range; an empty list gives 0.
  const [current, setCurrent] = useState(() => Math.min(Math.max(0, index), Math.max(0, paths.length - 1)));
  const currentRef = useRef(current);
  currentRef.current = current;
  const wide = useWideScreen();
  // For an empty list this is -1, so turn finds no page to go to and no side button shows.
  const last = paths.length - 1;
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const pan = useRef<Pan | null>(null);
  const zoomed = zoom.scale > 1;
  const hasDots = paths.length >= 2;

  useEscapeKey(() => route.close());

  // A new page starts unzoomed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page shown is what resets the zoom
  useEffect(() => setZoom(UNZOOMED), [current]);

  /** Zooms by `factor` around the pointer at (clientX, clientY). */
  const zoomAt = useCallback((scale: number, clientX: number, clientY: number) => {
    const node = pager.current;
    if (!node) return;
    const rect = node.getBoundingClientRect();
    // Turns window coordinates into an offset from the pager's centre, as zoomAround expects: with
    // left 0 and width 400, a clientX of 300 gives 100.
    const px = clientX - (rect.left + rect.width / 2);
    const py = clientY - (rect.top + rect.height / 2);
    setZoom(zoomAround(zoomRef.current, scale, px, py, rect.width, rect.height));
  }, []);

  useEffect(() => {
    const node = pager.current;
    if (!node) return;
    // Not passive: the wheel zooms the picture instead of scrolling the page.
    const onWheel = (event: WheelEvent) => {
      // A purely sideways wheel movement is left to the browser, which can scroll the pages with
      // it.
      if (event.deltaY === 0) return;
      event.preventDefault();
      // The exponential makes equal steps equal ratios: a deltaY of -100 multiplies the scale by
      // about 1.22, and +100 divides it by the same, so within the limits opposite steps cancel
      // out.
      zoomAt(zoomRef.current.scale * Math.exp(-event.deltaY * 0.002), event.clientX, event.clientY);
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [zoomAt]);

  // Runs before the browser paints, so opening at a later picture does not flash the first one.
  useLayoutEffect(() => {
    const node = pager.current;
    if (node) node.scrollLeft = currentRef.current * node.clientWidth;
    // A resize changes the width of each page; without this the pager would rest between two
    // pictures.
    const keep = () => {
      if (node) node.scrollLeft = currentRef.current * node.clientWidth;
    };
    window.addEventListener('resize', keep);
    return () => {
      window.removeEventListener('resize', keep);
      cancelAnimationFrame(animation.current);
    };
  }, []);

  // Scrolls to a page over TURN_MS. The page must be in range already: callers check or clamp it.
  // Reads only refs and its argument, so the callback stays the same for the life of the
  // component.
  const turnTo = useCallback((page: number) => {
    const node = pager.current;
    if (!node) return;
    // Two animations at once would both write scrollLeft, so the earlier one stops. The new one
    // starts from wherever the pager stands.
    cancelAnimationFrame(animation.current);
    const from = node.scrollLeft;
    const to = page * node.clientWidth;
    const start = performance.now();
    // Mandatory snapping would pull at the positions between pages. The value also tells onScroll
    // to ignore the scroll events of this animation.
    node.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Capped at 1, so a late frame lands exactly on the target and ends the loop.
      const t = Math.min(1, (now - start) / TURN_MS);
      node.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else node.style.scrollSnapType = '';
    };
    animation.current = requestAnimationFrame(step);
    // The target becomes current at once, not at the end, so a further key press during the
    // animation counts from the new page.
    setCurrent(page);
  }, []);

  const turn = useCallback(
    (by: -1 | 1) => {
      // Steps from the latest page; past either end nothing happens, there is no wrapping round.
      const page = currentRef.current + by;
      if (page >= 0 && page <= last) turnTo(page);
    },
    [last, turnTo],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // With another page open above this one, the arrow keys are not for the viewer.
      if (!Navigator.isTop(route.key)) return;
      if (event.key === 'ArrowLeft') turn(-1);
      if (event.key === 'ArrowRight') turn(1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [turn, route.key]);

  // Touch swipes are the pager's own scrolling; a mouse drags the pages and flings them here.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const node = pager.current;
    if (!node || event.button !== 0) return;
    // Comes before the touch check, so a finger too can move a zoomed picture.
    if (zoomRef.current.scale > 1) {
      node.setPointerCapture?.(event.pointerId);
      pan.current = { pointer: event.pointerId, startX: event.clientX, startY: event.clientY, from: zoomRef.current };
      return;
    }
    if (event.pointerType === 'touch') return;
    // A press during a page turn takes the pager over from the animation.
    cancelAnimationFrame(animation.current);
    try {
      node.setPointerCapture(event.pointerId);
    } catch {
      // a pointer the browser no longer tracks: the drag still follows its events here
    }
    // Stays off for the whole drag; the last frame of the turnTo started at release restores it.
    node.style.scrollSnapType = 'none';
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startScroll: node.scrollLeft,
      startPage: currentRef.current,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const node = pager.current;
    const moving = pan.current;
    if (node && moving && moving.pointer === event.pointerId) {
      const shifted = {
        ...moving.from,
        x: moving.from.x + event.clientX - moving.startX,
        y: moving.from.y + event.clientY - moving.startY,
      };
      // Clamped at each move, so the picture stops at its edge however far the pointer goes.
      setZoom(clampShift(shifted, node.clientWidth, node.clientHeight));
      return;
    }
    const state = drag.current;
    if (!node || !state || state.pointer !== event.pointerId) return;
    // The content follows the pointer: moving 50 to the right lowers scrollLeft by 50.
    node.scrollLeft = state.startScroll - (event.clientX - state.startX);
    state.samples.push({ x: event.clientX, t: event.timeStamp });
    // Drops samples older than 100 ms but keeps at least two, so the speed reflects the end of the
    // drag and not its average.
    while (state.samples.length > 2 && event.timeStamp - (state.samples[0]?.t ?? 0) > 100) state.samples.shift();
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (pan.current?.pointer === event.pointerId) {
      // A pan ends where it is: no fling and no page turn.
      pan.current = null;
      return;
    }
    const node = pager.current;
    const state = drag.current;
    if (!node || !state || state.pointer !== event.pointerId) return;
    drag.current = null;
    const first = state.samples[0];
    // Event times are in milliseconds; the velocity is wanted per second. With no time elapsed it
    // counts as 0.
    const elapsed = first ? (event.timeStamp - first.t) / 1000 : 0;
    const velocity = first && elapsed > 0 ? (event.clientX - first.x) / elapsed : 0;
    let page = Math.round(node.scrollLeft / node.clientWidth);
    // A fling goes one page from where the drag began, whatever was scrolled since: 60 pixels to
    // the right in 0.1 s is 600, above the limit, so from page 3 it goes to 2. A slower release
    // takes the nearest page.
    if (velocity > FLING_SPEED && state.startPage > 0) page = state.startPage - 1;
    else if (velocity < -FLING_SPEED && state.startPage < last) page = state.startPage + 1;
    // Called even when the page stays the same, since this glides the pager back into place and
    // turns snapping on again.
    turnTo(Math.min(Math.max(0, page), last));
  };

  return (
    <Scaffold
      dark
      title="查看图片"
      actions={
        <Button color="inherit" onClick={() => route.close()} sx={{ fontSize: 16 }}>
          完成
        </Button>
      }
    >
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
        <Box
          ref={pager}
          role="region"
          aria-label="图片"
          // A scrolling pager takes the focus, so the keyboard can scroll it too.
          tabIndex={0}
          onScroll={(event) => {
            // The page of a mouse drag is settled at release, not while it passes over others.
            if (drag.current) return;
            const node = event.currentTarget;
            const page = Math.round(node.scrollLeft / Math.max(1, node.clientWidth));
            // Reached by native scrolling, such as a touch swipe. During a turn the pages passed
            // would otherwise become current one after another.
            if (page !== currentRef.current && node.style.scrollSnapType !== 'none') setCurrent(page);
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onDoubleClick={(event) => {
            // A double click toggles: any zoom is undone, and an unzoomed picture is enlarged
            // around the pointer.
            if (zoomRef.current.scale > 1) setZoom(UNZOOMED);
            else zoomAt(DOUBLE_CLICK_ZOOM, event.clientX, event.clientY);
          }}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            // The dots have a bar of their own: they never lie over the picture.
            bottom: hasDots ? `${DOTS_HEIGHT}px` : 0,
            display: 'flex',
            // A zoomed picture is moved by dragging; the pages stay where they are meanwhile.
            overflowX: zoomed ? 'hidden' : 'auto',
            touchAction: zoomed ? 'none' : undefined,
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
            overscrollBehaviorX: 'contain',
            cursor: zoomed || paths.length > 1 ? 'grab' : undefined,
          }}
        >
          {paths.map((path, page) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: a page is its position; a picture may repeat
              key={page}
              aria-hidden={page !== current || undefined}
              sx={{
                flex: '0 0 100%',
                height: '100%',
                scrollSnapAlign: 'start',
                scrollSnapStop: 'always',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'hidden',
              }}
            >
              <Box
                sx={{ width: '100%', height: '100%' }}
                style={
                  page === current && zoomed
                    ? { transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }
                    : undefined
                }
              >
                <Picture path={path} />
              </Box>
            </Box>
          ))}
        </Box>
        {wide && current > 0 && <SideButton side="left" onTap={() => turn(-1)} />}
        {wide && current < last && <SideButton side="right" onTap={() => turn(1)} />}
        {hasDots && (
          <Box
            aria-label={`第${current + 1}张，共${paths.length}张`}
            role="status"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: DOTS_HEIGHT,
              bgcolor: 'rgba(0, 0, 0, 0.8)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {paths.map((_, page) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
                key={page}
                data-current={page === current || undefined}
                sx={{
                  width: 8,
                  height: 8,
                  mx: '4px',
                  borderRadius: '50%',
                  bgcolor: page === current ? '#fff' : 'rgba(255, 255, 255, 0.3)',
                }}
              />
            ))}
          </Box>
        )}
      </Box>
    </Scaffold>
  );
}
