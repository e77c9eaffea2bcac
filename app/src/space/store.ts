// The ordered store of shared records both devices see, where the sync stands in it (cursor,
// failure flag), and the queries pages read it through.
import { safePicture } from '../core/pictures';
import { defaultCover, state } from '../core/state';
import { spaceDevice, spacePartner } from './device';
import type { RecordType, SpaceIdentity, SpaceRecord } from './types';

export const spaceRecords: SpaceRecord[] = [];
/** `seq` of the last record delivered by the listing; 0 at start. */
export let spaceCursor = 0;
/** True when the last sync ended in a failure. */
export let spaceFailed = false;

export function setSpaceCursor(cursor: number): void {
  spaceCursor = cursor;
}
export function setSpaceFailed(failed: boolean): void {
  spaceFailed = failed;
}

export function isSpaceRecord(value: unknown): value is SpaceRecord {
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
