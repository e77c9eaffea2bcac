// CONTRACT STUB — replaced by the device identity and onboarding work.
import type { Html } from '../core/html';
import type { SpaceDevice, SpaceIdentity } from './types';

export const spaceDevice: SpaceDevice | null = null;
export let spacePartner: SpaceIdentity | null = null;
export let spaceProfileReady = false;
export const spaceChecking = false;
export let spaceGuideViewed = false;

export function setSpacePartner(partner: SpaceIdentity | null): void {
  spacePartner = partner;
}
export function setSpaceProfileReady(ready: boolean): void {
  spaceProfileReady = ready;
}
export function spaceActive(): boolean {
  return spaceDevice !== null && spacePartner !== null;
}
export function spaceSolo(): boolean {
  return spaceDevice !== null && spacePartner === null && spaceProfileReady;
}
export function spaceStart(): void {}
/** Adopts a new identity; false when storing it failed (then nothing is adopted). */
export function spaceAcceptDevice(_identity: SpaceIdentity, _partner: SpaceIdentity | null): boolean {
  return false;
}
export function spaceStage(): string {
  return '';
}
export function spaceOnboarding(_stage: string): Html | null {
  return null;
}
export function spaceSheet(): void {}
export function spaceStatus(): string {
  return '';
}
export function spaceError(_error: unknown): string {
  return '连接未完成，请重试';
}
export function spaceViewGuide(): void {
  spaceGuideViewed = true;
}
