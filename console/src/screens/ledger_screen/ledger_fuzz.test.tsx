/*
 * Feeds the ledger route sample answers for its four endpoints and lets the shared fuzz harness
 * run the screen against them.
 */
import { it } from 'vitest';
import {
  createBill,
  createCycle,
  createDefaulter,
  createMasterHead,
  createPerson,
} from '../../testing/factories_ledger';
import { FUZZ_TIMEOUT, fuzzScreen, visitTabs } from '../../testing/fuzz_answers';

// The second bill is paid, carries a penalty and names both an owner and a tenant, so nested
// objects are among the sample data as well as plain fields. FUZZ_TIMEOUT is this test's own limit
// in place of Vitest's default, because all 20 runs happen inside one test.
it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/ledger',
      paths: {
        '/maintenance/cycles': [createCycle(), createCycle({ billing_month: '2025-06', status: 'DRAFT' })],
        '/maintenance/cycles/:id/bills': {
          bills: [
            createBill(),
            createBill({
              payment_status: 'PAID',
              late_penalty_fee: 150,
              payment_details: { method: 'UPI', paid_at: '2025-07-10T10:00:00.000Z' },
              flat_id: {
                _id: 'f9',
                owner_user_id: createPerson('Asha', 'Rao'),
                tenant_user_id: createPerson('Ben', 'Das'),
              },
            }),
          ],
        },
        '/maintenance/masters': [
          createMasterHead(),
          createMasterHead({ calculation_type: 'PER_SQFT', is_active: false }),
        ],
        '/maintenance/defaulters': {
          defaulters: [createDefaulter(), createDefaulter({ tower_name: 'Tower C' })],
          total_unpaid_count: 2,
          total_unpaid_amount: 6600,
        },
      },
      interact: visitTabs,
      runs: 20,
    }),
  FUZZ_TIMEOUT,
);
