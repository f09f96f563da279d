/**
 * Deployment settings, read once at start from config.json beside the app.
 * Anything missing falls back to a safe default; no secret has a default.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket?: string;
  vapidKey?: string;
}

export interface ConsoleSettings {
  /** REST base URL ending in /api/v1. */
  apiBaseUrl: string;
  /** The messaging service's click-to-chat address; the number follows it directly. */
  clickToChatUrl: string;
  /** Initial password given to new guard accounts; empty means the form asks for one. */
  guardInitialPassword: string;
  /** Initial password given to invited co-admins; empty means the form asks for one. */
  coAdminInitialPassword: string;
  firebase: FirebaseOptions | null;
  /**
   * Lets an end-to-end test stand in for the push-messaging client
   * (window.__pushTestSeam). Off unless config.json says true.
   */
  pushTestSeam: boolean;
}

export function defaultSettings(
  origin = typeof window === 'undefined' ? 'http://127.0.0.1:8080' : window.location.origin,
): ConsoleSettings {
  return {
    apiBaseUrl: `${origin}/api/v1`,
    clickToChatUrl: 'https://wa.me/',
    guardInitialPassword: '',
    coAdminInitialPassword: '',
    firebase: null,
    pushTestSeam: false,
  };
}

let current: ConsoleSettings = defaultSettings();

export function settings(): ConsoleSettings {
  return current;
}

/** Merges a config.json document over the defaults. Unknown or ill-typed members are ignored. */
export function applySettings(doc: unknown, origin?: string): ConsoleSettings {
  const base = defaultSettings(origin);
  const d = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>) : {};
  const text = (k: keyof ConsoleSettings) =>
    typeof d[k] === 'string' && (d[k] as string).trim() !== '' ? (d[k] as string).trim() : null;
  const apiBaseUrl = text('apiBaseUrl');
  current = {
    apiBaseUrl: apiBaseUrl
      ? new URL(apiBaseUrl, origin ?? window.location.origin).toString().replace(/\/$/, '')
      : base.apiBaseUrl,
    clickToChatUrl: httpsAddress(text('clickToChatUrl')) ?? base.clickToChatUrl,
    guardInitialPassword: text('guardInitialPassword') ?? '',
    coAdminInitialPassword: text('coAdminInitialPassword') ?? '',
    firebase: typeof d.firebase === 'object' && d.firebase !== null ? (d.firebase as FirebaseOptions) : null,
    pushTestSeam: d.pushTestSeam === true,
  };
  return current;
}

/**
 * The click-to-chat address only when it is an absolute https address. The
 * console opens it with a phone number and a message appended, so a
 * javascript:, data: or plain http address in a deployment's file would be
 * opened with the dues reminder's text; anything else keeps the default.
 */
function httpsAddress(value: string | null): string | null {
  if (value === null) return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

declare global {
  interface Window {
    /** config.json as requested by index.html before any script ran: the document, or null. */
    __configRequest?: Promise<unknown>;
  }
}

async function requestConfig(): Promise<unknown> {
  const res = await fetch('/config.json', { cache: 'no-cache' });
  return res.ok ? res.json() : null;
}

/** Reads config.json (the request index.html started, else a new one); a missing or broken file leaves the defaults. */
export async function loadSettings(): Promise<ConsoleSettings> {
  try {
    const early = window.__configRequest;
    window.__configRequest = undefined;
    const doc = await (early ?? requestConfig());
    if (doc !== null) return applySettings(doc);
  } catch (e) {
    console.debug(`Settings: config.json not read (${String(e)}); using defaults`);
  }
  return applySettings({});
}
