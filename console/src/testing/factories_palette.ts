import type { JsonObject } from '../lib/json';
import { createFlat } from './factories';

const FIRST = ['Kabir', 'Ira', 'Rohan', 'Sana', 'Dev', 'Anaya', 'Vikram', 'Tara', 'Arjun', 'Nisha'];
const LAST = ['Patil', 'Iyer', 'Banerjee', 'Kulkarni', 'Menon', 'Shah', 'Rao', 'Joshi'];

/**
 * A large society: `count` flats in towers of 150 ("T00", "T01", ...), owners
 * named from short lists (so a first name matches many flats), every third
 * flat rented to a tenant "Tenant <n>".
 */
export function createLargeSociety(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) =>
    createFlat({
      _id: `f${i}`,
      tower_name: `T${String(Math.floor(i / 150)).padStart(2, '0')}`,
      flat_number: String(1000 + i),
      owner_user_id: { _id: `o${i}`, first_name: FIRST[i % FIRST.length], last_name: LAST[i % LAST.length] },
      tenant_user_id: i % 3 === 0 ? { _id: `t${i}`, first_name: 'Tenant', last_name: String(i) } : null,
    }),
  );
}
