/*
 * Passes field counts, edits and undos to `BoxFields`, handing back only the `outcome` of an edit
 * or undo.
 */
import type { HostImpl } from '../../../shared/api.js';
import type { BoxFields } from '../../model/datafile/BoxFields.js';

export function boxFieldOps(fields: BoxFields): HostImpl['boxFields'] {
  return {
    countValues: (boxId, index, id) => fields.countValues(boxId, index, id),
    editFields: (boxId, plan, base) => fields.editFields(boxId, plan, base).outcome,
    undoEdit: (edit) => fields.undoEdit(edit).outcome,
  };
}
