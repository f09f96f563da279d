import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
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

/**
 * The origin an address in config.json points at, read as the console reads
 * it: from the console's folder (`folder`), so "//api.example.org/api/v1"
 * is https://api.example.org for a console served over https, and a path is
 * the console's own origin. Null for anything that is no http(s) address.
 */
function originOf(address: unknown, folder: string): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const url = new URL(address.trim(), folder);
    return /^https?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

function readSources(consoleDir: string, folder: string): ConsoleSources {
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
    const api = originOf(config.apiBaseUrl, folder);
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
function consoleSources(consoleDir: string, folder: string): () => ConsoleSources {
  let stamp = '';
  let cached = readSources(consoleDir, folder);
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
      cached = readSources(consoleDir, folder);
    }
    return cached;
  };
}

/** The options helmet is given: everything but the policy, which is made from the console's sources. */
const HELMET: FastifyHelmetOptions = {
  contentSecurityPolicy: false,
  // Photos may be shown by a console served from another origin than the API.
  crossOriginResourcePolicy: { policy: 'same-site' },
  crossOriginEmbedderPolicy: false,
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  strictTransportSecurity: false,
};

/**
 * The headers helmet sets with these options, read once from a bare app it
 * answers for (those a bare app without it sends are left out). The plugin
 * itself builds its whole middleware again for every request, a twentieth of
 * a kept list's cost; the headers it sends never change, so they are sent as read.
 */
export async function helmetHeaders(options: FastifyHelmetOptions = HELMET): Promise<[string, string][]> {
  const headersOf = async (withHelmet: boolean) => {
    const probe = Fastify();
    if (withHelmet) await probe.register(fastifyHelmet, options);
    probe.get('/', async () => 'ok');
    const res = await probe.inject({ url: '/' });
    await probe.close();
    return res.headers;
  };
  const bare = await headersOf(false);
  const helmed = await headersOf(true);
  return Object.entries(helmed)
    .filter(([name, value]) => bare[name] !== value && value !== undefined)
    .map(([name, value]) => [name, String(value)]);
}

/** The policy as helmet writes it for these directives (it checks them too). */
function policyText(directives: Record<string, string[]>): string {
  let text = '';
  // The plugin hands on helmet's own policy middleware (its type declarations leave it off the default export).
  const { contentSecurityPolicy } = fastifyHelmet as unknown as {
    contentSecurityPolicy: (options: {
      useDefaults: boolean;
      directives: Record<string, string[]>;
    }) => (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;
  };
  const middleware = contentSecurityPolicy({ useDefaults: false, directives });
  middleware(
    {} as IncomingMessage,
    { setHeader: (_name: string, value: string) => (text = value) } as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return text;
}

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
export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: ServerSettings,
): Promise<SecurityHeaders> {
  // The console's folder as its visitors reach it; what config.json names is read from there.
  const sources = consoleSources(settings.consoleDir, `${settings.publicOrigin}${settings.basePath}/`);
  const join = (parts: string[]) => [...new Set(parts)].join(' ');
  // The policy is written again only when the console's sources change (consoleSources keeps one object till then).
  let policyFor: ConsoleSources | null = null;
  let policy = '';
  const currentPolicy = () => {
    const now = sources();
    if (now !== policyFor) {
      policyFor = now;
      policy = policyText({
        'default-src': ["'self'"],
        'script-src': [join(["'self'", ...now.scriptHashes])],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': [join(["'self'", 'data:', 'blob:', settings.publicOrigin, ...now.apiOrigins])],
        'font-src': ["'self'"],
        'connect-src': [join(["'self'", settings.publicOrigin, ...now.apiOrigins, ...now.pushHosts])],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
    }
    return policy;
  };
  const fixed = await helmetHeaders();
  const list = (https: boolean): [string, string][] => [
    ['content-security-policy', currentPolicy()],
    ...fixed,
    ...(https ? [['strict-transport-security', HSTS] as [string, string]] : []),
  ];
  app.addHook('onRequest', (request, reply, done) => {
    const res = reply.raw;
    res.setHeader('content-security-policy', currentPolicy());
    for (const [name, value] of fixed) res.setHeader(name, value);
    done();
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
  return {
    list,
    apply: (res, https) => {
      for (const [name, value] of list(https)) res.setHeader(name, value);
    },
  };
}

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The headers for answers made outside the request's hooks: the framework's
 * refusals before routing, and those the HTTP parser makes of a request it
 * cannot read (written to the socket by hand).
 */
export interface SecurityHeaders {
  /** Every security header, HSTS only for an answer going over https. */
  list(https: boolean): [string, string][];
  /** Sets them on a response that has not been sent yet. */
  apply(res: ServerResponse, https: boolean): void;
}
