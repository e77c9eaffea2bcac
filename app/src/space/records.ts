// Shared records: the ordered store both devices see, idempotent publishing, the single-flight
// sync and the poll loop, and the view update after a sync. The loop knows no page: it
// announces the record types that arrived (core/announce) and the page contract
// (core/pages) redraws or refreshes the current page. Identity state (device, partner,
// profile-ready, checking) lives in ./identity.
//
// The mine page's one-line pairing status: any element carrying `data-space-status` gets
// spaceStatus() as its text on every view update.

import { announceRecords, onRecordsArrived } from '../core/announce';
import { addPageRedrawTypes, pageRedrawTypes, redrawKeepingInput, setPageInPlace } from '../core/pages';
import { safePicture } from '../core/pictures';
import { contentArea, frameHooks, type Route, shell } from '../core/shell';
import { defaultCover, read, remove, state } from '../core/state';
import { closeSheet, openSheetTitle, toast } from '../core/ui';
import { clearPairingDraft } from '../pairing/flow';
import {
  setSpaceChecking,
  setSpaceDevice,
  setSpacePartner,
  setSpaceProfileReady,
  spaceChecking,
  spaceDevice,
  spacePartner,
  spaceStatus,
} from './identity';
import { type KeptOwner, keptDrop, keptHistoryChanged, keptListingAfter, keptSave, keptTakeUp } from './kept';
import { SpaceFailure, spaceRequest } from './request';
import {
  type RecordType,
  recordTypes,
  type SpaceDevice,
  type SpaceIdentity,
  type SpaceRecord,
} from './types';

export const spaceRecords: SpaceRecord[] = [];
export let spaceCursor = 0;
export let spaceFailed = false;
/** The sync now running; null when none runs. */
export let spaceRefresh: Promise<void> | null = null;
let spaceTimer: ReturnType<typeof setInterval> | null = null;

export const spacePollIntervalMs = 2200;

interface SpaceSend {
  fingerprint: string;
  id: string;
}

// The pending send lives with the control that published and dies with it.
const spaceSend = new WeakMap<object, SpaceSend>();

/** A random version-4 UUID from the cryptographic source (randomUUID is missing on plain HTTP). */
export function spaceUuid(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function isRecord(value: unknown): value is SpaceRecord {
  if (!value || typeof value !== 'object') return false;
  const r = value as Partial<SpaceRecord>;
  return (
    Number.isSafeInteger(r.seq) &&
    (r.seq as number) >= 1 &&
    typeof r.type === 'string' &&
    typeof r.id === 'string' &&
    !!r.body &&
    typeof r.body === 'object'
  );
}

/** Empties the store and the cursor and clears the failure flag (a new identity). */
export function spaceResetRecords(): void {
  spaceRecords.length = 0;
  spaceCursor = 0;
  spaceFailed = false;
}

/** Inserts one record by `seq`; a record whose `seq` is already held is dropped. */
export function spaceReceive(record: SpaceRecord): void {
  const last = spaceRecords[spaceRecords.length - 1];
  if (!last || last.seq < record.seq) {
    spaceRecords.push(record);
    return;
  }
  let low = 0;
  let high = spaceRecords.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (spaceRecords[mid].seq >= record.seq) high = mid;
    else low = mid + 1;
  }
  if (spaceRecords[low].seq === record.seq) return;
  spaceRecords.splice(low, 0, record);
}

/**
 * Publishes one record from `owner` (the form, button or input that published). A retry
 * of the same type and values from the same owner sends the same id, so the service
 * answers with the record it may already hold; changed content gets a new id.
 */
export async function spacePublish(
  type: RecordType,
  values: Record<string, unknown>,
  owner: object,
  onUpload?: (ratio: number) => void,
): Promise<SpaceRecord> {
  const fingerprint = JSON.stringify([type, values]);
  let send = spaceSend.get(owner);
  if (!send || send.fingerprint !== fingerprint) {
    send = { fingerprint, id: spaceUuid() };
    spaceSend.set(owner, send);
  }
  const token = spaceDevice?.token ?? '';
  const record = await spaceRequest<SpaceRecord>(
    'records',
    { ...values, type, id: send.id },
    token,
    onUpload,
  );
  if (spaceSend.get(owner) === send) spaceSend.delete(owner);
  // The device was forgotten or replaced meanwhile: its record must not enter the store.
  if ((spaceDevice?.token ?? '') !== token) return record;
  if (isRecord(record)) {
    spaceReceive(record);
    keptSave(keptOwner(spaceDevice), [record], spaceCursor, spacePartner);
  }
  if (type === 'meeting') announceRecords(['meeting'], 'settled');
  const running = spaceRefresh;
  if (running) void running.then(() => spaceSync());
  else void spaceSync();
  return record;
}

function appVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** The stage drawn on screen: the onboarding screen's stage, or '' while pages are drawn. */
function drawnStage(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector('#app [data-stage]')?.getAttribute('data-stage') ?? '';
}

function isIdentity(value: unknown): value is SpaceIdentity {
  return !!value && typeof value === 'object' && typeof (value as SpaceIdentity).id === 'string';
}

class Superseded extends Error {}

/** Forgets this device entirely after its credential was refused. */
function forgetDevice(): void {
  remove('space-device');
  clearPairingDraft();
  setSpaceDevice(null);
  setSpacePartner(null);
  setSpaceProfileReady(false);
  spaceRecords.length = 0;
  spaceCursor = 0;
  void keptDrop();
  // Nothing retries once the device is gone, so the screen must not say it does.
  spaceFailed = false;
  spaceStopPolling();
}

