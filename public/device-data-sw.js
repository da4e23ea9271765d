// Serves the device stand-in's data directory (kept in the origin-private file system) at plain addresses,
// so the app reads unpacked books with ordinary GETs. Folder aliases (".folder-<name>") name the folder
// an unpack swapped into place. It also keeps the app's own build (listed in precache-manifest.json), so the
// app starts with the network off. Everything else goes to the network untouched.
const ROOT = 'quillby-device';
const AREAS = { 'device-data/': 'data', 'device-external/': 'external' };
const ALIAS = '.folder-';
const TEMP = '.unpack-';
const TYPES = {
  db: 'text/plain; charset=utf-8',
  json: 'application/json',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain; charset=utf-8',
  zip: 'application/zip',
};

const PRECACHE = 'precache-manifest.json';
const APP_CACHE = 'quillby-app-';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (ev) => ev.waitUntil(self.clients.claim()));
// The page asks for the copy once the worker serves it, so that keeping the build never delays the start.
// A build without the list (the dev server) or a failed fetch only means no offline start.
self.addEventListener('message', (ev) => {
  if (ev.data === 'precache') ev.waitUntil(precache().catch(() => undefined));
});

async function precache() {
  const scope = self.registration.scope;
  const res = await fetch(new URL(PRECACHE, scope).href, { cache: 'no-store' });
  if (!res.ok) return;
  const { version, files } = await res.json();
  const name = APP_CACHE + version;
  if (!(await caches.has(name))) {
    const cache = await caches.open(name);
    await cache.addAll(files.map((f) => new Request(new URL(f, scope).href, { cache: 'no-store' })));
  }
  // Only the complete cache of the newest build stays.
  for (const old of await caches.keys()) if (old.startsWith(APP_CACHE) && old !== name) await caches.delete(old);
}

/** The app's own files: the start page and the built assets (the service's "assets/resources/" is not). */
function isAppFile(below) {
  return below === '' || below === 'index.html' || (below.startsWith('assets/') && !below.startsWith('assets/resources/'));
}

async function appFile(ev, below) {
  const scope = self.registration.scope;
  if (ev.request.mode === 'navigate' || below === '' || below === 'index.html') {
    // The start page from the network while there is one, so a new build shows at once.
    try {
      const res = await fetch(ev.request);
      if (res.ok) ev.waitUntil(precache().catch(() => undefined));
      return res;
    } catch (err) {
      const kept = await caches.match(new URL('index.html', scope).href);
      if (kept) return kept;
      throw err;
    }
  }
  return (await caches.match(ev.request, { ignoreSearch: true })) || fetch(ev.request);
}

self.addEventListener('fetch', (ev) => {
  const req = ev.request;
  if (req.method !== 'GET' && req.method !== 'HEAD') return;
  const url = new URL(req.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const below = url.pathname.slice(scope.pathname.length);
  const prefix = Object.keys(AREAS).find((p) => below.startsWith(p));
  if (!prefix) {
    if (req.method === 'GET' && isAppFile(below)) ev.respondWith(appFile(ev, below));
    return;
  }
  ev.respondWith(serve(req, AREAS[prefix], below.slice(prefix.length)));
});

function segmentsOf(rest) {
  const out = [];
  for (const raw of rest.split('/')) {
    let s;
    try {
      s = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (s === '' || s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0') || s.startsWith(ALIAS) || s.startsWith(TEMP))
      return null;
    out.push(s);
  }
  return out;
}

async function physical(dir, name) {
  try {
    const alias = await dir.getFileHandle(ALIAS + name);
    const target = (await (await alias.getFile()).text()).trim();
    if (target.startsWith(TEMP)) return target;
  } catch {
    /* no alias: the name is the folder itself */
  }
  return name;
}

async function open(area, path) {
  const root = await navigator.storage.getDirectory();
  let dir = await (await root.getDirectoryHandle(ROOT)).getDirectoryHandle(area);
  for (const seg of path.slice(0, -1)) dir = await dir.getDirectoryHandle(await physical(dir, seg));
  return (await dir.getFileHandle(path[path.length - 1])).getFile();
}

async function serve(req, area, rest) {
  const path = segmentsOf(rest);
  if (!path) return new Response('bad path', { status: 400 });
  let file;
  try {
    file = await open(area, path);
  } catch {
    return new Response('not found', { status: 404 });
  }
  const ext = path[path.length - 1].split('.').pop().toLowerCase();
  const headers = { 'Content-Type': TYPES[ext] || 'application/octet-stream', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  const size = file.size;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.get('range') || '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    let start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    let end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start >= size || start > end) {
      return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
    }
    const part = file.slice(start, end + 1);
    return new Response(req.method === 'HEAD' ? null : part, {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(part.size) },
    });
  }
  return new Response(req.method === 'HEAD' ? null : file, { status: 200, headers: { ...headers, 'Content-Length': String(size) } });
}
