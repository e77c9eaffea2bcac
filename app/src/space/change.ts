// The one way a page changes shared data: paired, publish a record and leave the local copy
// alone; solo, write the local copy whole. Either way the caller keeps the user's input until
// this resolves, and keeps it for a retry when it fails — the control that published still
// holds its pending record id, so the retry of unchanged content makes no second record.
import { spaceActive } from './identity';
import { spacePublish } from './records';
import type { RecordType } from './types';

/** The store refused the local copy (full, or there is nowhere to keep it). */
export class LocalWriteRefused extends Error {
  constructor() {
    super('the local copy was not stored');
  }
}

export type ChangeResult = 'published' | 'saved';

export interface SpaceChange {
  type: RecordType;
  /** The record's body fields. */
  values: Record<string, unknown>;
  /** The control that publishes (form, button or file input); it owns the pending record id. */
  owner: object;
  /** Writes the local copy while solo; false when the store refused it. */
  saveLocally: () => boolean;
  onUpload?: (ratio: number) => void;
}

/**
 * Publishes while paired, writes the local copy while solo. Fails with the publish's failure
 * (carrying its status) or with `LocalWriteRefused`; nothing is changed then.
 */
export async function spaceChange(change: SpaceChange): Promise<ChangeResult> {
  if (spaceActive()) {
    if (change.onUpload) await spacePublish(change.type, change.values, change.owner, change.onUpload);
    else await spacePublish(change.type, change.values, change.owner);
    return 'published';
  }
  if (!change.saveLocally()) throw new LocalWriteRefused();
  return 'saved';
}
