import { consoleFolder, fileAddress } from '../platform/base_path';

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
  /** REST base URL ending in /api/v1; by default the console's own folder + "api/v1". */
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

/** The REST API's path, with which every base URL ends. */
export const API_PATH = '/api/v1';

/**
 * The defaults, for a console served from `folder` (an absolute address
 * ending in "/"): the API beside it, as the stand-in server serves both, at
 * the root or under a path prefix.
 */
export function defaultSettings(folder: string = consoleFolder()): ConsoleSettings {
  return {
    apiBaseUrl: new URL(API_PATH.slice(1), withSlash(folder)).href,
    clickToChatUrl: 'https://wa.me/',
    guardInitialPassword: '',
    coAdminInitialPassword: '',
    firebase: null,
    pushTestSeam: false,
  };
}

const withSlash = (address: string) => (address.endsWith('/') ? address : `${address}/`);

let current: ConsoleSettings = defaultSettings();
/** What was wrong with config.json, in one sentence for the operator; null when nothing was. */
let problem: string | null = null;

export function settings(): ConsoleSettings {
  return current;
}

/**
 * A sentence naming the setting that could not be used as written (config.json
 * missing or broken, an apiBaseUrl that is no address or does not end in
 * /api/v1); null when every setting was read. The sign-in screen shows it:
 * these mistakes otherwise look like a server that does not answer.
 */
export function settingsProblem(): string | null {
  return problem;
}

/**
 * Merges a config.json document over the defaults. Unknown or ill-typed
 * members are ignored. A relative apiBaseUrl is taken from the console's
 * folder (`folder`, by default where this console is served from).
 */
export function applySettings(doc: unknown, folder: string = consoleFolder()): ConsoleSettings {
  const base = defaultSettings(folder);
  const d = typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
  const text = (k: keyof ConsoleSettings) =>
    typeof d[k] === 'string' && (d[k] as string).trim() !== '' ? (d[k] as string).trim() : null;
  const api = apiAddress(text('apiBaseUrl'), folder);
  problem = api.problem;
  current = {
    apiBaseUrl: api.url ?? base.apiBaseUrl,
    clickToChatUrl: httpsAddress(text('clickToChatUrl')) ?? base.clickToChatUrl,
    guardInitialPassword: text('guardInitialPassword') ?? '',
    coAdminInitialPassword: text('coAdminInitialPassword') ?? '',
    firebase: typeof d.firebase === 'object' && d.firebase !== null ? (d.firebase as FirebaseOptions) : null,
    pushTestSeam: d.pushTestSeam === true,
  };
  return current;
}

/**
 * apiBaseUrl as the console uses it (absolute, without a trailing "/"), and
 * what is wrong with it: an address that cannot be read falls back to the
 * default; one whose path does not end in /api/v1 is kept (a server may
 * answer there after all) and named.
 */
function apiAddress(value: string | null, folder: string): { url: string | null; problem: string | null } {
  if (value === null) return { url: null, problem: null };
  let url: URL;
  try {
    url = new URL(value, withSlash(folder));
  } catch {
    return {
      url: null,
      problem: `The setting apiBaseUrl in config.json is not an address ("${value}"); the console asks its own server instead.`,
    };
  }
  if (!/^https?:$/.test(url.protocol)) {
    return {
      url: null,
      problem: `The setting apiBaseUrl in config.json must be an http(s) address ("${value}"); the console asks its own server instead.`,
    };
  }
  const address = url.href.replace(/\/$/, '');
  if (!url.pathname.replace(/\/$/, '').endsWith(API_PATH)) {
    return {
      url: address,
      problem: `The setting apiBaseUrl in config.json ("${value}") must end in ${API_PATH}, as the REST API's address does.`,
    };
  }
  return { url: address, problem: null };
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

/** What index.html's early request for config.json brought: the answer's status and text, or the failure. */
export type ConfigAnswer = { status: number; text: string } | { error: string };

declare global {
  interface Window {
    /** config.json as requested by index.html before any script ran. */
    __configRequest?: Promise<ConfigAnswer>;
  }
}

async function requestConfig(): Promise<ConfigAnswer> {
  try {
    const res = await fetch(fileAddress('config.json'), { cache: 'no-cache' });
    return { status: res.status, text: await res.text() };
  } catch (e) {
    return { error: String(e) };
  }
}

/** The settings document an answer holds, or the sentence saying why it holds none. */
export function configDocument(answer: ConfigAnswer): { doc: unknown; problem: string | null } {
  const fallback = 'the console uses its defaults (the REST API beside it)';
  if ('error' in answer) {
    // No answer at all (offline without the installed shell): the console cannot reach its server either.
    return { doc: {}, problem: null };
  }
  if (answer.status !== 200) {
    return { doc: {}, problem: `The settings file config.json answered ${answer.status}; ${fallback}.` };
  }
  try {
    const doc: unknown = JSON.parse(answer.text);
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
      return { doc: {}, problem: `The settings file config.json does not hold one JSON object; ${fallback}.` };
    }
    return { doc, problem: null };
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    return { doc: {}, problem: `The settings file config.json is not valid JSON (${why}); ${fallback}.` };
  }
}

/** Reads config.json (the request index.html started, else a new one); a missing or broken file leaves the defaults and says so. */
export async function loadSettings(): Promise<ConsoleSettings> {
  const early = window.__configRequest;
  window.__configRequest = undefined;
  const answer = await (early ?? requestConfig()).catch((e: unknown) => ({ error: String(e) }));
  const read = configDocument(answer);
  const loaded = applySettings(read.doc);
  // A broken file is the first thing to mend; an apiBaseUrl from it cannot be wrong as well.
  if (read.problem) problem = read.problem;
  if (problem) console.warn(`Settings: ${problem}`);
  return loaded;
}
