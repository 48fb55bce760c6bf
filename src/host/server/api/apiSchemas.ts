import { z } from 'zod';
import { type ApiTokenInfo, tokenName, tokenScope } from '../../../shared/api/apiTokenApi.js';
import { baseVersion } from '../../../shared/api/daoApi.js';
import { int64 } from '../../../shared/api/opKit.js';
import { boxSchema, cardSchema, dataSchema, spaceSchema, typeSchema } from '../../../shared/api/recordSchemas.js';

/**
 * The forms of the HTTP API, each built from the record schemas the socket contract checks
 * with; the OpenAPI document is generated from these (see `openApi.ts`), so the answers, the
 * checks and the document cannot drift apart. Every schema that is a named form of the
 * document is listed in `NAMED_FORMS` with its name.
 */
export interface NamedForm {
  id: string;
  schema: z.ZodType;
}

export const NAMED_FORMS: NamedForm[] = [];

function named<T extends z.ZodType>(id: string, schema: T, description?: string): T {
  const form = description === undefined ? schema : (schema.describe(description) as T);
  NAMED_FORMS.push({ id, schema: form });
  return form;
}

export const fieldForm = named('Field', dataSchema, 'One field of a box or a card: its content in its stored form.');

export const spaceForm = named('Space', spaceSchema);
export const categoryForm = named(
  'Category',
  typeSchema,
  'A category of a space; `enable` is 1 when it shows as a tab.',
);

export const boxForm = named(
  'Box',
  boxSchema
    .pick({ id: true, space: true, type: true, name: true, hint: true, img: true, editTime: true, isEncr: true })
    .extend({
      fields: z.array(fieldForm).describe("The box's field template: every new card starts as a copy of it."),
    }),
  'A box (`type` is its category; `isEncr` 1 for a locked box, whose cards need its key).',
);

/** The version a card's fields are at: name it to change or delete the card without overwriting a newer save. */
const version = z.string().regex(/^[0-9a-f]{16}$/);

export const cardForm = named(
  'Card',
  cardSchema.pick({ id: true, box: true, editTime: true, istop: true, toptime: true }).extend({
    version,
    fields: z.array(fieldForm),
    data: z.string().optional().describe('Only when the stored field list cannot be read: the stored text as it is.'),
  }),
  'A card with its fields in their stored form. `istop` 1 for a pinned card.',
);

export const cardPageForm = named(
  'CardPage',
  z.object({
    cards: z.array(cardForm),
    next: z.string().nullable().describe('Give it as `cursor` for the next page; null on the last page.'),
  }),
);

/** One entry of a card's new content: a field named by its id, and its content in the stored form. */
export const fieldEntry = named(
  'FieldContent',
  z.object({ id: int64, content: dataSchema.shape.content }),
  'Entries with the same id fill the fields of that id in their order (built-in templates repeat ids).',
);

const MAX_FIELD_ENTRIES = 1000;

export const newCardForm = named(
  'NewCard',
  z.object({ fields: z.array(fieldEntry).max(MAX_FIELD_ENTRIES) }),
  'Fields not given stay empty; an id the box has no (further) field of is refused.',
);

export const cardChangeForm = named(
  'CardChange',
  z.object({
    version: baseVersion.unwrap().describe('The `version` of the card as it was read.'),
    fields: z.array(fieldEntry).max(MAX_FIELD_ENTRIES),
  }),
  'Fields not given keep their content.',
);

export const errorForm = named(
  'Error',
  z.object({
    error: z.object({
      code: z.string().describe('Stable, for scripts: bad_request, unauthorized, forbidden, box_locked, wrong_key, …'),
      message: z.string(),
    }),
  }),
);

export const conflictForm = named(
  'Conflict',
  errorForm.extend({ card: cardForm.nullable().describe('The card as stored now; null when it was deleted.') }),
);

export const uploadForm = named(
  'Upload',
  z.object({
    path: z
      .string()
      .describe("Put it into a media field's path list: the file moves into the card's folder when the card is saved."),
    name: z.string(),
    size: z.number().int(),
  }),
);

export const backupPlaceForm = z.object({ place: z.enum(['local', 'webdav', 'aliyun', 'baidu']), ok: z.boolean() });
export const backupForm = named(
  'BackupResult',
  z.object({
    message: z.string().nullable().describe('Set when the backup failed or was refused.'),
    archive: z.string().nullable(),
    places: z.array(backupPlaceForm),
    steps: z.array(z.string()).describe("Each place's message as it finished."),
  }),
);

export const messageForm = named('Message', z.object({ message: z.string() }));

export const importForm = named('ImportResult', z.object({ box: boxForm, message: z.string() }));

export const tokenInfoForm = named(
  'TokenInfo',
  z.object({
    id: z.string(),
    name: z.string(),
    scope: tokenScope,
    createdAt: int64,
    lastUsedAt: int64.nullable(),
  }) satisfies z.ZodType<ApiTokenInfo>,
);
export const newTokenForm = named('NewTokenRequest', z.object({ name: tokenName.optional(), scope: tokenScope }));
export const createdTokenForm = named('NewToken', z.object({ token: z.string(), info: tokenInfoForm }));

export type BoxForm = z.output<typeof boxForm>;
export type CardForm = z.output<typeof cardForm>;
export type FieldEntry = z.output<typeof fieldEntry>;
