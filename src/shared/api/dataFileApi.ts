import { z } from 'zod';
import type { CardBean, DataBean } from '../beans.js';
import { baseVersion, type SaveOutcome } from './daoApi.js';
import { flag, idText, int64, op, path, text } from './opKit.js';
import { boxSchema, cardSchema, dataSchema } from './recordSchemas.js';

export const dataFileApi = {
  /** Answers the new file's absolute path. The last argument is the current space's id. */
  saveBoxPhoto: op<string>()(z.tuple([path, idText, z.boolean(), int64])),
  updateBoxPhoto: op<string>()(z.tuple([text, path, idText, int64])),
  /** Deletes a box's former cover once its record names the new one; only a plain file of that box's folder. */
  deleteBoxPhoto: op<void>()(z.tuple([text, idText])),
  saveTemplatePhoto: op<string>()(z.tuple([path])),
  /** Moves the picked files of the media fields into the card's folder; answers the fields. */
  saveOrUpdateFiles: op<DataBean[]>()(z.tuple([z.array(dataSchema), idText, idText, int64])),
  deleteBox_File: op<void>()(z.tuple([boxSchema])),
  deleteTemplate: op<void>()(z.tuple([boxSchema])),
  /**
   * A card saved as one operation: picked files placed, the row written (inserted when the flag
   * is 1), files no longer listed removed; or nothing changed. The last argument is the current space.
   */
  saveCard: op<SaveOutcome<CardBean>>()(z.tuple([cardSchema, z.array(dataSchema), flag, baseVersion, int64])),
} as const;
