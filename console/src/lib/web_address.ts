/**
 * Whether a text is an absolute http(s) address. Photo addresses come from
 * what residents sent; anything else (javascript:, data:, file:, a relative
 * path) is never handed to the browser to load.
 */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
