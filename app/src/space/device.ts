// This device's identity in the space service: the device record, the partner, whether the
// device entered its space, the first-check flag and the guide flag. Every change that means
// something to other modules goes through a named transition that announces itself, so that
// pairing (its ID card) and the record store learn of it without being called by name.
import { remove } from '../core/state';
import type { SpaceDevice, SpaceIdentity } from './types';

export let spaceDevice: SpaceDevice | null = null;
export let spacePartner: SpaceIdentity | null = null;
export let spaceProfileReady = false;
export let spaceChecking = false;
export let spaceGuideViewed = false;

// Plain setters: for the transitions below and for tests that arrange a state.
export function setSpaceDevice(device: SpaceDevice | null): void {
  spaceDevice = device;
}
export function setSpacePartner(partner: SpaceIdentity | null): void {
  spacePartner = partner;
}
export function setSpaceProfileReady(ready: boolean): void {
  spaceProfileReady = ready;
}
export function setSpaceChecking(checking: boolean): void {
  spaceChecking = checking;
}
/** In memory only; `spaceViewGuide` also stores it. */
export function setSpaceGuideViewed(viewed: boolean): void {
  spaceGuideViewed = viewed;
}

/** Paired: a device and a partner are known. */
export function spaceActive(): boolean {
  return spaceDevice !== null && spacePartner !== null;
}
/** Solo: a device that entered a space of its own and has no partner yet. */
export function spaceSolo(): boolean {
  return spaceDevice !== null && spacePartner === null && spaceProfileReady;
}

/**
 * What happened to the identity:
 *   restored   the stored device was taken up at start (before the first sync);
 *   adopted    the service just created this device (pairing), with its partner when it joined;
 *   partner    the partner became known;
 *   entered    the device entered its space (it may use the pages alone);
 *   forgotten  the device is gone (its credential was refused); `device` is the one forgotten.
 */
export type IdentityChange = 'restored' | 'adopted' | 'partner' | 'entered' | 'forgotten';
export type IdentityListener = (change: IdentityChange, device: SpaceDevice | null) => void;

const listeners = new Set<IdentityListener>();

/** Subscribes to identity transitions; returns the unsubscribe. */
export function onIdentityChange(listener: IdentityListener): () => void {
  const entry: IdentityListener = (change, device) => listener(change, device);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function announce(change: IdentityChange, device: SpaceDevice | null = spaceDevice): void {
  for (const listener of [...listeners]) listener(change, device);
}

/** Takes up the stored device at start; the first check is running until the first sync ends. */
export function restoreDevice(device: SpaceDevice, guideViewed: boolean): void {
  spaceDevice = device;
  spaceChecking = true;
  spaceGuideViewed = guideViewed;
  announce('restored');
}

/** Takes up the device the service just created, entered, with its partner when it joined one. */
export function adoptDevice(device: SpaceDevice, partner: SpaceIdentity | null): void {
  spaceDevice = device;
  spacePartner = partner;
  spaceProfileReady = true;
  spaceGuideViewed = true;
  announce('adopted');
}

/** The partner is known now. */
export function adoptPartner(partner: SpaceIdentity): void {
  spacePartner = partner;
  announce('partner');
}

/** The device entered its space; announced only when it had not. */
export function markEntered(): void {
  if (spaceProfileReady) return;
  spaceProfileReady = true;
  announce('entered');
}

/** Forgets this device entirely: its stored record, the partner and the entered flag. */
export function forgetDevice(): void {
  const gone = spaceDevice;
  remove('space-device');
  spaceDevice = null;
  spacePartner = null;
  spaceProfileReady = false;
  announce('forgotten', gone);
}
