/*
 * Runs the dashboard route against malformed variants of its overview answer and expects it to
 * survive.
 */
import { it } from 'vitest';
import { createOverview } from '../testing/factories';
import { FUZZ_TIMEOUT, fuzzScreen } from '../testing/fuzz_answers';

it(
  'stays up on malformed answers',
  () => fuzzScreen({ route: '/dashboard', paths: { '/admin/dashboard/overview': createOverview() } }),
  FUZZ_TIMEOUT,
);
