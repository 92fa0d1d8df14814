// The app's shell, kept on the phone: every file of the build is cached when this worker is
// installed, so the app opens and every screen loads without a network. The server's answers
// (under nutrition/) never come from here. A new build installs beside the old one and takes
// over once no page of the old one is open, so a running page never loses its lazy chunks.
const VERSION = self.__SHELL_VERSION__;
const FILES = self.__SHELL_FILES__;
const CACHE = `pelorin-shell-${VERSION}`;
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(new URL(f, scope), { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('pelorin-shell-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const inScope = url.pathname.slice(scope.pathname.length);
  if (inScope.startsWith('nutrition/') || inScope.startsWith('docs/')) return;
  if (request.mode === 'navigate') {
    // the page itself from the network while there is one, so a new build is seen at once
    event.respondWith(
      fetch(request).catch(() =>
        caches.open(CACHE).then((cache) => cache.match(new URL('index.html', scope), { ignoreVary: true })),
      ),
    );
    return;
  }
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(request, { ignoreSearch: true, ignoreVary: true }))
      .then((hit) => hit ?? fetch(request)),
  );
});
