// This device's identity in the space service, the onboarding stage that takes the place of
// the pages, the one-line pairing status and the messages for pairing failures. The device
// credential stays inside the stored device record: it is never shown or logged.
import { onAction } from '../core/actions';
import { safePicture } from '../core/pictures';
import { frameHooks, shell } from '../core/shell';
import { defaultCover, read, state, write } from '../core/state';
import {
  adoptDevice,
  restoreDevice,
  setSpaceGuideViewed,
  setSpaceProfileReady,
  spaceActive,
  spaceChecking,
  spaceDevice,
  spaceGuideViewed,
  spacePartner,
  spaceSolo,
} from './device';
import { spaceOnboarding, spaceSheet } from './onboarding';
import { pairingScreens } from './pairing-screens';
import { SpaceFailure, setSpaceCredentialSource, spaceEnabled, spaceOrigin } from './request';
import { spaceResetRecords } from './store';
import { spacePoll } from './sync';
import type { SpaceDevice, SpaceIdentity } from './types';

export {
  adoptDevice,
  adoptPartner,
  forgetDevice,
  type IdentityChange,
  type IdentityListener,
  markEntered,
  onIdentityChange,
  restoreDevice,
  setSpaceChecking,
  setSpaceDevice,
  setSpaceGuideViewed,
  setSpacePartner,
  setSpaceProfileReady,
  spaceActive,
  spaceChecking,
  spaceDevice,
  spaceGuideViewed,
  spacePartner,
  spaceProfileReady,
  spaceSolo,
} from './device';
export { type PairingPage, type PairingScreens, registerPairingScreens } from './pairing-screens';
export { spaceStatus } from './view';
export { spaceOnboarding, spaceSheet };

const startHooks: Array<() => void> = [];

/**
 * Work that starts with the space client when a service is configured, without being
 * waited for (the remote content settings register their one request here).
 */
export function registerSpaceStart(hook: () => void): void {
  startHooks.push(hook);
}

function storedDevice(value: unknown): SpaceDevice | null {
  if (!value || typeof value !== 'object') return null;
  const device = value as SpaceDevice;
  if (typeof device.id !== 'string' || !device.id || typeof device.token !== 'string' || !device.token) {
    return null;
  }
  return device;
}

/** Restores the stored device of this service origin and starts polling. */
export function spaceStart(): void {
  if (!spaceEnabled) return;
  for (const hook of startHooks) {
    try {
      hook();
    } catch {
      // One failing start hook must not keep the space client from starting.
    }
  }
  setSpaceProfileReady(false);
  const device = storedDevice(read<unknown>('space-device', null));
  // A record of another origin is ignored, not deleted.
  if (!device || device.origin !== spaceOrigin) return;
  // Listeners (the pairing module brings back the stored ID card) hear it before the first sync.
  restoreDevice(device, device.guest === true || read<unknown>(`space-guide-${device.id}`, false) === true);
  spacePoll();
}

/**
 * Adopts the identity the service just created for this device, with its partner when it
 * joined one. Returns false, adopting nothing, when the identity is unusable (no id or no
 * token) or storing it failed; the caller then fails with "连接未完成，请重试" and keeps its
 * pairing attempt for the retry.
 */
export function spaceAcceptDevice(identity: SpaceIdentity, partner: SpaceIdentity | null): boolean {
  if (spaceOrigin === null) return false;
  const device = storedDevice({ ...identity, origin: spaceOrigin });
  if (!device) return false;
  if (!write('space-device', device)) return false;
  spaceResetRecords();
  state.cover = safePicture(read('cover', defaultCover), defaultCover);
  adoptDevice(device, partner && typeof partner.id === 'string' ? partner : null);
  if (state.profile) {
    if (typeof device.name === 'string' && device.name) state.profile.me = device.name;
    delete state.profile.avatar;
    write('profile', state.profile);
  }
  return true;
}

/** The onboarding stage to show, or '' when the pages may be shown. */
export function spaceStage(): string {
  if (!spaceEnabled) return 'service';
  if (spaceChecking) return 'checking';
  if (!spaceDevice) return pairingScreens().page() === 'join' ? 'join' : 'choose';
  if (!spacePartner) {
    const screen = pairingScreens().stage();
    return spaceSolo() && screen === 'choose' ? '' : screen;
  }
  return spaceGuideViewed ? '' : 'guide';
}

const errorMessages: Record<number, string> = {
  400: '请输入正确的 18 位空间 ID',
  404: '找不到这个空间，请检查 ID 或二维码',
  409: '操作未完成，请返回后重试',
  410: '这个空间已有两人',
  412: '请对方先进入栖禾，再试一次',
  429: '尝试次数过多，请稍后再试',
};

/** The message for a failed pairing operation. */
export function spaceError(error: unknown): string {
  const status = error instanceof SpaceFailure ? error.status : undefined;
  return (status !== undefined && errorMessages[status]) || '连接未完成，请重试';
}

/** Marks the paired guide as seen, in memory and in storage. */
export function spaceViewGuide(): void {
  setSpaceGuideViewed(true);
  if (spaceDevice) write(`space-guide-${spaceDevice.id}`, true);
}

onAction('space-', ({ action }) => {
  if (action === 'space-open') {
    if (spaceActive() || spaceSolo()) spaceSheet();
  } else if (action === 'space-enter') {
    if (!spaceActive()) return;
    spaceViewGuide();
    state.page = 'home';
    shell();
  }
});

frameHooks.stage = spaceStage;
frameHooks.onboarding = spaceOnboarding;
frameHooks.identityName = () => spaceDevice?.name;
setSpaceCredentialSource(() => spaceDevice?.token ?? '');
