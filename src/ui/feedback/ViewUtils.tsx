import { Box, Button, ButtonBase, Snackbar, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { hoverLayer } from '../shell/hover.js';
import { useFabClearance } from '../style/fabClearance.js';
import { type SnackKind, SnackQueue } from './snackQueue.js';

const snacks = new SnackQueue();

/** Keys that move around the page rather than start something. */
const MOVING_KEYS = new Set([
  'Tab',
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'CapsLock',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'PageUp',
  'PageDown',
  'Home',
  'End',
]);

function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement)
  );
}

/** Runs the action of the message shown (its "撤销"), which then goes. */
function runAction(): boolean {
  const shown = snacks.shown();
  if (!shown?.action) return false;
  snacks.dismiss(shown.key);
  shown.action.run();
  return true;
}

/**
 * The snack messages of the whole app, one at a time: each stays long enough to be read before
 * the next waiting one replaces it; a failure carries "知道了" to close it early, an undoable step
 * "撤销" (also Ctrl+Z outside a text field). What was said only for information goes as soon as
 * the user starts something else, so a message never speaks of the step before.
 */
export function SnackHost() {
  const state = useSyncExternalStore(
    (listener) => snacks.subscribe(listener),
    () => snacks.shown(),
  );
  const above = useFabClearance(state?.key);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const inside = (target: EventTarget | null) => target instanceof Node && root.current?.contains(target) === true;
    const onPointer = (event: PointerEvent) => {
      if (!inside(event.target)) snacks.dropInfo();
    };
    const onKey = (event: KeyboardEvent) => {
      if (inside(event.target) || MOVING_KEYS.has(event.key)) return;
      if (
        (event.ctrlKey || event.metaKey) &&
        event.key.toLowerCase() === 'z' &&
        !isTyping(event.target) &&
        runAction()
      ) {
        event.preventDefault();
        return;
      }
      snacks.dropInfo();
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);
  const action =
    state?.kind === 'failure' ? (
      <Button color="inherit" size="small" onClick={() => snacks.dismiss(state.key)}>
        知道了
      </Button>
    ) : state?.action ? (
      <Button color="inherit" size="small" onClick={() => runAction()} sx={{ fontWeight: 700 }}>
        {state.action.label}
      </Button>
    ) : undefined;
  return (
    <Snackbar
      ref={root}
      key={state?.key}
      open={state !== null}
      // The message alone is the alert: the button beside it is no part of what is announced.
      message={<span role="alert">{state?.message}</span>}
      slotProps={{ content: { role: 'presentation' } }}
      action={action}
      sx={{ zIndex: 3000 }}
      style={above === undefined ? undefined : { bottom: above }}
    />
  );
}

function SettingTile({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={(theme) => ({
        flex: 1,
        minWidth: 0,
        borderRadius: 2,
        bgcolor: theme.m3.secondaryContainer,
        color: theme.m3.onSecondaryContainer,
        py: 1.5,
        px: 0.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        '&.Mui-focusVisible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: 2 },
        ...hoverLayer(theme, theme.m3.onSecondaryContainer),
      })}
    >
      {children}
    </ButtonBase>
  );
}

export const ViewUtils = {
  /** Queues a message; its kind (a failure stays longer) follows from its text unless given. */
  snack(message: string, kind?: SnackKind): void {
    snacks.push(message, kind);
  },

  /** A message that offers "撤销" for about ten seconds; `undo` runs when it is used. */
  snackUndo(message: string, undo: () => void): void {
    snacks.push(message, 'undo', { label: '撤销', run: undo });
  },

  /** A backup target's tile: bold label with "已授权" or "未授权" under it. */
  getSettingItemOne(label: string, authorised: boolean, onTap: () => void): ReactNode {
    return (
      <SettingTile key={label} onTap={onTap}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: { xs: 12, sm: 14 }, maxWidth: '100%' }}>
          {label}
        </Typography>
        <Typography sx={{ fontSize: 12 }}>{authorised ? '已授权' : '未授权'}</Typography>
      </SettingTile>
    );
  },

  /** A tile with an icon (size 22) above its bold label. */
  getSettingItemTwo(label: string, icon: ReactNode, onTap: () => void): ReactNode {
    return (
      <SettingTile key={label} onTap={onTap}>
        <Box sx={{ fontSize: 22, display: 'flex', '& svg': { fontSize: 22 } }}>{icon}</Box>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
          {label}
        </Typography>
      </SettingTile>
    );
  },
};
