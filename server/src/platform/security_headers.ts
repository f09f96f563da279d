import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings.ts';

/**
 * The hosts the push project's web messaging client calls when push options
 * are configured: the installation and the registration services, and the
 * messaging endpoint. The push subscription itself goes to the browser's own
 * push service, which a page's policy does not govern.
 */
const PUSH_HOSTS = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://fcm.googleapis.com',
];

/** What the policy allows beyond the console's own origin, read from the built console. */
interface ConsoleSources {
  /** Hashes of the inline scripts of index.html (the settings request the page starts at once). */
  scriptHashes: string[];
  /** The origin of `apiBaseUrl` when the console talks to an API elsewhere. */
  apiOrigins: string[];
  pushHosts: string[];
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The origin of an absolute http(s) address, or null for a relative one (the console's own origin). */
function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const url = new URL(address);
    return /^https?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

function readSources(consoleDir: string): ConsoleSources {
  const sources: ConsoleSources = { scriptHashes: [], apiOrigins: [], pushHosts: [] };
  if (!consoleDir) return sources;
  try {
    const html = fs.readFileSync(path.join(consoleDir, 'index.html'), 'utf8');
    for (const m of html.matchAll(INLINE_SCRIPT)) {
      sources.scriptHashes.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
    }
  } catch {
    // no console built: nothing inline to allow
  }
  try {
    const config = JSON.parse(fs.readFileSync(path.join(consoleDir, 'config.json'), 'utf8')) as {
      apiBaseUrl?: unknown;
      firebase?: unknown;
    };
    const api = originOf(config.apiBaseUrl);
    if (api) sources.apiOrigins.push(api);
    if (config.firebase !== null && typeof config.firebase === 'object') sources.pushHosts.push(...PUSH_HOSTS);
  } catch {
    // no settings file: the console's defaults (same origin, no push)
  }
  return sources;
}

/**
 * The console's sources, read again when index.html or config.json changes:
 * a deployment edits config.json in place (another API, push options) and a
 * new build has a new index.html, and neither needs a restart to be allowed.
 */
function consoleSources(consoleDir: string): () => ConsoleSources {
  let stamp = '';
  let cached = readSources(consoleDir);
  let checkedAt = 0;
  return () => {
    const now = Date.now();
    if (now - checkedAt < 1000) return cached;
    checkedAt = now;
    const next = ['index.html', 'config.json']
      .map((f) => {
        try {
          return String(fs.statSync(path.join(consoleDir, f)).mtimeMs);
        } catch {
          return '-';
        }
      })
      .join('/');
    if (next !== stamp) {
      stamp = next;
      cached = readSources(consoleDir);
    }
    return cached;
  };
}

type Directive = (req: IncomingMessage, res: ServerResponse) => string;

/**
 * Security headers on every answer, through helmet:
 *
 * - a Content-Security-Policy allowing the console's own scripts (and the
 *   inline settings request of index.html, by its hash), styles, fonts and
 *   images, plus `data:` images (the QR codes are SVG data addresses) and
 *   `blob:` ones (photo previews, documents handed to the browser); requests
 *   go to the console's origin, its API's and, with push configured, the push
 *   project's services. Styles also allow 'unsafe-inline': the component
 *   library's styling engine writes style elements at run time, and a nonce
 *   would need a per-request index.html and a console that hands it to that
 *   engine. Inline styles cannot run script; scripts stay hash-or-self only.
 * - `frame-ancestors 'none'` (and X-Frame-Options DENY for older browsers): no
 *   other page can frame the console, so clicks cannot be stolen through it.
 * - nosniff, Referrer-Policy no-referrer, and HSTS only on answers sent over
 *   https (directly or, with TRUST_PROXY, as the proxy says): over plain http
 *   the header means nothing and would pin a local host to https.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const sources = consoleSources(settings.consoleDir);
  const join = (parts: string[]) => [...new Set(parts)].join(' ');
  const scriptSrc: Directive = () => join(["'self'", ...sources().scriptHashes]);
  const connectSrc: Directive = () =>
    join(["'self'", settings.publicOrigin, ...sources().apiOrigins, ...sources().pushHosts]);
  const imgSrc: Directive = () => join(["'self'", 'data:', 'blob:', settings.publicOrigin, ...sources().apiOrigins]);
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': [scriptSrc],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': [imgSrc],
        'font-src': ["'self'"],
        'connect-src': [connectSrc],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // Photos may be shown by a console served from another origin than the API.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
  });
}
