/*
 * Checks how environment variables become server settings, for refused values as well as accepted
 * ones. Most cases stay in-process: an object standing for the environment goes to readSettings,
 * and either the thrown message or a single field of the result is compared. The last case starts
 * a real server process with a bad value, which ties the thrown message to what an operator gets
 * to see.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingError } from './settings.ts';
import { refusedServerProcess } from '../testing/server_process.ts';

/** The sentence a setting's refusal says. */
function refusal(env: Record<string, string>): string {
  try {
    readSettings(env);
  } catch (e) {
    // Any error thrown inside readSettings lands here, so its class is checked before its message
    // counts as a refusal.
    expect(e).toBeInstanceOf(SettingError);
    return (e as Error).message;
  }
  // Reached only when readSettings returned normally. It stands outside the try, so the catch
  // above cannot swallow it.
  throw new Error(`accepted: ${JSON.stringify(env)}`);
}

describe('a setting that cannot be used', () => {
  // Each sentence names the variable, the value as given and what is allowed.
  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 1 to 65535, not "abc".'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 1 to 65535, not "70000".'],
    [{ PORT: '80.5' }, 'PORT must be a whole number from 1 to 65535, not "80.5".'],
    [{ BCRYPT_COST: '99' }, 'BCRYPT_COST must be a whole number from 4 to 15, not "99".'],
    [{ SIGNIN_MAX_FAILURES: '0' }, 'SIGNIN_MAX_FAILURES must be a whole number of at least 1, not "0".'],
    [
      { REFRESH_REUSE_GRACE_SECONDS: '-1' },
      'REFRESH_REUSE_GRACE_SECONDS must be a whole number from 0 to 3600, not "-1".',
    ],
    [{ UPLOAD_LIMIT_BYTES: '5MB' }, 'UPLOAD_LIMIT_BYTES must be a whole number of at least 1, not "5MB".'],
    [{ TRUST_PROXY: '11' }, 'TRUST_PROXY must be a whole number from 1 to 10, not "11".'],
    [{ TRUST_PROXY: 'proxy.local' }, 'TRUST_PROXY must be empty, a hop count (1 to 10)'],
    [{ SEED_PROFILE: 'huge' }, 'SEED_PROFILE must be "demo" or "large", not "huge".'],
    [
      { DEFAULT_TIME_ZONE: 'Mars/Olympus' },
      'DEFAULT_TIME_ZONE must be an IANA time zone such as Asia/Kolkata, not "Mars/Olympus".',
    ],
    [
      { PUBLIC_ORIGIN: 'https://x.org/admin' },
      'PUBLIC_ORIGIN must be an http(s) origin such as https://admin.example.org, not "https://x.org/admin".',
    ],
    [
      { CORS_ORIGINS: 'https://a.org, a.org' },
      'CORS_ORIGINS must list the consoles\' origins such as https://admin.example.org, separated by commas; "a.org" is not one.',
    ],
    [{ CORS_ORIGINS: '*' }, '"*" is not one (name each origin'],
    [{ CORS_ORIGINS: 'https://a.org/console' }, '"https://a.org/console" is not one.'],
    [{ BASE_PATH: 'tenvara' }, 'BASE_PATH must be empty or a path such as /tenvara'],
    [{ BASE_PATH: '/a/../b' }, 'not "/a/../b".'],
    [{ BASE_PATH: '/api' }, 'not starting with /api'],
    [{ LOG_REQUESTS: 'loud' }, 'LOG_REQUESTS must be 1 (on) or 0 (off), not "loud".'],
    [{ TEST_CLOCK: '2027-02-29T00:00:00Z' }, 'TEST_CLOCK must be an ISO 8601 moment with its offset'],
  ])('%j: %s', (env, sentence) => {
    // Several rows hold just a fragment of the message, such as the tail 'not "/a/../b".', so this
    // looks for a part and not for equality.
    expect(refusal(env)).toContain(sentence);
  });

  it.each([
    [
      { CORS_ORIGINS: 'https://a.org/, http://127.0.0.2:8080 https://a.org' },
      'corsOrigins',
      ['https://a.org', 'http://127.0.0.2:8080'],
    ],
    [{ CORS_ORIGINS: '' }, 'corsOrigins', []],
    [{ BASE_PATH: '/tenvara/' }, 'basePath', '/tenvara'],
    [{ BASE_PATH: '' }, 'basePath', ''],
    [{ LOG_REQUESTS: 'yes' }, 'logRequests', true],
    [{ PORT: ' 8081 ' }, 'port', 8081],
  ])('%j is read as %s %j', (env, key, value) => {
    expect(readSettings(env)[key as keyof ReturnType<typeof readSettings>]).toEqual(value);
  });

  it('stops the start with that sentence alone: no stack', { timeout: 60_000 }, async () => {
    const { code, output } = await refusedServerProcess({ BCRYPT_COST: '99' });
    expect(code).toBe(1);
    // The whole trimmed output is compared, so a single stack line beside the sentence would fail
    // the test.
    expect(output.trim()).toBe('BCRYPT_COST must be a whole number from 4 to 15, not "99".');
  });
});
