// Shared records, as the rest of the app reaches them: the record store and its queries
// (./store), publishing (./publish), the sync loop and the poll (./sync) and the view update
// (./view). The loop knows no page: it announces the record types that arrived
// (core/announce) and the page contract (core/pages) redraws or refreshes the current page.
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
