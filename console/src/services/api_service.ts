import { settings } from '../config/settings';
import { isObject, parseJson, writeJson } from '../lib/json';
import { debugLog, errorText } from './debug_log';
import { IndexedDbSecureStore, MemoryStore, type KeyValueStore } from './secure_store';

/** What every request answers: the status and the body as text. */
export interface ApiResponse {
  statusCode: number;
  body: string;
  /** The answer's validator ("ETag"), where the server gave one. */
  etag?: string | null;
}

/** A parsed answer kept with its validator, for the session and society it was fetched in. */
export interface KeptAnswer<T> {
  etag: string;
  value: T;
}

/** A GET of a document: the status, the raw bytes and their declared type. */
export interface ApiBytesResponse {
  statusCode: number;
  bytes: Uint8Array;
  contentType: string;
}

export const STORE_KEYS = {
  token: 'jwt_token',
  refreshToken: 'refresh_token',
  userData: 'user_data',
  selectedSociety: 'selected_society',
} as const;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The Web Lock under which a tab exchanges the refresh token. */
export const REFRESH_LOCK = 'tenvara-token-refresh';

/** The header that makes a write safe to send again (the server answers a repeat with the first answer). */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** How long a write that got no answer keeps its key for a repeat of it: the server keeps answers a day. */
const UNANSWERED_KEPT_MS = 24 * 60 * 60 * 1000;

/** A fresh key for one intended write: 128 random bits, as hex (getRandomValues works on plain http too). */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface WriteOptions {
  /**
   * The key of the intended action, kept by the caller across its retries
   * (a form's, say). Without it the write gets a key of its own, which a
   * repeat of the very same request after a lost answer reuses.
   */
  idempotencyKey?: string;
}

const MIME_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;.*)?$/;

/**
 * A request the browser refused to hand to the console because the server,
 * reachable, does not allow the console's origin (CORS). A kind of the
 * TypeError a failed fetch is, so every caller that treats "no answer" as
 * unreachable goes on doing so; only its text differs.
 */
export class CorsRefusal extends TypeError {
  constructor() {
    super("The server refused this console's address (CORS).");
    this.name = 'CorsRefusal';
  }
}

/**
 * The error to report for a request to `url` that got no answer. A browser
 * tells a refused origin apart from a server that is down in no way a script
 * can read: both are "Failed to fetch". A request in "no-cors" mode is not
 * checked for CORS, so when the API's health check answers it (with an
 * answer the page may not read), the server is there and the refusal was
 * CORS. Same-origin requests never meet CORS; any other error is kept.
 */
export async function explainFailure(
  error: unknown,
  url: string,
  baseUrl: string,
  fetchImpl: typeof fetch,
  origin: string | null = typeof window === 'undefined' ? null : window.location.origin,
): Promise<unknown> {
  if (!(error instanceof TypeError) || error instanceof CorsRefusal || origin === null) return error;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return error;
  }
  if (target.origin === origin) return error;
  try {
    await fetchImpl(`${baseUrl}/health`, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
  } catch {
    return error;
  }
  return new CorsRefusal();
}

