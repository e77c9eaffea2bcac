// The single-flight sync and the 2200 ms poll: ask `space` while no partner is known, page
// through the records after the cursor, apply the details, and announce what arrived.
import { announceRecords } from '../core/announce';
import { redrawKeepingInput } from '../core/pages';
import { frameHooks } from '../core/shell';
import { closeSheet, openSheetTitle, toast } from '../core/ui';
import {
  adoptPartner,
  forgetDevice,
  markEntered,
  setSpaceChecking,
  spaceChecking,
  spaceDevice,
  spacePartner,
} from './device';
import { keptArrived, keptHistoryChanged, keptListingAfter, keptRebuild, keptResume } from './kept';
import { SpaceFailure, spaceRequest } from './request';
import {
  isSpaceRecord,
  setSpaceCursor,
  setSpaceFailed,
  spaceApplyDetails,
  spaceCursor,
  spaceFailed,
  spaceReceive,
  spaceRecords,
} from './store';
import { type RecordType, recordTypes, type SpaceIdentity } from './types';
import { drawnStage, spaceUpdateView } from './view';

/** The sync now running; null when none runs. */
export let spaceRefresh: Promise<void> | null = null;
let spaceTimer: ReturnType<typeof setInterval> | null = null;

export const spacePollIntervalMs = 2200;

function appVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function isIdentity(value: unknown): value is SpaceIdentity {
  return !!value && typeof value === 'object' && typeof (value as SpaceIdentity).id === 'string';
}

class Superseded extends Error {}

/** Forgets this device entirely after its credential was refused. */
function forgetRefusedDevice(): void {
  forgetDevice();
  spaceRecords.length = 0;
  setSpaceCursor(0);
  // Nothing retries once the device is gone, so the screen must not say it does.
  setSpaceFailed(false);
  spaceStopPolling();
}

async function runSync(): Promise<void> {
  const device = spaceDevice;
  if (!device) return;
  const token = device.token;
  // The records kept of this device take the first check's wait, once per run (./kept).
  await keptResume(device);
  if (spaceDevice?.token !== token) return;
  const wasFailed = spaceFailed;
  const wasChecking = spaceChecking;
  const partnerBefore = spacePartner?.id ?? null;
  const cursorBefore = spaceCursor;
  let rebuilt = false;
  const current = () => {
    if (spaceDevice?.token !== token) throw new Superseded();
  };

  try {
    if (!spacePartner) {
      const answer = await spaceRequest<{ partner?: unknown; profileReady?: unknown }>('space', null, token);
      current();
      if (!answer || typeof answer !== 'object') throw new SpaceFailure('unreadable answer');
      if (!spacePartner && isIdentity(answer.partner)) adoptPartner(answer.partner);
      if (answer.profileReady === true) markEntered();
    }
    setSpaceChecking(false);
    if (spacePartner) {
      let more = true;
      while (more) {
        const page = await spaceRequest<{ records?: unknown; more?: unknown }>(
          `records?shared=1&after=${keptListingAfter(spaceCursor)}`,
          null,
          token,
        );
        current();
        if (!page || !Array.isArray(page.records)) throw new SpaceFailure('unreadable answer');
        const records = page.records.filter(isSpaceRecord);
        if (records.length !== page.records.length) throw new SpaceFailure('unreadable record');
        // A page that says "more" but holds nothing would never advance the cursor.
        more = page.more === true && records.length > 0;
        if (keptHistoryChanged(records, more)) {
          // The service's history is not the kept one: it is listed again from the first record.
          keptRebuild();
          rebuilt = true;
          more = true;
          continue;
        }
        const pageAfter = spaceCursor;
        for (const record of records) spaceReceive(record);
        if (records.length > 0) setSpaceCursor(Math.max(spaceCursor, records[records.length - 1].seq));
        keptArrived(records);
        // A long history shows while it arrives: the pages after the first page, filling in
        // page by page (not for a partner who arrived just now: that redraw comes at the end).
        if (more && (wasChecking || partnerBefore !== null)) {
          setSpaceChecking(false);
          spaceApplyDetails();
          spaceUpdateView(typesAfter(pageAfter));
        }
      }
    }
    setSpaceFailed(false);
  } catch (error) {
    if (error instanceof Superseded) return;
    setSpaceFailed(true);
    setSpaceChecking(false);
    if (error instanceof SpaceFailure && error.status === 401) forgetRefusedDevice();
  }

  spaceApplyDetails();

  const changes = rebuilt ? [...recordTypes] : typesAfter(cursorBefore);
  const arrived = partnerBefore === null && spacePartner !== null;
  const guest = spaceDevice?.guest === true;
  // The pages stay drawn (for a device that is not a guest: the guide was already seen this
  // run), but the solo home and messages would go on saying "waiting for the partner" until
  // the next navigation: they are redrawn, keeping what was being typed.
  if (arrived && !wasChecking && (guest || (drawnStage() === '' && frameHooks.stage() === ''))) {
    // Like any sync pass: the modules keeping their own view of the records (playlist, date
    // draw) take in the partner's first batch.
    announceRecords(changes, 'data');
    // The 双人空间 sheet still says "waiting for the partner".
    if (openSheetTitle() === '双人空间') closeSheet();
    redrawKeepingInput();
    if (guest) toast('对方已加入双人空间');
  } else if (
    wasChecking !== spaceChecking ||
    wasFailed !== spaceFailed ||
    partnerBefore !== (spacePartner?.id ?? null) ||
    cursorBefore !== spaceCursor ||
    drawnStage() !== frameHooks.stage()
  ) {
    spaceUpdateView(changes);
  }
  announceRecords(changes, 'settled');
}

function typesAfter(seq: number): RecordType[] {
  return Array.from(new Set(spaceRecords.filter((r) => r.seq > seq).map((r) => r.type)));
}

/** Runs one sync, or joins the one running; never fails. */
export function spaceSync(): Promise<void> {
  if (!spaceDevice || !appVisible()) return Promise.resolve();
  if (spaceRefresh) return spaceRefresh;
  const run = runSync()
    .catch(() => {
      // A drawing hook that throws must not leave the sync marked as running.
    })
    .finally(() => {
      spaceRefresh = null;
    });
  spaceRefresh = run;
  return run;
}

/** (Re)starts the 2200 ms poll and syncs at once. */
export function spacePoll(): void {
  if (spaceTimer !== null) clearInterval(spaceTimer);
  spaceTimer = setInterval(() => void spaceSync(), spacePollIntervalMs);
  void spaceSync();
}

/** Stops the poll timer (the credential was refused, or a test ends). */
export function spaceStopPolling(): void {
  if (spaceTimer !== null) clearInterval(spaceTimer);
  spaceTimer = null;
}

/** True while the poll timer runs. */
export function spacePolling(): boolean {
  return spaceTimer !== null;
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void spaceSync();
  });
}
