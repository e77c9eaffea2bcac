// The offline worker: keeps this build's files so that the app opens without a network.
// Built on its own (scripts/vite-app-shell.ts), which puts the build's version and file list
// in front of this code. It never touches the space service's answers.
//
// Versions: each build keeps its files in a cache of its own. A new worker takes over as
// soon as it is installed, but the page already open keeps working from what it loaded (the
// previous build's cache stays until the one after), and the next start draws the new build
// whole: the page, its script and its styles always come from one cache.

interface ShellList {
  version: string;
  files: string[];
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Response | Promise<Response>): void;
}

interface WorkerScope {
  __qiheShell: ShellList;
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const { version, files } = scope.__qiheShell;
const prefix = 'qihe-app-';
const current = `${prefix}${version}`;
// Font subsets and the native configuration, kept as they are fetched.
const runtime = 'qihe-runtime';
const base = new URL('./', scope.location.href);
// Which version was active before this one: its cache may still serve an open page.
const versionMarker = new URL('./__qihe-version', base).href;

function within(url: URL): string | null {
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  return url.pathname.slice(base.pathname.length);
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(current);
      // Fetched past the HTTP cache: a file kept for offline use must be this build's.
      await cache.addAll(
        ['./', ...files].map((file) => new Request(new URL(file, base), { cache: 'reload' })),
      );
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith(prefix) && name !== current);
      // The newest other version may still serve a page opened before this worker; older go.
      const kept = new Set(await previousVersion(names));
      await Promise.all(names.filter((name) => !kept.has(name)).map((name) => caches.delete(name)));
      await caches
        .open(runtime)
        .then((cache) => cache.put(new Request(versionMarker), new Response(version)));
      await scope.clients.claim();
    })(),
  );
});

async function previousVersion(names: string[]): Promise<string[]> {
  const marker = await (await caches.open(runtime)).match(versionMarker);
  const previous = marker ? `${prefix}${await marker.text()}` : '';
  return names.filter((name) => name === previous);
}

async function fromCaches(request: Request): Promise<Response | undefined> {
  const own = await (await caches.open(current)).match(request, { ignoreSearch: true });
  return own ?? (await caches.match(request, { ignoreSearch: true }));
}

async function networkFirst(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request, { cache: 'no-cache' });
    if (answer.ok) await (await caches.open(runtime)).put(request, answer.clone());
    return answer;
  } catch (error) {
    const kept = await caches.match(request, { ignoreSearch: true });
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request: Request, keep: boolean): Promise<Response> {
  const kept = await fromCaches(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (keep && answer.ok) await (await caches.open(runtime)).put(request, answer.clone());
  return answer;
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const path = within(url);
  // The space service's answers are never kept, and nothing outside the app is touched.
  if (path === null || path.startsWith('api/') || path === 'sw.js') return;
  if (request.mode === 'navigate') {
    // The page of this build, so that its script and styles are the ones in this cache.
    event.respondWith(
      (async () => (await (await caches.open(current)).match('./')) ?? fetch(request))().catch(() =>
        fetch(request),
      ),
    );
    return;
  }
  if (path === 'mobile-config.js') {
    // The native configuration always comes fresh; a kept copy only stands in without network.
    event.respondWith(networkFirst(request));
    return;
  }
  event.respondWith(cacheFirst(request, path.startsWith('static/') || path.startsWith('assets/')));
});
