// The image and file hosts, the web site, the built app and the app directory: files from the data folder.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appStaticOptions } from './app-static';
import { isAuthorPath } from './author';
import { dataPaths } from './library';

/** How every host sends a file; `reply.sendFile` sends with these too. */
export const HOST_FILE_OPTIONS = {
  list: false,
  etag: true,
  acceptRanges: true,
  dotfiles: 'deny',
  setHeaders: (res: { header(name: string, value: string): unknown }, file: string) => {
    if (file.endsWith('.db')) res.header('Content-Type', 'text/plain; charset=utf-8');
  },
} as const;

export interface HostOptions {
  dataDir: string;
  /** The built app, served at "/" when it exists. */
  distDir: string;
  /** The configured web root; unset, this listener's own address. */
  webRoot: string | undefined;
}

export async function hostsPlugin(app: FastifyInstance, options: HostOptions): Promise<void> {
  const { dataDir, distDir } = options;
  const p = dataPaths(dataDir);
  // One unpacked folder backs the file host's "resources/", the covers and the share thumbnails.
  const statics: { root: string; prefix: string }[] = [
    { root: p.resources, prefix: '/img/resources/' },
    { root: p.banners, prefix: '/img/banners/' },
    { root: path.join(dataDir, 'files'), prefix: '/files/' },
    { root: p.www, prefix: '/www/' },
    { root: p.resources, prefix: '/assets/resources/' },
  ];
  if (existsSync(distDir)) statics.push({ root: distDir, prefix: '/' });
  for (const s of statics) {
    // The maker's page is built below the app's folder but served only through its own guarded routes.
    const built = s.prefix === '/' ? { ...appStaticOptions(s.root), allowedPath: (pathName: string) => !isAuthorPath(pathName) } : {};
    await app.register(fastifyStatic, {
      root: s.root,
      prefix: s.prefix,
      decorateReply: false,
      index: s.prefix === '/' ? ['index.html'] : false,
      ...HOST_FILE_OPTIONS,
      ...built,
    });
  }

  app.get('/apps/apps.ashx', async (request, reply) => {
    reply.type('application/json; charset=utf-8');
    let apps: unknown;
    try {
      apps = JSON.parse(await readFile(p.apps, 'utf8'));
    } catch (err) {
      request.log.error({ err, file: p.apps }, 'the app directory could not be read');
      return { error: 1, msg: '系统繁忙，请稍后再试' };
    }
    // Icons kept as paths of this web site become full addresses, as the app shows them anywhere: from the
    // configured web root (URL_WEB), else this listener's own address; never from the request's Host header.
    const origin = options.webRoot ?? `http://127.0.0.1:${request.socket.localPort}/`;
    if (!Array.isArray(apps)) return apps;
    return apps.map((a: Record<string, unknown>) =>
      typeof a?.icon === 'string' && !/^https?:\/\//.test(a.icon) ? { ...a, icon: origin + a.icon.replace(/^\/+/, '') } : a,
    );
  });
}
