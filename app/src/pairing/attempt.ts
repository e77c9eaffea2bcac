// The stored pairing attempt: the action, space ID and attempt token of a pairing request, kept
// until it is answered so that a retry after a lost answer is the same attempt.
import { read, remove, write } from '../core/state';
import { attemptToken, pairingKeyPattern, randomSpaceKey } from './keys';

export interface PairingAttempt {
  action: 'create' | 'join';
  key: string;
  token: string;
}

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

export function removePairingAttempt(): void {
  unsavedAttempt = null;
  remove(attemptName);
}
