// Serves the web device shell's data directory (kept in the origin-private file system) at plain addresses,
// so the app reads unpacked books with ordinary GETs. Folder aliases (".folder-<name>") name the folder
// an unpack swapped into place. It also keeps the app's own build (listed in precache-manifest.js) and
// serves it, so the app starts with the network off. Everything else goes to the network untouched.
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

// The build this worker belongs to: its version, its files and the digests of those whose names carry no
// content hash. The dev server has no such list; the worker then only serves the data directory.
try {
  importScripts('precache-manifest.js');
} catch {
  self.QUILLBY_BUILD = undefined;
}
const BUILD = self.QUILLBY_BUILD;
const APP_CACHE = 'quillby-app-';
const OWN_CACHE = BUILD ? APP_CACHE + BUILD.version : undefined;
const BUILD_FILES = new Set(BUILD ? BUILD.files : []);

// A build counts as kept once its last entry, this mark, is written: a worker stopped half-way leaves no
// build that could be served in part.
const KEPT_MARK = new URL('.build-kept', self.registration.scope).href;

// A new build's worker is installed only with its whole build kept, then waits until the app's windows are
// closed or the user takes it ("重新载入"). The first worker takes over at once (the data directory needs
// it) and keeps its build when the page asks, or at the next start if it was stopped before the end.
self.addEventListener('install', (ev) => {
  if (!self.registration.active) ev.waitUntil(self.skipWaiting());
  else ev.waitUntil(keepBuild());
});
self.addEventListener('activate', (ev) => ev.waitUntil(dropOldBuilds()));
self.addEventListener('message', (ev) => {
  if (ev.data === 'take-new-build') ev.waitUntil(self.skipWaiting());
  if (ev.data === 'keep-build') ev.waitUntil(keepBuild().catch(() => undefined));
  // The device shell's window needs the worker for its data directory at once; a plain tab is left to its
  // next start.
  if (ev.data === 'claim') ev.waitUntil(self.clients.claim());
});

let keptBuild;
/** This worker's build once it is wholly kept. */
async function ownBuild() {
  if (keptBuild) return keptBuild;
  if (!OWN_CACHE || !(await caches.has(OWN_CACHE))) return undefined;
  const cache = await caches.open(OWN_CACHE);
  if (await cache.match(KEPT_MARK)) keptBuild = cache;
  return keptBuild;
}

async function digestOf(res) {
  const bytes = await res.clone().arrayBuffer();
  return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

let keeping;
function keepBuild() {
  keeping ??= keepBuildOnce().finally(() => {
    keeping = undefined;
  });
  return keeping;
}

async function keepBuildOnce() {
  if (!OWN_CACHE || (await ownBuild())) return;
  const scope = self.registration.scope;
  await caches.delete(OWN_CACHE);
  try {
    // Names with a content hash are the same bytes wherever they come from; the others are checked against
    // the list, so a build replaced on the server meanwhile fails this install instead of mixing two builds.
    const kept = await Promise.all(
      BUILD.files.map(async (file) => {
        const res = await fetch(new URL(file, scope).href, { cache: 'no-cache' });
        if (!res.ok) throw new Error(`${file}: HTTP ${res.status}`);
        const want = BUILD.digests[file];
        if (want && (await digestOf(res)) !== want) throw new Error(`${file} is not the file of build ${BUILD.version}`);
        return [file, res];
      }),
    );
    const cache = await caches.open(OWN_CACHE);
    for (const [file, res] of kept) await cache.put(new URL(file, scope).href, res);
    await cache.put(KEPT_MARK, new Response(BUILD.version));
  } catch (err) {
    await caches.delete(OWN_CACHE);
    throw err;
  }
}

/** Keeps this build and the one before it: a window still running the older one loads its chunks from there. */
async function dropOldBuilds() {
  if (!OWN_CACHE) return;
  const others = (await caches.keys()).filter((k) => k.startsWith(APP_CACHE) && k !== OWN_CACHE);
  for (const old of others.slice(0, -1)) await caches.delete(old);
}

/** The app's own files: the start page and the files of the build (the service's "assets/resources/" is not). */
function isAppFile(below) {
  return below === '' || below === 'index.html' || BUILD_FILES.has(below) || (below.startsWith('assets/') && !below.startsWith('assets/resources/'));
}

async function appFile(ev, below) {
  const scope = self.registration.scope;
  const own = await ownBuild();
  if (ev.request.mode === 'navigate' || below === '' || below === 'index.html') {
    // The start page of this worker's build, so that the page and every chunk it loads are of one build.
    const kept = own && (await own.match(new URL('index.html', scope).href));
    if (kept) return kept;
    // Not kept yet (the first worker was stopped before the end): from the network, and kept now.
    if (BUILD) ev.waitUntil(keepBuild().catch(() => undefined));
    return fetch(ev.request);
  }
  return (
    (own && (await own.match(ev.request, { ignoreSearch: true }))) || (await caches.match(ev.request, { ignoreSearch: true })) || fetch(ev.request)
  );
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
