// CONTRACT STUB — replaced by the shared records and sync work.
import type { RecordType, SpaceIdentity, SpaceRecord } from './types';

export const spaceRecords: SpaceRecord[] = [];
export const spaceCursor = 0;
export const spaceFailed = false;

export async function spacePublish(
  _type: RecordType,
  _values: Record<string, unknown>,
  _owner: object,
  _onUpload?: (ratio: number) => void,
): Promise<SpaceRecord> {
  throw new Error('not built');
}
export async function spaceSync(): Promise<void> {}
export function spacePoll(): void {}
export function spaceReceive(_record: SpaceRecord): void {}
export function spaceItems(type: RecordType): SpaceRecord[] {
  return spaceRecords.filter((r) => r.type === type);
}
export function spaceMeetingDate(): string {
  return '';
}
export function spaceProfile(_identity: SpaceIdentity | null | undefined): Record<string, unknown> | null {
  return null;
}
export function spaceName(): string {
  return '阿川';
}

/** Pages redrawn whole by a sync when one of these record types arrives. */
export function registerRefresh(_page: string, _types: readonly RecordType[]): void {}
/**
 * In-place refreshes run by every view update, by name: "messages" (history, partner row,
 * connection line), "meeting" (h5UpdateMeeting), "draw" (h5UpdateDraw), "music" (musicSync).
 */
export function registerInPlace(_name: string, _refresh: (changes: readonly RecordType[]) => void): void {}
export function spaceUpdateView(_changes: readonly RecordType[]): void {}
