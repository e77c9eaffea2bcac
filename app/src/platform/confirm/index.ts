// A yes/no question to the user.
import { browserConfirm } from './browser';

export type Confirm = (question: string) => Promise<boolean>;

let current: Confirm = browserConfirm;

/** True when the user answered yes. */
export function confirmQuestion(question: string): Promise<boolean> {
  return current(question);
}

/** Swaps the implementation, for tests. */
export function useConfirm(implementation: Confirm): void {
  current = implementation;
}