function decodeBody(res: Response, bytes: ArrayBuffer): string {
  const type = res.headers.get('content-type') ?? '';
  const charset = /charset=([^;]+)/i.exec(type)?.[1]?.trim().replace(/^"|"$/g, '') || 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/**
 * The one REST client. Reads the token and the acting society from the secure
 * store for every request, logs one line per exchange, and on 401 exchanges
 * the refresh token once and repeats the request once (uploads included).
 *
 * Every JSON write carries an Idempotency-Key, so no write is ever sent twice
 * in a way the server could carry out twice: the repeat after a refresh goes
 * with the key of the first try, and a write whose answer never came (the
 * network failed) keeps its key, so sending the same request again (a retry)
 * is answered with what the first one did rather than doing it again.
 */
export class ApiService {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    ApiService._instance ??= new ApiService(
      typeof indexedDB === 'undefined' ? new MemoryStore() : new IndexedDbSecureStore(),
    );
    return ApiService._instance;
  }

  /** Replaces the shared instance (tests). */
  static setInstance(service: ApiService | null): void {
    ApiService._instance = service;
  }

  /**
   * A refresh already under way. 401 answers that arrive together share it:
   * the server rotates refresh tokens, so two exchanges of the same token
   * would make one fail and could end the sign-in.
   */
  private _refreshing: Promise<boolean> | null = null;

  constructor(
    private readonly store: KeyValueStore,
    private readonly baseUrlOverride?: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    /** The browser's Web Locks, shared by its tabs; null where there are none (the exchange is then single-flight in this tab only). */
    private readonly locks: Pick<LockManager, 'request'> | null = typeof navigator !== 'undefined' && navigator.locks
      ? navigator.locks
      : null,
  ) {}

  get baseUrl(): string {
    return this.baseUrlOverride ?? settings().apiBaseUrl;
  }

  // ---- store -------------------------------------------------------------

  private async _read(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (e) {
      if (key === STORE_KEYS.token) debugLog(`⚠️ Token read error (${errorText(e)})`);
      return null;
    }
  }

  /** Writes a value; if that fails, empties the store and writes the value alone again. */
  private async _write(key: string, value: string): Promise<void> {
    try {
      await this.store.write(key, value);
    } catch {
      try {
        await this.store.deleteAll();
        await this.store.write(key, value);
      } catch {
        // a second failure is left alone: the session simply is not kept
      }
    }
  }

  getToken = () => this._read(STORE_KEYS.token);
  setToken = (token: string) => this._write(STORE_KEYS.token, token);
  getRefreshToken = () => this._read(STORE_KEYS.refreshToken);
  setRefreshToken = (token: string) => this._write(STORE_KEYS.refreshToken, token);
  getUserData = () => this._read(STORE_KEYS.userData);
  setUserData = (json: string) => this._write(STORE_KEYS.userData, json);
  getSelectedSocietyId = () => this._read(STORE_KEYS.selectedSociety);
  setSelectedSocietyId = (id: string) => {
    // Another society's answers are of no use in this one.
    this._kept.clear();
    return this._write(STORE_KEYS.selectedSociety, id);
  };

  /**
   * Parsed answers kept by path with their ETag, so a list that has not changed
   * since is answered 304 and reused (the flats, which the flats screen and the
   * command palette share). Emptied at sign-out and when the society changes.
   */
  private readonly _kept = new Map<string, KeptAnswer<unknown>>();

  /** Keys of writes sent without an answer, by the request they sent, with when. */
  private readonly _unanswered = new Map<string, { key: string; at: number }>();

  keptAnswer<T>(path: string): KeptAnswer<T> | undefined {
    return this._kept.get(path) as KeptAnswer<T> | undefined;
  }

  keepAnswer<T>(path: string, answer: KeptAnswer<T>): void {
    this._kept.set(path, answer);
  }

  async clearToken(): Promise<void> {
    this._kept.clear();
    try {
      for (const key of [STORE_KEYS.token, STORE_KEYS.refreshToken, STORE_KEYS.userData, STORE_KEYS.selectedSociety]) {
        await this.store.delete(key);
      }
    } catch {
      try {
        await this.store.deleteAll();
      } catch {
        // nothing more to do
      }
    }
  }

  // ---- requests ----------------------------------------------------------

  /** A fetch whose failure to get any answer is explained where it can be (a refused origin). */
  private async _fetch(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchImpl(url, init);
    } catch (e) {
      throw await explainFailure(e, url, this.baseUrl, this.fetchImpl);
    }
  }

  /** Authorization and society headers, read from the store at call time. */
  private async _authHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    // Read together: each read is a database request and a decryption, and a start's first
    // requests are sent only once both are in.
    const [token, society] = await Promise.all([this.getToken(), this.getSelectedSocietyId()]);
    if (token) headers['Authorization'] = `Bearer ${token}`;
    if (society) headers['x-society-id'] = society;
    return headers;
  }

  async _getHeaders(): Promise<Record<string, string>> {
    return { 'Content-Type': 'application/json', Accept: 'application/json', ...(await this._authHeaders()) };
  }

  private async _send(
    method: Method,
    url: string,
    body: unknown,
    hasBody: boolean,
    ifNoneMatch?: string,
    idempotencyKey?: string,
  ): Promise<ApiResponse & { sentToken: string | null }> {
    const headers = await this._getHeaders();
    // Set by hand, the browser hands a 304 to the page rather than answering it from its cache.
    if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch;
    if (idempotencyKey) headers[IDEMPOTENCY_HEADER] = idempotencyKey;
    const res = await this._fetch(url, {
      method,
      headers,
      body: hasBody ? writeJson(body) : undefined,
    });
    const sentToken = headers['Authorization']?.slice('Bearer '.length) ?? null;
    return {
      statusCode: res.status,
      body: decodeBody(res, await res.arrayBuffer()),
      ...(res.headers.get('etag') ? { etag: res.headers.get('etag') } : {}),
      sentToken,
    };
  }

  private async _request(
    method: Method,
    path: string,
    body: unknown,
    hasBody: boolean,
    options: { ifNoneMatch?: string } & WriteOptions = {},
  ): Promise<ApiResponse> {
    const url = this.baseUrl + path;
    if (method === 'GET') return this._exchange(method, url, body, hasBody, options.ifNoneMatch);
    // The same request under the same society is the same write: its key stands until it is answered.
    const society = await this.getSelectedSocietyId();
    const request = `${method} ${url} ${society ?? ''} ${hasBody ? writeJson(body) : ''}`;
    const now = Date.now();
    for (const [k, v] of this._unanswered) if (now - v.at > UNANSWERED_KEPT_MS) this._unanswered.delete(k);
    const key = options.idempotencyKey ?? this._unanswered.get(request)?.key ?? newIdempotencyKey();
    try {
      const answer = await this._exchange(method, url, body, hasBody, undefined, key);
      this._unanswered.delete(request);
      return answer;
    } catch (error) {
      if (options.idempotencyKey === undefined) this._unanswered.set(request, { key, at: now });
      throw error;
    }
  }

  /** One request, and on 401 one refresh and one repeat of it (with the same key). */
  private async _exchange(
    method: Method,
    url: string,
    body: unknown,
    hasBody: boolean,
    ifNoneMatch?: string,
    idempotencyKey?: string,
  ): Promise<ApiResponse> {
    const { sentToken, ...first } = await this._send(method, url, body, hasBody, ifNoneMatch, idempotencyKey);
    debugLog(`[API ${method}] ${url} -> ${first.statusCode}`);
    if (first.statusCode !== 401) return first;
    if (!(await this.refreshToken(sentToken))) return first;
    const { sentToken: _again, ...second } = await this._send(method, url, body, hasBody, ifNoneMatch, idempotencyKey);
    debugLog(`[API ${method} REFRESHED] ${url} -> ${second.statusCode}`);
    return second;
  }

  /** A GET; with `ifNoneMatch`, the validator of a kept copy, which a 304 says is still current. */
  get(path: string, options: { ifNoneMatch?: string } = {}): Promise<ApiResponse> {
    return this._request('GET', path, undefined, false, options);
  }

  post(path: string, options: { body?: object } & WriteOptions = {}): Promise<ApiResponse> {
    return this._request('POST', path, options.body, options.body !== undefined, options);
  }

  put(path: string, body: object, options: WriteOptions = {}): Promise<ApiResponse> {
    return this._request('PUT', path, body, true, options);
  }

  delete(path: string, options: WriteOptions = {}): Promise<ApiResponse> {
    return this._request('DELETE', path, undefined, false, options);
  }

  /**
   * GET of a document (a PDF and the like) with the same headers, log line and
   * one refresh on 401 as `get`, answering the body as bytes, not text.
   */
  async getBytes(path: string): Promise<ApiBytesResponse> {
    const url = this.baseUrl + path;
    const send = async (): Promise<ApiBytesResponse> => {
      const res = await this._fetch(url, { method: 'GET', headers: await this._authHeaders() });
      return {
        statusCode: res.status,
        bytes: new Uint8Array(await res.arrayBuffer()),
        contentType: res.headers.get('content-type') ?? '',
      };
    };
    const first = await send();
    debugLog(`[API GET] ${url} -> ${first.statusCode}`);
    if (first.statusCode !== 401 || !(await this.refreshToken())) return first;
    const second = await send();
    debugLog(`[API GET REFRESHED] ${url} -> ${second.statusCode}`);
    return second;
  }

  /**
   * Single-file multipart POST with the form field "photo". On 401 it takes
   * the same single-flight refresh as the JSON requests and sends the upload
   * once more, with the multipart body built afresh from the file, which is
   * still in memory: access tokens last minutes, and an administrator who
   * chose a photo after a pause had every upload refused though the session
   * was alive.
   */
  async uploadMultipart(
    path: string,
    bytes: Uint8Array | Blob,
    fileName: string,
    options: { mimeType?: string } = {},
  ): Promise<ApiResponse> {
    const mimeType = options.mimeType ?? 'image/jpeg';
    if (!MIME_TYPE.test(mimeType)) throw new Error(`Invalid media type: ${mimeType}`);
    const url = this.baseUrl + path;
    const part = bytes instanceof Blob ? bytes : (bytes as Uint8Array<ArrayBuffer>);
    const send = async (): Promise<ApiResponse & { sentToken: string | null }> => {
      // A body is read once when sent: the repeat needs a form of its own.
      const form = new FormData();
      form.append('photo', new Blob([part], { type: mimeType }), fileName);
      const headers = await this._authHeaders();
      const res = await this._fetch(url, { method: 'POST', headers, body: form });
      const sentToken = headers['Authorization']?.slice('Bearer '.length) ?? null;
      return { statusCode: res.status, body: decodeBody(res, await res.arrayBuffer()), sentToken };
    };
    const { sentToken, ...first } = await send();
    debugLog(`[API MULTIPART] ${url} -> ${first.statusCode}`);
    if (first.statusCode !== 401 || !(await this.refreshToken(sentToken))) return first;
    const { sentToken: _again, ...second } = await send();
    debugLog(`[API MULTIPART REFRESHED] ${url} -> ${second.statusCode}`);
    return second;
  }

  /**
   * Exchanges the refresh token; true when a new access token was stored.
   * `rejectedToken` is the access token a 401 answered: when the store already
   * holds another one, a refresh finished meanwhile and its token is used
   * instead of exchanging again.
   *
   * Single-flight across the tabs of this browser: the server rotates refresh
   * tokens and treats a reused one as theft, so two tabs that exchanged the
   * same token side by side ended the sign-in for both. The exchange runs
   * under a Web Lock, and the tokens are read from the shared store inside it,
   * so a tab that waited finds the tokens the other tab stored.
   */
  refreshToken(rejectedToken?: string | null): Promise<boolean> {
    this._refreshing ??= this._lockedRefresh(rejectedToken).finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  private async _lockedRefresh(rejectedToken: string | null | undefined): Promise<boolean> {
    const run = async () => {
      if (rejectedToken !== undefined) {
        const current = await this.getToken();
        if (current !== null && current !== rejectedToken) return true;
      }
      return this._refresh();
    };
    if (!this.locks) return run();
    try {
      return await this.locks.request(REFRESH_LOCK, run);
    } catch (e) {
      debugLog(`Refresh token error: ${errorText(e)}`);
      return false;
    }
  }

  private async _refresh(): Promise<boolean> {
    try {
      const refresh = await this.getRefreshToken();
      if (!refresh) return false;
      const res = await this.fetchImpl(this.baseUrl + '/auth/refresh-token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: refresh }),
      });
      const text = decodeBody(res, await res.arrayBuffer());
      if (res.status !== 200) return false;
      const json = parseJson(text);
      const root = isObject(json) ? json : {};
      const data = isObject(root.data) ? root.data : {};
      const access = firstPresent(data.accessToken, root.accessToken, root.token, data.token);
      const nextRefresh = firstPresent(data.refreshToken, root.refreshToken);
      if (access === undefined) return false;
      if (typeof access !== 'string' || (nextRefresh !== undefined && typeof nextRefresh !== 'string')) {
        throw new TypeError('token is not text');
      }
      await this.setToken(access);
      if (nextRefresh !== undefined) await this.setRefreshToken(nextRefresh);
      return true;
    } catch (e) {
      debugLog(`Refresh token error: ${errorText(e)}`);
      return false;
    }
  }
}

/** The first of the values that is present (not undefined and not null). */
export function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}
