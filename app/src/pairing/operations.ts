// The pairing operations against the service: obtain an ID card, enter its space, join a
// space. Every answer is checked before anything is kept, and a continuation that outlived a
// change of device touches nothing.
import { shell } from '../core/shell';
import { state } from '../core/state';
import { closeSheet, toast } from '../core/ui';
import { adoptPartner, markEntered, spaceAcceptDevice, spaceDevice, spaceViewGuide } from '../space/identity';
import { spacePoll } from '../space/records';
import { SpaceFailure, spaceRequest } from '../space/request';
import type { SpaceIdCard, SpaceIdentity } from '../space/types';
import { pairingAttempt, removePairingAttempt } from './attempt';
import { stopPairingCamera } from './camera';
import { pairingKeyPattern } from './keys';
import {
  clearPairingDraft,
  type PairingPage,
  pairingDraft,
  setPairingDraft,
  setPairingFeedback,
  setPairingJoin,
  setPairingJoinKey,
  setPairingPage,
} from './state';

function answerFailure(): SpaceFailure {
  return new SpaceFailure('unexpected answer');
}

function cardFrom(value: unknown): SpaceIdCard {
  const card = value as Partial<SpaceIdCard> | null;
  if (
    !card ||
    typeof card !== 'object' ||
    typeof card.key !== 'string' ||
    !pairingKeyPattern.test(card.key) ||
    typeof card.qr !== 'string' ||
    typeof card.expires !== 'number'
  ) {
    throw answerFailure();
  }
  return { ...card, key: card.key, qr: card.qr, expires: card.expires, ready: card.ready === true };
}

function identityFrom(value: unknown, withToken: boolean): SpaceIdentity {
  const identity = value as Partial<SpaceIdentity> | null;
  if (!identity || typeof identity !== 'object' || typeof identity.id !== 'string' || !identity.id) {
    throw answerFailure();
  }
  if (withToken && (typeof identity.token !== 'string' || !identity.token)) throw answerFailure();
  return identity as SpaceIdentity;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** A continuation that outlived a change of device must not touch anything. */
function sameDevice(token: string | undefined): void {
  if ((spaceDevice?.token ?? undefined) !== token) throw new SpaceFailure('device changed');
}

/** Switches screen and redraws. */
export function pairingNavigate(page: PairingPage): void {
  stopPairingCamera();
  setPairingPage(page);
  setPairingFeedback('');
  closeSheet();
  shell();
}

/** Obtains an ID card (for the current device, or as a new guest device) and shows it. */
export async function createPairingKey(): Promise<void> {
  const device = spaceDevice;
  if (device) {
    const card = cardFrom(await spaceRequest('pairing/key', { ready: true }));
    sameDevice(device.token);
    setPairingDraft(card);
    markEntered();
  } else {
    const attempt = pairingAttempt('create');
    let answer: { card?: unknown; device?: unknown };
    try {
      answer = await spaceRequest('pairing/guest-card', { key: attempt.key }, attempt.token);
    } catch (error) {
      // The service refuses this key and token for good; the next try starts afresh.
      if (statusOf(error) === 409) removePairingAttempt();
      throw error;
    }
    sameDevice(undefined);
    const card = cardFrom(answer?.card);
    const identity = identityFrom(answer?.device, true);
    setPairingDraft({ ...card, showOnOpen: true }, identity.id);
    if (!spaceAcceptDevice(identity, null)) {
      // Not adopted: keep the attempt so that the retry is the same attempt.
      clearPairingDraft();
      throw new SpaceFailure('device not stored');
    }
    removePairingAttempt();
  }
  pairingNavigate('key');
}

/** Enters the space of the current card; from then on the device may use the pages alone. */
export async function enterPairingSpace(): Promise<void> {
  const card = pairingDraft;
  const device = spaceDevice;
  if (!card || !device) throw new SpaceFailure('no card');
  if (!card.ready) {
    await spaceRequest('pairing/ready', { key: card.key, gender: 'private' });
    sameDevice(device.token);
  }
  markEntered();
  if (pairingDraft === card) setPairingDraft({ ...card, ready: true, showOnOpen: false });
  state.page = 'home';
  pairingNavigate('choose');
  spacePoll();
}

/** Joins the space of `key` (spaces already removed). */
export async function joinPairingSpace(key: string): Promise<void> {
  stopPairingCamera();
  if (!pairingKeyPattern.test(key)) throw new SpaceFailure('malformed space ID', 400);
  setPairingJoinKey(key);
  const device = spaceDevice;
  if (device) {
    const answer = await spaceRequest<{ partner?: unknown }>('pairing/join', { key });
    sameDevice(device.token);
    adoptPartner(identityFrom(answer?.partner, false));
    spaceViewGuide();
    clearPairingDraft();
  } else {
    const attempt = pairingAttempt('join', key);
    let answer: { device?: unknown; partner?: unknown };
    try {
      answer = await spaceRequest('pairing/guest-join', { key }, attempt.token);
    } catch (error) {
      // The service answers a repeated attempt as it did the first time, so after a 409 the
      // same token could never join this space again: the next try starts a new attempt.
      if (statusOf(error) === 409) removePairingAttempt();
      throw error;
    }
    sameDevice(undefined);
    const identity = identityFrom(answer?.device, true);
    const partner = identityFrom(answer?.partner, false);
    if (!spaceAcceptDevice(identity, partner)) throw new SpaceFailure('device not stored');
    removePairingAttempt();
  }
  setPairingJoinKey('');
  state.page = 'home';
  pairingNavigate('choose');
  spacePoll();
  toast('已加入双人空间');
}

setPairingJoin(joinPairingSpace);
