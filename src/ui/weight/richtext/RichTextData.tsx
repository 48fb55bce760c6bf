/*
 * Edits a rich text field and draws its stored content read-only. The editor works on a controller
 * filled from the field once, so typing and formatting stay out of `field.content` until the save
 * button serialises the controller back into it. Until then, the unsaved state is reachable
 * through the function registered with `PendingRichText`. The preview has no controller: it parses
 * the content itself and merges equally styled characters into runs.
 */
import { Box, Button } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useContext, useEffect, useMemo, useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { RichTextEditorController, spanStyleOf } from '../../../shared/richtext/RichTextEditorController.js';
import { readRichText, writeRichText } from '../../../shared/richtext/richTextContent.js';
import type { TextDelta } from '../../../shared/richtext/TextDelta.js';
import { MetadataValue } from '../../../shared/richtext/TextMetadata.js';
import { host } from '../../hostClient/HostClient.js';
import { EditorFrame } from '../data/EditorParts.js';
import { ExpandableText } from '../ExpandableText.js';
import { CardSaveContext } from './cardSave.js';
import { PendingRichText } from './pendingRichText.js';
import { RichTextColors } from './RichTextColors.js';
import { RichTextField, useControllerVersion } from './RichTextField.js';
import { RichTextMenu } from './RichTextMenu.js';
import { cssOf, paintFor } from './spanStyle.js';

/** A controller holding what the field stores; a content that cannot be read opens an empty editor. */
function openController(field: DataBean): RichTextEditorController {
  const controller = new RichTextEditorController();
  const state = readRichText(field.content);
  // The log call is not awaited and its rejection is swallowed, so a failing log neither delays
  // the editor nor surfaces as an unhandled rejection.
  if (state) controller.restore(state);
  else void host.platform.log('rich text content cannot be read; the editor opens empty').catch(() => undefined);
  return controller;
}

/**
 * The editor of a rich text field: its title, the field in the frame every editor has, the
 * toolbar and "保存", which puts the editor's state into the field and stores the card, the
 * editor staying open ("已保存").
 */
export function RichTextData({ field }: { field: DataBean }) {
  // The initialiser runs for the first render only. A later change of `field` or its content does
  // not reload the controller, so showing another field needs a remount, for example by a
  // different key.
  const [controller] = useState(() => openController(field));
  const saveCard = useContext(CardSaveContext);
  useEffect(() => () => controller.dispose(), [controller]);
  // The registered function serialises the controller when it is called, so it yields the text of
  // that moment, not of the registration. What `track` returns serves as the effect's cleanup.
  useEffect(() => PendingRichText.track(field, () => writeRichText(controller)), [field, controller]);
  // The controller changes in place, which React does not notice by itself, while the toolbar and
  // the colour swatch below read its metadata during render.
  useControllerVersion(controller);
  const theme = useTheme();
  const paint = useMemo(() => paintFor(theme), [theme]);
  const [colorsAt, setColorsAt] = useState<HTMLElement | null>(null);
  return (
    <EditorFrame title={field.title}>
      <RichTextField
        controller={controller}
        label={field.title}
        hint="写点什么吧"
        minLines={1}
        maxLines={100}
        sx={{
          border: `1px solid ${theme.m3.highlight}`,
          borderRadius: 2,
          '&:focus-within': { borderColor: theme.m3.primary, boxShadow: `inset 0 0 0 1px ${theme.m3.primary}` },
        }}
      />
      <Box
        role="toolbar"
        aria-label={`${field.title} 格式`}
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5, mt: 1 }}
      >
        {MetadataValue.map((value) => (
          <RichTextMenu
            key={value}
            metadata={controller.metadata}
            value={value}
            swatch={value === 'color' ? paint(controller.metadata.color) : undefined}
            onPressed={(action, button) => {
              // A colour needs a second choice, so its button is kept as the popover's anchor and
              // the controller stays untouched until a swatch is picked.
              if (action === 'color') setColorsAt(button);
              else controller.apply(action);
            }}
          />
        ))}
        <Button
          variant="contained"
          disableElevation
          aria-label={`保存 ${field.title}`}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            // The content must be in the field before the card is stored. Without a save function
            // from the context, the field is still updated but this handler stores nothing.
            field.content = writeRichText(controller);
            PendingRichText.saved(field);
            void saveCard?.();
          }}
          sx={{ ml: 'auto' }}
        >
          保存
        </Button>
      </Box>
      <RichTextColors
        anchor={colorsAt}
        current={controller.metadata.color}
        paint={paint}
        onPick={(argb) => {
          controller.changeColor(argb);
          setColorsAt(null);
        }}
        onClose={() => setColorsAt(null)}
      />
    </EditorFrame>
  );
}

/** Runs of characters in one style, drawn as one span each. */
function runsOf(deltas: readonly TextDelta[]): { text: string; delta: TextDelta }[] {
  const runs: { text: string; delta: TextDelta }[] = [];
  for (const delta of deltas) {
    const last = runs.at(-1);
    // For the first character `last` is undefined, so a run is opened. Styles are compared by
    // value: bold "a", bold "b" and plain "c" give the runs "ab" and "c", each keeping its first
    // delta as the style of the whole run.
    if (last?.delta.metadata.equals(delta.metadata)) last.text += delta.char;
    else runs.push({ text: delta.char, delta });
  }
  return runs;
}

/** The stored rich text, styled and read-only; a content that cannot be read shows the field's title. */
export function RichTextDataPreview({ field }: { field: DataBean }) {
  const theme = useTheme();
  const paint = useMemo(() => paintFor(theme), [theme]);
  const state = useMemo(() => readRichText(field.content), [field.content]);
  // Thrown during render, so an error boundary above has to supply what is shown instead.
  if (!state) throw new Error('rich text content cannot be read');
  // An empty text draws nothing at all, so the box's margin leaves no gap.
  if (state.value.text === '') return null;
  return (
    <Box sx={{ my: 0.5 }}>
      <ExpandableText
        text={runsOf(state.deltas).map((run, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of a stored text never reorder
          <span key={index} style={cssOf(spanStyleOf(run.delta.metadata), paint)}>
            {run.text}
          </span>
        ))}
        textAlign={state.metadata.alignment}
        expandText="展开"
        collapseText="收起"
        maxLines={5}
      />
    </Box>
  );
}
