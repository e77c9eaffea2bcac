// Shared records, as the rest of the app reaches them: the record store and its queries
// (./store), publishing (./publish), the sync loop and the poll (./sync) and the view update
// (./view). The loop knows no page: it announces the record types that arrived
// (core/announce) and the page contract (core/pages) redraws or refreshes the current page.
import { onRecordsArrived } from '../core/announce';
import { addPageRedrawTypes, pageRedrawTypes, setPageInPlace } from '../core/pages';
import type { Route } from '../core/shell';
import type { RecordType } from './types';

export { spacePublish, spaceUuid } from './publish';
export {
  spaceApplyDetails,
  spaceCursor,
  spaceFailed,
  spaceItems,
  spaceMeetingDate,
  spaceName,
  spaceProfile,
  spaceReceive,
  spaceRecords,
  spaceResetRecords,
} from './store';
export {
  spacePoll,
  spacePollIntervalMs,
  spacePolling,
  spaceRefresh,
  spaceStopPolling,
  spaceSync,
} from './sync';
export { spaceUpdateView } from './view';

// ---- Registrations from before the page contract (kept for pages not yet moved to it) ----

/** @deprecated Names of the old in-place refreshes; subscribe with `onRecordsArrived` instead. */
export type InPlaceName = 'messages' | 'meeting' | 'draw' | 'music';

const inPlaceSubscriptions = new Map<InPlaceName, () => void>();

/** @deprecated Declare `redrawOn` in `definePage` (core/pages). */
export function registerRefresh(page: Route | string, types: readonly RecordType[]): void {
  addPageRedrawTypes(page, types);
}

/** @deprecated Use `pageRedrawTypes` (core/pages). */
export function spaceRefreshTypes(page: string): RecordType[] {
  return pageRedrawTypes(page) as RecordType[];
}

/**
 * @deprecated "music" and "draw" are `onRecordsArrived(fn)`, "meeting" is
 * `onRecordsArrived(fn, 'settled')`, "messages" is the messages page's `inPlace`. A later
 * registration of a name replaces the earlier one.
 */
export function registerInPlace(name: InPlaceName, refresh: (changes: readonly RecordType[]) => void): void {
  inPlaceSubscriptions.get(name)?.();
  const listener = (types: readonly string[]) => refresh(types as readonly RecordType[]);
  if (name === 'messages') {
    setPageInPlace('messages', listener);
    inPlaceSubscriptions.set(name, () => setPageInPlace('messages', null));
  } else {
    inPlaceSubscriptions.set(name, onRecordsArrived(listener, name === 'meeting' ? 'settled' : 'data'));
  }
}
