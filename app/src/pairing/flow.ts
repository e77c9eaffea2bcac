// CONTRACT STUB — replaced by the pairing work.
import type { Html } from '../core/html';
import type { SpaceIdCard } from '../space/types';

export interface PairingDraft extends SpaceIdCard {
  showOnOpen?: boolean;
}

export type PairingPage = 'choose' | 'key' | 'join';

export let pairingDraft: PairingDraft | null = null;
export const pairingPage: PairingPage = 'choose';
export const pairingBusy = false;

export function restorePairingDraft(): void {}
export function clearPairingDraft(): void {
  pairingDraft = null;
}
/** The current pairing screen after the expiry rule. */
export function pairingStage(): PairingPage {
  return pairingPage;
}
export function pairingPanel(_stage: PairingPage): Html | null {
  return null;
}
/** The feedback line (a status line, hidden while empty). */
export function pairingMessage(): Html | null {
  return null;
}
