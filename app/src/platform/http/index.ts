// HTTP facility. Two plain transports (the browser's fetch, the native shell's own HTTP) and
// one upload transport that reports progress (XMLHttpRequest, in both settings). The request
// layer above builds addresses and headers and reads statuses; these only move bytes.
import { nativeShell } from '../native';
import { browserTransport, xhrUpload } from './browser';
import { nativeTransport } from './native';
import type { HttpTransport } from './types';

export * from './types';

// The same answer the frame gets, so a test double of the shell moves both together.
let native = nativeShell().isNative;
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
