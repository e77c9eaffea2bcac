import type { OfflineShell } from './index';

export const browserOffline: OfflineShell = {
  async install() {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    if (location.protocol !== 'https:' && location.protocol !== 'http:') return;
    // The development server has no built worker; only the built app registers it.
    if (!import.meta.env.PROD) return;
    try {
      await navigator.serviceWorker.register('./sw.js', { scope: './' });
    } catch {
      // No worker (private mode, refused by the browser): the app works online as before.
    }
  },
};
