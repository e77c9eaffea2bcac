// Pairing: the space ID, the stored ID card and pairing attempt, the operations against the
// service and the `pair-` actions. One pairing operation runs at a time (`pairingControl`).
import { onAction, onSubmit } from '../core/actions';
import { controlOperation, type OperationGroup } from '../core/busy';
import { shell } from '../core/shell';
import { read, remove, state, write } from '../core/state';
import { closeSheet, toast } from '../core/ui';
import { confirmQuestion } from '../platform/confirm';
import {
  setSpacePartner,
  setSpaceProfileReady,
  spaceAcceptDevice,
  spaceDevice,
  spaceError,
  spaceViewGuide,
} from '../space/identity';
import { spacePoll } from '../space/records';
import { SpaceFailure, spaceRequest } from '../space/request';
import type { SpaceIdCard, SpaceIdentity } from '../space/types';
import { startPairingCamera, stopPairingCamera } from './camera';
import { copyPairingKey, savePairingCard } from './card';
import { openPairingPicker } from './picture';

export { pairingButton, pairingMessage, pairingPanel } from './screens';

export interface PairingDraft extends SpaceIdCard {
  showOnOpen?: boolean;
}

export type PairingPage = 'choose' | 'key' | 'join';

export interface PairingAttempt {
  action: 'create' | 'join';
  key: string;
  token: string;
}

/** 18 decimal digits, the first 1–9, nothing before or after. */
export const pairingKeyPattern = /^[1-9][0-9]{17}$/;

export let pairingDraft: PairingDraft | null = null;
export let pairingPage: PairingPage = 'choose';
export let pairingJoinBack: PairingPage = 'choose';
export let pairingJoinKey = '';
export let pairingFeedback = '';
export let pairingBusy = false;
// One pairing operation at a time, whichever control started it.
const pairingOperations: OperationGroup = {
  get running() {
    return pairingBusy;
  },
  set running(running: boolean) {
    pairingBusy = running;
  },
};

/** Device id the current card is stored for, so it can be removed after the device is gone. */
let pairingDraftOwner: string | null = null;

// ---------------------------------------------------------------------------------------
// Space IDs and attempt tokens

const keyBase = 100000000000000000n;
const keyRange = 900000000000000000n;
// The largest multiple of the range (20 ×) not above 2^64: draws at or above it would make
// the low IDs more likely, so they are drawn again.
const keyLimit = 18000000000000000000n;

export type Uint64Source = () => bigint;

export function cryptoUint64(): bigint {
  const draw = new BigUint64Array(1);
  crypto.getRandomValues(draw);
  return draw[0];
}

/** A uniformly random space ID. */
export function randomSpaceKey(draw: Uint64Source = cryptoUint64): string {
  let value = draw();
  while (value >= keyLimit) value = draw();
  return String(keyBase + (value % keyRange));
}

/** 32 random bytes in base64url without padding: 43 characters. */
export function attemptToken(bytes: Uint8Array = crypto.getRandomValues(new Uint8Array(32))): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// ---------------------------------------------------------------------------------------
// The stored pairing attempt

const attemptName = 'pairing-attempt';
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
// An attempt the store refused to keep still has to be retried with the same key and token
// within this run, or a lost answer would make the service create a second device.
let unsavedAttempt: PairingAttempt | null = null;

function isAttempt(value: unknown): value is PairingAttempt {
  if (!value || typeof value !== 'object') return false;
  const attempt = value as Record<string, unknown>;
  return (
    (attempt.action === 'create' || attempt.action === 'join') &&
    typeof attempt.key === 'string' &&
    pairingKeyPattern.test(attempt.key) &&
    typeof attempt.token === 'string' &&
    tokenPattern.test(attempt.token)
  );
}

function currentAttempt(): PairingAttempt | null {
  if (unsavedAttempt) return unsavedAttempt;
  const stored = read<unknown>(attemptName, null);
  return isAttempt(stored) ? stored : null;
}

/** The stored attempt for this action (and key, when given), or a new stored one. */
export function pairingAttempt(action: PairingAttempt['action'], key?: string): PairingAttempt {
  const current = currentAttempt();
  if (current && current.action === action && (key === undefined || current.key === key)) return current;
  const attempt: PairingAttempt = { action, key: key ?? randomSpaceKey(), token: attemptToken() };
  unsavedAttempt = write(attemptName, attempt) ? null : attempt;
  if (unsavedAttempt) remove(attemptName);
  return attempt;
}

