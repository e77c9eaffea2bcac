// The storage seam of the space service. Every method is asynchronous so that a networked
// database can stand behind it; each pairing and publishing method is one atomic step.

export interface DeviceRow {
  id: string;
  spaceId: number;
  name: string;
  guest: boolean;
  /** The device has entered its space (its creator pressed enter, or it joined one). */
  entered: boolean;
}

export interface CardRow {
  key: string;
  expires: number;
  ready: boolean;
}

export interface StoredRecord {
  seq: number;
  type: string;
  author: string;
  /** The body as stored JSON text; sent on as it is. */
  body: string;
  created: number;
  id: string;
}

export interface NewDevice {
  id: string;
  tokenHash: string;
  name: string;
}

/** The answer of a pairing step: a value, or the reason it cannot be done. */
export type PairingOutcome<T> =
  { ok: true; value: T } | { ok: false; reason: 'not-found' | 'full' | 'not-ready' | 'conflict' };

export interface GuestCardInput {
  attemptHash: string;
  key: string;
  device: NewDevice;
  expires: number;
  now: number;
}

export interface GuestJoinInput {
  attemptHash: string;
  key: string;
  device: NewDevice;
  now: number;
  /** Picks the guest's name once the partner is known, so the two differ. */
  nameBeside(partnerName: string): string;
}

export interface PublishInput {
  spaceId: number;
  author: string;
  id: string;
  type: string;
  body: string;
  created: number;
  /** The space's record bodies may hold at most this many bytes after the record is stored. */
  maxSpaceBytes?: number;
}

export type PublishOutcome =
  | { ok: true; record: StoredRecord; stored: boolean }
  | { ok: false; reason: 'alone' }
  /** Storing the record would take the space past `maxSpaceBytes`; nothing was stored. */
  | { ok: false; reason: 'quota' };

/** What a space holds: bytes of record bodies and of media parts. */
export interface SpaceUsage {
  recordBytes: number;
  mediaBytes: number;
}

/** Conditions on storing a media part, checked inside the transaction that stores it. */
export interface PartGuard {
  /** The part is stored only while this device is still a member of the part's space. */
  deviceId?: string;
  /** The space's media parts may hold at most this many bytes after the part is stored. */
  maxSpaceBytes?: number;
  /** When the part is stored (milliseconds); it counts for the orphan grace period. */
  now?: number;
}

export type PartOutcome = { ok: true } | { ok: false; reason: 'moved' | 'quota' };

export interface ListPage {
  records: StoredRecord[];
  more: boolean;
}

export interface MediaPartKey {
  spaceId: number;
  kind: 'music' | 'video';
  track: string;
  part: number;
}

/** What another process changed in the database. */
export type OutsideChange =
  /** Anything may have changed. */
  | { all: true }
  | {
      all?: false;
      /** Devices whose row changed or went. */
      devices: string[];
      /** Spaces whose members changed, or which went. */
      spaces: number[];
      /** New newest seqs: [space id, seq]. */
      seqs: [number, number][];
    };

export interface Store {
  deviceByTokenHash(tokenHash: string): Promise<DeviceRow | undefined>;
  /**
   * Optional fast path of a store that holds answers in memory: the device, when already
   * known without any I/O. The steady poll then runs without waiting on anything.
   */
  knownDevice?(tokenHash: string): DeviceRow | undefined;
  /** Optional fast path likewise: the newest seq of a space, when known without I/O. */
  knownLastSeq?(spaceId: number): number | undefined;
  partnerOf(device: DeviceRow): Promise<DeviceRow | undefined>;
  /** The devices of a space, oldest first. */
  spaceDevices(spaceId: number): Promise<DeviceRow[]>;
  /** The newest seq of a space (0 before its first record). */
  lastSeq(spaceId: number): Promise<number>;

  /** Creates a space for a proposed key with its creator, or repeats an earlier attempt. */
  guestCard(input: GuestCardInput): Promise<PairingOutcome<{ device: DeviceRow; card: CardRow }>>;
  /** Issues a new card for the device's space; the previous key stops working. */
  issueCard(input: {
    device: DeviceRow;
    key: string;
    expires: number;
    ready: boolean;
  }): Promise<PairingOutcome<CardRow> | { ok: false; reason: 'key-taken' }>;
  /** The creator enters its space with the key of its current card. */
  enter(input: { device: DeviceRow; key: string }): Promise<PairingOutcome<null>>;
  /** An existing, still solo device moves into the space of `key`. */
  join(input: { device: DeviceRow; key: string; now: number }): Promise<PairingOutcome<DeviceRow>>;
  /** A new guest device joins the space of `key`, or an earlier attempt repeats. */
  guestJoin(input: GuestJoinInput): Promise<PairingOutcome<{ device: DeviceRow; partner: DeviceRow }>>;

  publish(input: PublishInput): Promise<PublishOutcome>;
  list(input: { spaceId: number; after: number; maxCount: number; maxBytes: number }): Promise<ListPage>;

  putPart(key: MediaPartKey, size: number, data: Buffer, guard?: PartGuard): Promise<PartOutcome>;
  getPart(key: MediaPartKey): Promise<Buffer | undefined>;
  /**
   * Removes the parts, stored before `before`, of tracks that no record of their space
   * names (a `video` record's `videoId`, a `music` record's `trackId`); answers how many.
   */
  removeOrphanParts(before: number): Promise<number>;
  spaceUsage(spaceId: number): Promise<SpaceUsage>;

  /** The space a space ID (any ever issued) or a device id belongs to. */
  findSpace(keyOrDeviceId: string): Promise<number | undefined>;
  /** Removes a device: its token stops working. False when there was no such device. */
  revokeDevice(deviceId: string): Promise<boolean>;
  /** Removes a space with its devices, records and media parts; its IDs stay retired. */
  deleteSpace(spaceId: number): Promise<boolean>;
  /**
   * Optional: calls `onChange` when another process (an operator command, another
   * instance) has changed the database, so that answers held in memory can be dropped.
   * Answers a function that stops.
   */
  watchOutsideChanges?(onChange: (change: OutsideChange) => void): () => void;
  /**
   * Optional: false while changes made by other processes may go unreported (the store's
   * way of hearing about them is down). Answers held in memory must then be neither used
   * nor kept. A store without it always reports every change.
   */
  outsideChangesHeard?(): boolean;
  /** Optional: drops every answer held in memory. */
  forgetAll?(): void;

  /**
   * The service secret kept in the store, made on first use, when the store is shared by
   * several instances (they must all derive the same device tokens).
   */
  sharedSecret?(): Promise<Buffer>;
  /**
   * Counts one request for `name` in the window starting at `windowStart` and answers the
   * count so far, when the store counts for several instances together.
   */
  countRequest?(name: string, windowStart: number): Promise<number>;
  /** Answers once the store can be reached. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
