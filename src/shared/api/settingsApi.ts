import { none, op } from './opKit.js';

export const settingsApi = {
  /** The feedback group number from the service settings, or null when none is set. */
  feedbackGroup: op<string | null>()(none),
} as const;
