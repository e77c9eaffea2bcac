// "Records of these types arrived": the one event the sync loop sends after it took in new
// records (or after its connection state changed). Whoever shows shared data subscribes;
// the loop knows nobody by name.
//
// Listeners hear it at one of three moments of one view update, in this order:
//   'data'     first, on every update, whatever is on screen: modules that keep their own
//              view of the records (the playlist, the date draw);
//   'page'     only while the frame shows pages and the stage on screen is still the stage:
//              the page contract (core/pages) refreshes or redraws the current page here;
//   'settled'  at the end of every sync and right after a meeting record was published,
//              whether or not anything arrived: counters that also age with the clock.
// `types` is the set of record types that arrived; it may be empty when only the connection
// state changed.

export type ArrivalMoment = 'data' | 'page' | 'settled';
export type ArrivalListener = (types: readonly string[]) => void;

const listeners: Record<ArrivalMoment, Set<ArrivalListener>> = {
  data: new Set(),
  page: new Set(),
  settled: new Set(),
};

/** Subscribes to arrivals at one moment (default 'data'); returns the unsubscribe. */
export function onRecordsArrived(listener: ArrivalListener, moment: ArrivalMoment = 'data'): () => void {
  // A copy, so that one function may subscribe twice and be removed once per subscription.
  const entry: ArrivalListener = (types) => listener(types);
  listeners[moment].add(entry);
  return () => {
    listeners[moment].delete(entry);
  };
}

/**
 * Tells the listeners of one moment which record types arrived, in subscription order.
 * A listener that throws does not keep the later ones from hearing it.
 */
export function announceRecords(types: readonly string[], moment: ArrivalMoment = 'data'): void {
  let failed = false;
  let failure: unknown;
  for (const listener of [...listeners[moment]]) {
    try {
      listener(types);
    } catch (error) {
      if (!failed) failure = error;
      failed = true;
    }
  }
  if (failed) throw failure;
}
