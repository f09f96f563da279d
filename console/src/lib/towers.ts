import type { JsonObject } from './json';
import { field } from './text';

export const ALL_TOWERS = 'All';

/** "All" and every tower named on a flat, in code-unit order ("All" is not put first). */
export function towerChoices(flats: readonly JsonObject[]): string[] {
  const names = new Set<string>([ALL_TOWERS]);
  for (const flat of flats) {
    const tower = field(flat, 'tower_name');
    if (tower !== '') names.add(tower);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
