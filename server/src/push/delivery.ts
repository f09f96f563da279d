import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { SignJWT, importPKCS8 } from 'jose';
import { nowIso } from '../platform/http.ts';
import { SettingError } from '../platform/settings.ts';

/** One message to one device, as the delivery step hands it to the push service. */
export interface DeviceMessage {
  token: string;
  title: string;
  body: string;
  route: string | null;
}

/** What the push service made of one message: delivered, the token is dead, or another failure. */
export type SendResult = { ok: true } | { ok: false; unregistered: boolean; error: string };

export interface PushTransport {
  send(message: DeviceMessage): Promise<SendResult>;
}

/** The fields of a push project's service-account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Reads a service-account key file; a missing or incomplete file stops the server with a clear reason. */
export function readServiceAccount(file: string): ServiceAccount {
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new SettingError(`PUSH_SERVICE_ACCOUNT_FILE could not be read as JSON (${file}): ${String(e)}`, { cause: e });
  }
  for (const key of ['project_id', 'client_email', 'private_key']) {
    if (typeof doc[key] !== 'string' || doc[key] === '') {
      throw new SettingError(`PUSH_SERVICE_ACCOUNT_FILE has no "${key}" (${file})`);
    }
  }
  return {
    project_id: doc.project_id as string,
    client_email: doc.client_email as string,
    private_key: doc.private_key as string,
    token_uri:
      typeof doc.token_uri === 'string' && doc.token_uri !== '' ? doc.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Sends through the push service's HTTP v1 API: a service-account JWT is
 * exchanged for an OAuth access token (kept until a minute before it
 * expires), then each message is one POST to messages:send.
 */
export function fcmTransport(account: ServiceAccount, fetchImpl: typeof fetch = fetch): PushTransport {
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (cached && cached.until > Date.now()) return cached.token;
    const key = await importPKCS8(account.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await fetchImpl(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    const answer = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof answer.access_token !== 'string') {
      throw new Error(`push service sign-in refused (${res.status})`);
    }
    cached = { token: answer.access_token, until: Date.now() + ((answer.expires_in ?? 3600) - 60) * 1000 };
    return cached.token;
  }

  return {
    async send(m) {
      let token: string;
      try {
        token = await accessToken();
      } catch (e) {
        return { ok: false, unregistered: false, error: e instanceof Error ? e.message : String(e) };
      }
      const message = {
        token: m.token,
        notification: { title: m.title, body: m.body },
        // Data values must be strings; the console opens "route" when the notification is tapped.
        data: m.route ? { route: m.route } : {},
      };
      try {
        const res = await fetchImpl(
          `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
          {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ message }),
          },
        );
        if (res.ok) return { ok: true };
        const answer = (await res.json().catch(() => ({}))) as {
          error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
        };
        const codes = [answer.error?.status, ...(answer.error?.details ?? []).map((d) => d.errorCode)];
        // UNREGISTERED: the browser dropped the subscription; the token will never work again.
        const unregistered = res.status === 404 || codes.includes('UNREGISTERED');
        return { ok: false, unregistered, error: `${res.status} ${answer.error?.message ?? res.statusText}`.trim() };
      } catch (e) {
        return { ok: false, unregistered: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}

interface OutboxRow {
  id: string;
  recipient_user_id: string;
  title: string;
  body: string;
  route: string | null;
  attempts: number;
}

export interface DeliveryReport {
  sent: number;
  failed: number;
  retrying: number;
}

/**
 * Sends queued messages to every live device of their recipient. A message
 * is SENT once any device took it; FAILED when its recipient has no device
 * (or only dead ones) or after `maxAttempts` refusals; otherwise it stays
 * QUEUED for the next round. Tokens the push service calls unregistered are
 * removed, and tokens of sign-ins that have ended are not used.
 */
export async function deliverOutbox(
  db: Database.Database,
  transport: PushTransport,
  { maxAttempts = 5, limit = 100 }: { maxAttempts?: number; limit?: number } = {},
): Promise<DeliveryReport> {
  const report: DeliveryReport = { sent: 0, failed: 0, retrying: 0 };
  const rows = db
    .prepare(
      `SELECT id, recipient_user_id, title, body, route, attempts FROM push_outbox
       WHERE state = 'QUEUED' ORDER BY created_at, id LIMIT ?`,
    )
    .all(limit) as OutboxRow[];
  const devices = db.prepare(
    `SELECT t.fcm_token FROM fcm_tokens t LEFT JOIN sessions s ON s.id = t.session_id
     WHERE t.user_id = ? AND (t.session_id IS NULL OR s.revoked_at IS NULL) ORDER BY t.updated_at DESC`,
  );
  const dropToken = db.prepare('DELETE FROM fcm_tokens WHERE fcm_token = ?');
  const settle = db.prepare(
    'UPDATE push_outbox SET state = ?, error = ?, attempts = ?, sent_at = ? WHERE id = ? AND state = ?',
  );
  for (const row of rows) {
    const tokens = (devices.all(row.recipient_user_id) as { fcm_token: string }[]).map((d) => d.fcm_token);
    let delivered = 0;
    let lastError: string | null = null;
    for (const token of tokens) {
      const result = await transport.send({ token, title: row.title, body: row.body, route: row.route });
      if (result.ok) delivered++;
      else if (result.unregistered) dropToken.run(token);
      else lastError = result.error;
    }
    const attempts = row.attempts + 1;
    if (delivered > 0) {
      settle.run('SENT', null, attempts, nowIso(), row.id, 'QUEUED');
      report.sent++;
    } else if (lastError === null) {
      settle.run('FAILED', 'No registered device for this recipient', attempts, null, row.id, 'QUEUED');
      report.failed++;
    } else if (attempts >= maxAttempts) {
      settle.run('FAILED', lastError, attempts, null, row.id, 'QUEUED');
      report.failed++;
    } else {
      settle.run('QUEUED', lastError, attempts, null, row.id, 'QUEUED');
      report.retrying++;
    }
  }
  return report;
}
