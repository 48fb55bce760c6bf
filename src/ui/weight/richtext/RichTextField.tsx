/*
 * Shows a controller's text in an editable element and keeps React informed of its changes. React
 * renders the frame, the element and the hint, while EditableSpans is mounted on that element with
 * the controller and the paint. Controller notifications re-render the component, which refreshes
 * the alignment and the hint, and a separate listener reports text changes to the caller.
 */
import { Box, type SxProps, Typography } from '@mui/material';
import { type Theme, useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { RichTextEditorController } from '../../../shared/richtext/RichTextEditorController.js';
import { EditableSpans } from './EditableSpans.js';
import { paintFor } from './spanStyle.js';

/**
 * In pixels, and used for both the text's line height and the height limits: the defaults of 1 and
 * 100 lines give 24 and 2400. The box is sized by its content, so the padding comes on top.
 */
const LINE_HEIGHT = 24;

/** Re-renders the caller whenever the controller notifies. */
export function useControllerVersion(controller: RichTextEditorController): number {
  // A ref keeps the count across renders, although the subscribe function below is new on each
  // render and React subscribes again.
  const version = useRef(0);
  return useSyncExternalStore(
    (notify) => {
      const listener = () => {
        // Must come before notify: React compares the snapshot with the previous one and skips the
        // render if the number is unchanged.
        version.current++;
        notify();
      };
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    () => version.current,
  );
}

export interface RichTextFieldProps {
  controller: RichTextEditorController;
  /** The accessible name of the field. */
  label: string;
  /**
   * Drawn over the empty field and hidden from assistive technology there, which gets it as the
   * placeholder instead.
   */
  hint?: string;
  minLines?: number;
  /**
   * Taller text scrolls inside the field.
   */
  maxLines?: number;
  autoFocus?: boolean;
  /**
   * When false, the text can't be edited and the field leaves the tab order.
   */
  enabled?: boolean;
  /**
   * Gets the whole text, not the change, and isn't called for the text present when listening
   * starts.
   */
  onChanged?: (text: string) => void;
  /** The field's frame. */
  sx?: SxProps<Theme>;
}

/**
 * An input field drawing its controller's text with one styled span per character; the whole
 * field takes its alignment from the controller's current style.
 */
export function RichTextField({
  controller,
  label,
  hint,
  minLines = 1,
  maxLines = 100,
  autoFocus = false,
  enabled = true,
  onChanged,
  sx,
}: RichTextFieldProps) {
  const theme = useTheme();
  const paint = useMemo(() => paintFor(theme), [theme]);
  const ref = useRef<HTMLDivElement>(null);
  // The text an input method is composing is not in the controller yet, but it covers the hint.
  const [composing, setComposing] = useState(false);
  useControllerVersion(controller);

  // A new controller, or a new theme, is drawn from scratch.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the text is in place on the first visible
    // frame. The cleanup unmounts the old view before another is mounted on the same element.
    const root = ref.current;
    if (!root) return;
    const view = new EditableSpans(root, controller, paint);
    view.mount();
    return () => view.unmount();
  }, [controller, paint]);

  useEffect(() => {
    if (!onChanged) return;
    // The controller may also notify when the text hasn't changed, so the last seen text is kept
    // for comparison. Going from "ab" to "abc" calls onChanged once; a notification that leaves
    // "abc" as it is calls nothing.
    let text = controller.text;
    const listener = () => {
      if (controller.text === text) return;
      text = controller.text;
      onChanged(text);
    };
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller, onChanged]);

  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);

  const empty = controller.text === '' && !composing;
  // Shared by the field and the hint, so that the hint lies exactly where the first typed line
  // will appear.
  const pad = { px: 1.5, py: 1 };
  return (
    <Box sx={[{ position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box
        ref={ref}
        role="textbox"
        aria-multiline="true"
        aria-label={label}
        aria-placeholder={hint}
        aria-disabled={!enabled || undefined}
        contentEditable={enabled}
        suppressContentEditableWarning
        spellCheck={false}
        tabIndex={enabled ? 0 : -1}
        onCompositionStart={() => setComposing(true)}
        onCompositionEnd={() => setComposing(false)}
        sx={{
          ...pad,
          minHeight: minLines * LINE_HEIGHT,
          maxHeight: maxLines * LINE_HEIGHT,
          boxSizing: 'content-box',
          overflowY: 'auto',
          fontSize: 16,
          lineHeight: `${LINE_HEIGHT}px`,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          textAlign: controller.metadata.alignment,
          outline: 'none',
          cursor: enabled ? 'text' : 'default',
        }}
      />
      {empty && hint && (
        <Typography
          aria-hidden
          sx={{
            ...pad,
            position: 'absolute',
            inset: 0,
            fontSize: 16,
            lineHeight: `${LINE_HEIGHT}px`,
            color: theme.m3.hint,
            textAlign: controller.metadata.alignment,
            pointerEvents: 'none',
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
          }}
        >
          {hint}
        </Typography>
      )}
    </Box>
  );
}
