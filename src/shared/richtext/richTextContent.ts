import { z } from 'zod';
import type { RichTextEditorController, RichTextState } from './RichTextEditorController.js';
import { TextDelta } from './TextDelta.js';
import { collapsed, EMPTY_VALUE, NO_RANGE, type TextAffinity } from './TextEditingValue.js';
import { FontStyle, FontWeight, TextAlign, TextDecorationEnum, TextMetadata } from './TextMetadata.js';

const position = (list: readonly unknown[]) =>
  z
    .int()
    .min(0)
    .max(list.length - 1);

const styleMap = z.object({
  color: z
    .string()
    .regex(/^\d{1,10}$/)
    .refine((digits) => Number(digits) <= 0xffffffff),
  fontWeight: position(FontWeight),
  fontStyle: position(FontStyle),
  fontSize: z.number().positive().max(1000),
  alignment: position(TextAlign),
  decoration: position(TextDecorationEnum),
});

const richTextMap = z.object({
  text: z.string(),
  deltas: z.array(z.object({ char: z.string().length(1), metadata: styleMap })),
  metadata: styleMap,
  value: z
    .object({
      selectionBase: z.int().min(-1),
      selectionExtent: z.int().min(-1),
      selectionAffinity: z.string(),
      selectionIsDirectional: z.boolean(),
    })
    .partial()
    .optional(),
});

type StyleMap = z.infer<typeof styleMap>;

function metadataOf(map: StyleMap): TextMetadata {
  return new TextMetadata({
    color: Number(map.color),
    fontWeight: FontWeight[map.fontWeight],
    fontStyle: FontStyle[map.fontStyle],
    fontSize: map.fontSize,
    alignment: TextAlign[map.alignment],
    decoration: TextDecorationEnum[map.decoration],
  });
}

/**
 * The state a stored rich text content holds (the JSON text of a controller's serialised form).
 * "" is an empty editor; anything that is not such a form, or whose deltas do not spell its text,
 * cannot be read and gives null. A stored selection outside the text is dropped.
 */
export function readRichText(content: string): RichTextState | null {
  if (content === '') return { deltas: [], metadata: TextMetadata.initial, value: EMPTY_VALUE };
  let parsed: z.infer<typeof richTextMap>;
  try {
    parsed = richTextMap.parse(JSON.parse(content));
  } catch {
    return null;
  }
  const { text } = parsed;
  if (parsed.deltas.length !== text.length || parsed.deltas.some((delta, i) => delta.char !== text[i])) return null;
  // One style object per distinct stored style keeps long texts light.
  const styles = new Map<string, TextMetadata>();
  const deltas = parsed.deltas.map((delta) => {
    const key = JSON.stringify(delta.metadata);
    let style = styles.get(key);
    if (!style) {
      style = metadataOf(delta.metadata);
      styles.set(key, style);
    }
    return new TextDelta(delta.char, style);
  });
  const inText = (offset: number | undefined): offset is number =>
    offset !== undefined && offset >= 0 && offset <= text.length;
  const base = parsed.value?.selectionBase;
  const extent = parsed.value?.selectionExtent;
  const affinity: TextAffinity =
    parsed.value?.selectionAffinity === 'TextAffinity.upstream' ? 'upstream' : 'downstream';
  const selection =
    inText(base) && inText(extent)
      ? {
          baseOffset: base,
          extentOffset: extent,
          affinity,
          isDirectional: parsed.value?.selectionIsDirectional ?? false,
        }
      : collapsed(-1);
  return { deltas, metadata: metadataOf(parsed.metadata), value: { text, selection, composing: NO_RANGE } };
}

/** The content that stores the controller's state. */
export const writeRichText = (controller: RichTextEditorController): string => JSON.stringify(controller.toMap());
