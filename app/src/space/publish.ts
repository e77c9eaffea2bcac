// Idempotent publishing: the control that publishes owns a pending send (fingerprint and
// record id) until the publish succeeds, so a retry of unchanged content sends the same id.
import { announceRecords } from '../core/announce';
import { spaceDevice } from './device';
import { keptArrived } from './kept';
import { spaceRequest } from './request';
import { isSpaceRecord, spaceReceive } from './store';
import { spaceRefresh, spaceSync } from './sync';
import type { RecordType, SpaceRecord } from './types';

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
  if (isSpaceRecord(record)) {
    spaceReceive(record);
    keptArrived([record]);
  }
  if (type === 'meeting') announceRecords(['meeting'], 'settled');
  const running = spaceRefresh;
  if (running) void running.then(() => spaceSync());
  else void spaceSync();
  return record;
}
