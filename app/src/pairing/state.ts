// What pairing keeps while it runs: the current ID card and its stored copy, the pairing
// screen, the join screen's key, the feedback line, and the guard that lets one pairing
// operation run at a time.
import { controlOperation, type OperationGroup } from '../core/busy';
import { read, remove, write } from '../core/state';
import { toast } from '../core/ui';
import { type PairingPage, spaceDevice, spaceError } from '../space/identity';
import type { SpaceIdCard } from '../space/types';
import { pairingKeyPattern } from './keys';

export type { PairingPage };

export interface PairingDraft extends SpaceIdCard {
  showOnOpen?: boolean;
}

export let pairingDraft: PairingDraft | null = null;
export let pairingPage: PairingPage = 'choose';
export let pairingJoinBack: PairingPage = 'choose';
export let pairingJoinKey = '';
export let pairingFeedback = '';
export let pairingBusy = false;

/** Device id the current card is stored for, so it can be removed after the device is gone. */
let pairingDraftOwner: string | null = null;

export function setPairingPage(page: PairingPage): void {
  pairingPage = page;
}
export function setPairingJoinBack(page: PairingPage): void {
  pairingJoinBack = page;
}
export function setPairingJoinKey(key: string): void {
  pairingJoinKey = key;
}

// ---- The ID card ----

/** Makes a card current and stores it for a device (by default the current one). */
export function setPairingDraft(card: PairingDraft, deviceId: string | undefined = spaceDevice?.id): boolean {
  pairingDraft = card;
  pairingDraftOwner = deviceId ?? null;
  return deviceId ? write(`pairing-${deviceId}`, card) : false;
}

/**
 * Forgets the current card and its stored copy (stored for its owner, else for `fallbackOwner`,
 * else for the current device).
 */
export function clearPairingDraft(fallbackOwner?: string): void {
  // Also without a card in memory: an expired card is never restored, but its copy is stored.
  const owner = pairingDraftOwner ?? fallbackOwner ?? spaceDevice?.id;
  pairingDraft = null;
  pairingDraftOwner = null;
  if (owner) remove(`pairing-${owner}`);
}

function usableCard(value: unknown): PairingDraft | null {
  const card = value as Partial<PairingDraft> | null;
  if (!card || typeof card !== 'object') return null;
  if (typeof card.key !== 'string' || !pairingKeyPattern.test(card.key)) return null;
  if (typeof card.expires !== 'number' || !(card.expires > Date.now())) return null;
  return {
    ...card,
    qr: typeof card.qr === 'string' ? card.qr : '',
    ready: card.ready === true,
  } as PairingDraft;
}

/** At start: brings back the stored card of the current device while it is valid. */
export function restorePairingDraft(): void {
  const device = spaceDevice;
  if (!device) return;
  const card = usableCard(read<unknown>(`pairing-${device.id}`, null));
  if (!card) return;
  pairingDraft = card;
  pairingDraftOwner = device.id;
  if (card.showOnOpen || !card.ready) pairingPage = 'key';
}

export function pairingCardValid(card: PairingDraft | null = pairingDraft): card is PairingDraft {
  return card !== null && card.expires > Date.now();
}

/** The current screen after the expiry rule. */
export function pairingStage(): PairingPage {
  if (pairingPage === 'key' && !pairingCardValid()) {
    clearPairingDraft();
    pairingFeedback = '空间 ID 已失效，请重新生成。';
    pairingPage = 'choose';
  }
  return pairingPage;
}

// ---- Feedback and the one-operation guard ----

/** Sets the feedback text and shows it in every feedback line on screen; false when none is. */
export function setPairingFeedback(text: string): boolean {
  pairingFeedback = text;
  if (typeof document === 'undefined') return false;
  const lines = document.querySelectorAll<HTMLElement>('[data-pairing-feedback]');
  for (const line of lines) {
    line.textContent = text;
    line.hidden = text === '';
  }
  return lines.length > 0;
}

// One pairing operation at a time, whichever control started it.
const pairingOperations: OperationGroup = {
  get running() {
    return pairingBusy;
  },
  set running(running: boolean) {
    pairingBusy = running;
  },
};

/**
 * Runs one pairing operation: dropped while another runs or when the button is disabled;
 * a failure becomes the feedback line (or a toast when none is on screen). True on success.
 */
export async function pairingControl(
  button: HTMLButtonElement | null,
  action: () => Promise<void>,
): Promise<boolean> {
  let done = false;
  await controlOperation(
    button,
    async () => {
      try {
        await action();
        done = true;
      } catch (error) {
        const message = spaceError(error);
        if (!setPairingFeedback(message)) toast(message);
      }
    },
    pairingOperations,
  );
  return done;
}

// ---- Joining with a key found by the camera or in a picture ----

let joiner: (key: string) => Promise<void> = async () => {};

/** Set by the operations module: how a found space ID is joined. */
export function setPairingJoin(join: (key: string) => Promise<void>): void {
  joiner = join;
}

/** Joins the space of a key the camera or a picture found, as one pairing operation. */
export function pairingJoinFound(key: string, submit: HTMLButtonElement | null): Promise<boolean> {
  return pairingControl(submit, () => joiner(key));
}
