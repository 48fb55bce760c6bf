/*
 * Serves the feedback group from the service settings, or null when none is set.
 */
import type { HostImpl } from '../../../shared/api.js';
import type { HostContext } from '../../platform/HostContext.js';

export function settingsOps({ services }: HostContext): HostImpl['settings'] {
  return {
    feedbackGroup: () => services.get('feedbackGroup') ?? null,
  };
}
