// HTTP facility. Two plain transports (the browser's fetch, the native shell's own HTTP) and
// one upload transport that reports progress (XMLHttpRequest, in both settings). The request
// layer above builds addresses and headers and reads statuses; these only move bytes.
import { Capacitor } from '@capacitor/core';
import { browserTransport, xhrUpload } from './browser';
import { nativeTransport } from './native';
import type { HttpTransport } from './types';

export * from './types';

function detectNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

let native = detectNative();
let transport: HttpTransport = native
  ? { send: nativeTransport, upload: xhrUpload }
  : { send: browserTransport, upload: xhrUpload };

/** True inside the native shell (asked once, when the module loads). */
export function httpNative(): boolean {
  return native;
}

export function httpTransport(): HttpTransport {
  return transport;
}

/** Swaps the transport (and optionally the setting), for tests. */
export function useHttpTransport(next: HttpTransport, nativeSetting = native): void {
  transport = next;
  native = nativeSetting;
}
