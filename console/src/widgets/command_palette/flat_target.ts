import { isObject } from '../../lib/json';

/**
 * The route state with which the flats screen opens on a tower with one flat
 * in view: `navigate('/flats', { state: { tower, flatId } })`.
 */
export interface FlatTarget {
  tower: string;
  flatId: string;
}

/** The flat target in a route's state, or null when the state holds none. */
export function flatTargetOf(state: unknown): FlatTarget | null {
  if (!isObject(state)) return null;
  const { tower, flatId } = state as { tower?: unknown; flatId?: unknown };
  return typeof tower === 'string' && typeof flatId === 'string' && flatId !== '' ? { tower, flatId } : null;
}
