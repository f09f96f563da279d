// The simulator's HTTP client: JSON or multipart requests to the server's
// public API, as the residents' app, a gate terminal, a technician's app or
// the console would send them. Nothing here reads the server's database.

export interface Answer {
  status: number;
  /** The answer's "data", or null. */
  data: unknown;
  /** The answer's "message", or the status line when it sent none. */
  message: string;
}

export interface Photo {
  bytes: Buffer;
  name: string;
  type: string;
}

export interface RequestOptions {
  json?: unknown;
  /** Multipart: text fields and files under one field name. */
  form?: { fields: Record<string, string>; files: { field: string; photos: Photo[] } };
}

const TIMEOUT_MS = 15_000;

export class Client {
  constructor(
    private readonly base: string,
    private readonly token: string | null,
    private readonly societyId: string | null,
  ) {}

  /** The same caller acting in another society. */
  inSociety(societyId: string): Client {
    return new Client(this.base, this.token, societyId);
  }

  withToken(token: string): Client {
    return new Client(this.base, token, this.societyId);
  }

  async send(method: 'GET' | 'POST', path: string, options: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (this.societyId) headers['x-society-id'] = this.societyId;
    let body: string | FormData | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.form) {
      const form = new FormData();
      for (const [k, v] of Object.entries(options.form.fields)) form.append(k, v);
      for (const p of options.form.files.photos) {
        form.append(options.form.files.field, new Blob([new Uint8Array(p.bytes)], { type: p.type }), p.name);
      }
      body = form;
    }
    const res = await fetch(`${this.base}/api/v1${path}`, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await res.text();
    let parsed: { data?: unknown; message?: unknown } | null;
    try {
      parsed = JSON.parse(text) as { data?: unknown; message?: unknown };
    } catch {
      parsed = null; // not JSON: a proxy's error page, say
    }
    const message =
      typeof parsed?.message === 'string' && parsed.message !== '' ? parsed.message : `HTTP ${res.status}`;
    return { status: res.status, data: parsed?.data ?? null, message };
  }

  get = (path: string) => this.send('GET', path);
  post = (path: string, options?: RequestOptions) => this.send('POST', path, options);
}

/** A failed call, with what the server said. */
export class CallFailed extends Error {
  constructor(
    what: string,
    readonly answer: Answer,
  ) {
    super(`${what}: ${answer.status} ${answer.message}`);
  }
}

/** The answer's data when the status is one of `ok`, else a CallFailed. */
export function expectOk(what: string, answer: Answer, ok: readonly number[] = [200, 201]): unknown {
  if (!ok.includes(answer.status)) throw new CallFailed(what, answer);
  return answer.data;
}

export const seg = (id: string) => encodeURIComponent(id);

/** Signs in and answers a client carrying the access token. */
export async function signIn(anonymous: Client, email: string, password: string): Promise<Client> {
  const data = expectOk(
    `Signing in as ${email}`,
    await anonymous.post('/auth/login', { json: { email, password } }),
    [200],
  ) as { accessToken?: string } | null;
  if (!data?.accessToken) throw new Error(`Signing in as ${email}: the answer held no access token`);
  return anonymous.withToken(data.accessToken);
}
