import { z } from 'zod';
import type { BoxBean } from '../beans.js';
import { type PrefKey, prefKeys, prefSchemas, uiWritablePrefKeys } from '../prefs.js';
import { int64, none, op, path, text } from './opKit.js';

const prefKey = z.enum(prefKeys as [PrefKey, ...PrefKey[]]);
const writablePrefKey = z.enum(uiWritablePrefKeys);
const prefValue = z.union([z.boolean(), int64, text]);

export interface StartupInfo {
  documentsPath: string;
  /**
   * Present when the database could not be read: the name of the folder in the documents folder
   * where the damaged file was kept. The app then has no data open until the user chooses.
   */
  damaged?: string;
  /** A message the user must read once at this start (a restore that was rolled back). */
  notice?: string;
}

export const platformApi = {
  /** The folder work of the start-up routine: data folder, seed, loose files, database open. */
  startup: op<StartupInfo>()(none),
  /** After unreadable data: keeps the rest of the data folder aside too and starts with the seed. */
  startEmptyData: op<StartupInfo>()(none),
  hasUserFont: op<boolean>()(none),
  prefsGet: op<boolean | number | string | null>()(z.tuple([prefKey])),
  /** The value must be of its key's kind: other windows are told what was stored. */
  prefsSet: op<void>()(
    z
      .tuple([writablePrefKey, prefValue])
      .refine(([key, value]) => prefSchemas[key].safeParse(value).success, 'a value of the wrong kind'),
  ),
  /** Whether a file of the data folder or a picked file exists (the UI's open-file check). */
  fileExists: op<boolean>()(z.tuple([path])),
  /**
   * Writes the thumbnail the UI drew of the video at `video` (its stored path, or a picked file's
   * path); answers the thumbnail's absolute path. A locked box's video needs the box opened.
   */
  writeVideoThumb: op<string>()(z.tuple([path, z.string().max(4_000_000)])),
  /** Deletes a file the picker handed over in this edit; stored files are never touched here. */
  deletePickedFile: op<void>()(z.tuple([path])),
  log: op<void>()(z.tuple([z.string().max(10_000)])),
  /**
   * Adds the sample box "示例：读书笔记" (three cards, one with a picture) to a category of a
   * space, in one transaction; answers the box.
   */
  addSampleBox: op<BoxBean>()(z.tuple([int64, int64])),
} as const;
