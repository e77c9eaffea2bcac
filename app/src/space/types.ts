// Wire shapes shared by the app and the space service.

export type RecordType =
  | 'chat'
  | 'notes'
  | 'photo'
  | 'cover'
  | 'profile'
  | 'date'
  | 'meeting'
  | 'diary'
  | 'draw'
  | 'video'
  | 'wish'
  | 'music';

export const recordTypes: readonly RecordType[] = [
  'chat',
  'notes',
  'photo',
  'cover',
  'profile',
  'date',
  'meeting',
  'diary',
  'draw',
  'video',
  'wish',
  'music',
];

export interface SpaceRecord {
  seq: number;
  type: RecordType;
  author: string;
  body: Record<string, unknown>;
  created: number;
  id: string;
}

export interface SpaceIdentity {
  id: string;
  token?: string;
  name?: string;
  guest?: boolean;
  [field: string]: unknown;
}

/** This device's identity, with the origin it was obtained from. */
export interface SpaceDevice extends SpaceIdentity {
  token: string;
  origin: string;
}

export interface SpaceIdCard {
  key: string;
  qr: string;
  expires: number;
  ready: boolean;
}
