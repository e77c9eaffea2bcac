// Finding the Capacitor shell without loading Capacitor: the same answers as its own check
// (@capacitor/core's getPlatform), from what the shell's bridge puts into the page.
import { afterEach, describe, expect, it } from 'vitest';
import { capacitorPlatform, runsInCapacitor } from './native';

const page = globalThis as Record<string, unknown>;
/**
 * The globals that the cases below set; a case using another one must add it here, or it would
 * leak into later tests.
 */
const keys = ['androidBridge', 'webkit', 'CapacitorCustomPlatform'];

afterEach(() => {
  for (const key of keys) delete page[key];
});

describe('the Capacitor shell', () => {
  it.each([
    ['a plain browser', {}, 'web'],
    ['Android', { androidBridge: {} }, 'android'],
    ['iOS', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  ])('%s is %s', (_name, globals, platform) => {
    Object.assign(page, globals);
    expect(capacitorPlatform()).toBe(platform);
    // Any answer but "web" counts as running in the shell, the custom "electron" included.
    expect(runsInCapacitor()).toBe(platform !== 'web');
  });

  it('agrees with Capacitor itself', async () => {
    // Imported inside the test, so the cases above run before this file loads Capacitor.
    const { Capacitor } = await import('@capacitor/core');
    for (const globals of [{}, { androidBridge: {} }, { webkit: { messageHandlers: { bridge: {} } } }]) {
      Object.assign(page, globals);
      expect(capacitorPlatform()).toBe(Capacitor.getPlatform());
      // `afterEach` runs only after the whole loop, so without this the Android bridge would still
      // be there in the iOS round.
      for (const key of keys) delete page[key];
    }
  });
});
