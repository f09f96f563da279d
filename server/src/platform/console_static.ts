import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { fail } from './http.ts';
import type { ServerSettings } from './settings.ts';

/** The build tool's content-hashed file names, e.g. "index-B2x9kQ_a.js", "outfit-latin-400-normal-BGsTXAXT.woff2". */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css|woff2?|png|svg|webp)$/;

/**
 * How long a browser may keep a file of the built console: a year for a
 * content-hashed file (a new build has new names), revalidated on every use
 * for the rest (index.html, config.json, the manifest, the logo), so that a
 * new build and new settings are picked up at the next start.
 */
export function consoleCacheControl(file: string): string {
  // The build's compressed copy of a file (x.js.br) is that file.
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * A console page (a route such as /flats: no file extension, outside /assets/)
 * as opposed to a file. Only pages are answered with index.html: a script,
 * style sheet, font or icon that is not in the build answers 404, so neither
 * the browser nor the service worker ever takes the page for a missing file
 * (an HTML answer stored as a script left an installed console blank for good).
 * `basePath` is the folder the console is served from ("" for the root).
 */
export function isConsolePage(url: string, basePath = ''): boolean {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  if (!pathname.startsWith(`${basePath}/`)) return false;
  const rest = pathname.slice(basePath.length);
  if (rest.startsWith('/assets/') || rest.startsWith('/api/')) return false;
  const last = rest.split('/').pop() ?? '';
  return !last.includes('.');
}

/**
 * Serves the built console at the base path ("/" unless BASE_PATH is set; the
 * build's compressed copies where it made them, else compressed by the app's
 * compression hook) and answers index.html for any other console page, so a
 * reload of /flats works. The page's addresses are relative to its folder, so
 * every route is one step below it: an address further down, which no route
 * has, is sent back to the folder, as the base path without its "/" is. The
 * files are looked up on each request rather than listed at start, so a build
 * made while the server runs is served as it is (its new file names
 * included). Without a built console every such path says how to build it.
 */
export async function serveConsole(root: FastifyInstance, settings: ServerSettings): Promise<void> {
  const base = settings.basePath;
  const folder = `${base}/`;
  const index = path.join(settings.consoleDir, 'index.html');
  if (!settings.consoleDir || !fs.existsSync(index)) {
    root.setNotFoundHandler((request, reply) => {
      reply.status(404).send(fail('The console is not built. Run "npm run build".'));
    });
    return;
  }
  if (base !== '') root.get(base, (request, reply) => reply.redirect(folder, 301));
  await root.register(fastifyStatic, {
    root: settings.consoleDir,
    prefix: folder,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // The build leaves a .br and a .gz beside each hashed script and style sheet.
    preCompressed: true,
    setHeaders: (reply, file) => reply.header('cache-control', consoleCacheControl(file)),
  });
  root.setNotFoundHandler((request, reply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !isConsolePage(request.url, base)) {
      // Not kept: the next build may well have a file of this name.
      reply.status(404).header('cache-control', 'no-store').send(fail('Not found'));
      return;
    }
    const route = (request.url.split(/[?#]/, 1)[0] ?? '').slice(folder.length);
    if (route.includes('/')) {
      reply.header('cache-control', 'no-store').redirect(folder, 302);
      return;
    }
    reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html');
  });
}
