// @vitest-environment happy-dom
// Pairing plugged into the real space client: its ID card follows the identity transitions,
// and its screens decide the onboarding stage.
import { beforeEach, describe, expect, it } from 'vitest';
import { useKeyValueStore } from '../platform/storage';
import { MemoryStore } from '../platform/storage/testing';

/**
 * Nothing is mocked here: flow and identity are the real modules and share one state, so a
 * transition made through identity reaches the pairing card.
 */
const flow = await import('./flow');
const identity = await import('../space/identity');

const device = { id: 'dev-a', token: 'tok-a', origin: '' };
const card = { key: '123456789012345678', qr: '', expires: Date.now() + 3_600_000, ready: false };
let store: MemoryStore;

beforeEach(() => {
  store = new MemoryStore();
  // The memory store goes in first, so that the resets below and the card writes in the tests use
  // it.
  useKeyValueStore(store);
  identity.setSpaceDevice({ ...device });
  identity.setSpacePartner(null);
  identity.setSpaceChecking(false);
  identity.setSpaceProfileReady(true);
  flow.clearPairingDraft();
});

describe('the ID card follows the identity', () => {
  it.each([
    ['a partner arrives', () => identity.adoptPartner({ id: 'dev-b' })],
    ['the device is forgotten', () => identity.forgetDevice()],
  ])('goes, with its stored copy, when %s', (_name, transition) => {
    // Stored under the owner `dev-a`. That owner is remembered, so the copy can still be removed
    // once the device is forgotten.
    flow.setPairingDraft({ ...card });
    expect(store.data.has('qihe-pairing-dev-a')).toBe(true);
    transition();
    expect(flow.pairingDraft).toBeNull();
    expect(store.data.has('qihe-pairing-dev-a')).toBe(false);
  });

  it('comes back with the stored device, and its key screen becomes the stage', () => {
    // Written straight to the store, so no card is in memory yet, as at a fresh start.
    // restorePairingDraft then picks the key page because showOnOpen is set.
    store.set('qihe-pairing-dev-a', JSON.stringify({ ...card, showOnOpen: true }));
    expect(identity.spaceStage()).toBe('');
    identity.restoreDevice({ ...device }, false);
    identity.setSpaceChecking(false);
    expect(flow.pairingDraft?.key).toBe(card.key);
    expect(identity.spaceStage()).toBe('key');
  });
});