function removePairingAttempt(): void {
  unsavedAttempt = null;
  remove(attemptName);
}

// ---------------------------------------------------------------------------------------
// Answers of the service, checked before anything is kept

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

// ---------------------------------------------------------------------------------------
// The ID card

/** Makes a card current and stores it for a device (by default the current one). */
export function setPairingDraft(card: PairingDraft, deviceId: string | undefined = spaceDevice?.id): boolean {
  pairingDraft = card;
  pairingDraftOwner = deviceId ?? null;
  return deviceId ? write(`pairing-${deviceId}`, card) : false;
}

/** Forgets the current card and its stored copy. */
export function clearPairingDraft(): void {
  // Also without a card in memory: an expired card is never restored, but its copy is stored.
  const owner = pairingDraftOwner ?? spaceDevice?.id;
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

// ---------------------------------------------------------------------------------------
// Screens, feedback and the one-operation guard

/** Switches screen and redraws. */
export function pairingNavigate(page: PairingPage): void {
  stopPairingCamera();
  pairingPage = page;
  pairingFeedback = '';
  closeSheet();
  shell();
}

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

// ---------------------------------------------------------------------------------------
// Operations

/** Obtains an ID card (for the current device, or as a new guest device) and shows it. */
export async function createPairingKey(): Promise<void> {
  const device = spaceDevice;
  if (device) {
    const card = cardFrom(await spaceRequest('pairing/key', { ready: true }));
    sameDevice(device.token);
    setPairingDraft(card);
    setSpaceProfileReady(true);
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
  setSpaceProfileReady(true);
  if (pairingDraft === card) setPairingDraft({ ...card, ready: true, showOnOpen: false });
  state.page = 'home';
  pairingNavigate('choose');
  spacePoll();
}

/** Joins the space of `key` (spaces already removed). */
export async function joinPairingSpace(key: string): Promise<void> {
  stopPairingCamera();
  if (!pairingKeyPattern.test(key)) throw new SpaceFailure('malformed space ID', 400);
  pairingJoinKey = key;
  const device = spaceDevice;
  if (device) {
    const answer = await spaceRequest<{ partner?: unknown }>('pairing/join', { key });
    sameDevice(device.token);
    setSpacePartner(identityFrom(answer?.partner, false));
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
  pairingJoinKey = '';
  state.page = 'home';
  pairingNavigate('choose');
  spacePoll();
  toast('已加入双人空间');
}

// ---------------------------------------------------------------------------------------
// Actions

function buttonOf(element: HTMLElement): HTMLButtonElement | null {
  return element instanceof HTMLButtonElement ? element : null;
}

export const pairingReplaceQuestion = '重新生成后，之前的空间 ID 将失效。继续吗？';

onAction('pair-', ({ action, element }) => {
  if (pairingBusy) return;
  const button = buttonOf(element);
  switch (action) {
    case 'pair-create':
      if (pairingCardValid()) pairingNavigate('key');
      else void pairingControl(button, createPairingKey);
      break;
    case 'pair-replace':
      void confirmQuestion(pairingReplaceQuestion).then((yes) => {
        if (yes) void pairingControl(button, createPairingKey);
      });
      break;
    case 'pair-join':
      pairingJoinBack = pairingPage === 'join' ? pairingJoinBack : pairingPage;
      pairingNavigate('join');
      break;
    case 'pair-back':
      pairingNavigate(pairingJoinBack);
      break;
    case 'pair-enter':
      void pairingControl(button, enterPairingSpace);
      break;
    case 'pair-show-key':
      pairingNavigate('key');
      break;
    case 'pair-camera':
      startPairingCamera(button);
      break;
    case 'pair-stop-camera':
      stopPairingCamera();
      setPairingFeedback('');
      break;
    case 'pair-album':
      stopPairingCamera();
      openPairingPicker();
      break;
    case 'pair-save':
      void pairingControl(button, savePairingCard);
      break;
    case 'pair-copy':
      void copyPairingKey();
      break;
  }
});

onSubmit('pair-', ({ action, element }) => {
  if (action !== 'pair-join-key' || !(element instanceof HTMLFormElement)) return;
  const field = element.elements.namedItem('key');
  const text = field instanceof HTMLInputElement ? field.value : '';
  const submit = element.querySelector<HTMLButtonElement>('button[type="submit"]');
  void pairingControl(submit, () => joinPairingSpace(text.replace(/ /g, '')));
});