async function runSync(): Promise<void> {
  const device = spaceDevice;
  if (!device) return;
  const token = device.token;
  await resumeKept(device);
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
      if (!spacePartner && isIdentity(answer.partner)) setSpacePartner(answer.partner);
      if (answer.profileReady === true) setSpaceProfileReady(true);
      if (spacePartner) clearPairingDraft();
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
        const records = page.records.filter(isRecord);
        if (records.length !== page.records.length) throw new SpaceFailure('unreadable record');
        // A page that says "more" but holds nothing would never advance the cursor.
        more = page.more === true && records.length > 0;
        if (keptHistoryChanged(records, more)) {
          // The service's history is not the kept one: list it again from the first record.
          rebuildRecords();
          rebuilt = true;
          more = true;
          continue;
        }
        const pageAfter = spaceCursor;
        for (const record of records) spaceReceive(record);
        if (records.length > 0) spaceCursor = Math.max(spaceCursor, records[records.length - 1].seq);
        keptSave(keptOwner(device), records, spaceCursor, spacePartner);
        // A long history shows while it arrives: the pages come after the first page, and
        // fill in page by page.
        if (more && (wasChecking || partnerBefore !== null)) {
          setSpaceChecking(false);
          spaceApplyDetails();
          spaceUpdateView(typesAfter(pageAfter));
        }
      }
    }
    spaceFailed = false;
  } catch (error) {
    if (error instanceof Superseded) return;
    spaceFailed = true;
    setSpaceChecking(false);
    if (error instanceof SpaceFailure && error.status === 401) forgetDevice();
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

function typesAfter(seq: number): RecordType[] {
  return Array.from(new Set(spaceRecords.filter((r) => r.seq > seq).map((r) => r.type)));
}

// ---- kept records (space/kept) ----

function keptOwner(device: SpaceDevice | null): KeptOwner {
  return { device: device?.id ?? '', origin: device?.origin ?? '' };
}

/**
 * Once per run, before the first listing: the records kept of this device take the place of
 * the first check's wait — the pages are drawn from them at once, and the listing goes on
 * after their cursor (checking them first, space/kept).
 */
async function resumeKept(device: SpaceDevice): Promise<void> {
  const kept = await keptTakeUp(keptOwner(device));
  if (!kept || spaceDevice !== device || spaceRecords.length > 0) return;
  for (const record of kept.records) spaceRecords.push(record);
  spaceCursor = kept.cursor;
  if (!spacePartner) setSpacePartner(kept.partner);
  setSpaceChecking(false);
  spaceApplyDetails();
  spaceUpdateView(typesAfter(0));
}

/** Empties the store for a history listed again from the first record. */
function rebuildRecords(): void {
  spaceRecords.length = 0;
  spaceCursor = 0;
  state.cover = safePicture(read('cover', defaultCover), defaultCover);
}

// ---- queries ----

export function spaceItems(type: RecordType): SpaceRecord[] {
  return spaceRecords.filter((r) => r.type === type);
}

function latest(match: (record: SpaceRecord) => boolean): SpaceRecord | undefined {
  for (let i = spaceRecords.length - 1; i >= 0; i--) if (match(spaceRecords[i])) return spaceRecords[i];
  return undefined;
}

/** `date` of the last meeting record, or ''. */
export function spaceMeetingDate(): string {
  const date = latest((r) => r.type === 'meeting')?.body.date;
  return typeof date === 'string' ? date : '';
}

/** Body of the last profile record that device published, or null. */
export function spaceProfile(identity: SpaceIdentity | null | undefined): Record<string, unknown> | null {
  if (!identity) return null;
  return latest((r) => r.type === 'profile' && r.author === identity.id)?.body ?? null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The partner's display name. */
export function spaceName(): string {
  return (
    text(spaceProfile(spacePartner)?.name) ||
    text(spacePartner?.name) ||
    text(state.profile?.partner) ||
    '阿川'
  );
}

/**
 * Applies this device's latest profile and the newest cover to the state record, in memory
 * only. Picture sources from records are data: anything but a shipped picture or an inline
 * JPEG/PNG falls back to the default.
 */
export function spaceApplyDetails(): void {
  const own = spaceProfile(spaceDevice);
  if (own && state.profile) {
    if (typeof own.name === 'string') state.profile.me = own.name;
    const avatar = safePicture(own.photo, '');
    if (avatar) state.profile.avatar = avatar;
    else delete state.profile.avatar;
  }
  const cover = latest((r) => r.type === 'cover' && r.body.photo !== '' && r.body.photo != null)?.body.photo;
  if (cover !== undefined) state.cover = safePicture(cover, defaultCover);
}

// ---- view update ----

/**
 * Refreshes exactly what is on screen after a sync brought `changes`: first every 'data'
 * listener; then, when the stage on screen is no longer the stage, the whole screen; else the
 * connection line of an onboarding screen, the pairing status lines and — while the frame
 * shows pages — the 'page' listeners (the current page's in-place refresh and redraw).
 */
export function spaceUpdateView(changes: readonly RecordType[]): void {
  announceRecords(changes, 'data');
  if (typeof document === 'undefined') return;
  if (drawnStage() !== frameHooks.stage()) {
    closeSheet();
    shell();
    return;
  }
  const line = document.querySelector<HTMLElement>('#app [data-stage] [data-space-connection]');
  if (line) {
    line.textContent = spaceFailed ? '连接暂时中断，正在重试。' : '';
    line.hidden = !spaceFailed;
  }
  if (!contentArea()) return;
  for (const status of document.querySelectorAll<HTMLElement>('[data-space-status]')) {
    status.textContent = spaceStatus();
  }
  announceRecords(changes, 'page');
}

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
