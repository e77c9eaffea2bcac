// What the onboarding stages need of the pairing screens, offered as a port: the pairing
// module registers itself when it loads, so the space client never imports it.
import type { Html } from '../core/html';

export type PairingPage = 'choose' | 'key' | 'join';

export interface PairingScreens {
  /** The pairing screen last opened, as it stands. */
  page(): PairingPage;
  /** The pairing screen to show now, after the card's expiry rule (which may change it). */
  stage(): PairingPage;
  /** The panel of a pairing stage on the onboarding screen. */
  panel(stage: PairingPage): Html | null;
  /** The pairing feedback line. */
  message(): Html | null;
  /** True while this device holds an ID card that can still be used. */
  cardValid(): boolean;
}

const none: PairingScreens = {
  page: () => 'choose',
  stage: () => 'choose',
  panel: () => null,
  message: () => null,
  cardValid: () => false,
};

let screens: PairingScreens = none;

export function registerPairingScreens(port: PairingScreens): void {
  screens = port;
}

export function pairingScreens(): PairingScreens {
  return screens;
}
