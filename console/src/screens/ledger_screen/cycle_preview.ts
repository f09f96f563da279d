import { useCallback, useRef, useState } from 'react';
import type { JsonObject } from '../../lib/json';
import { ApiService } from '../../services/api_service';
import { debugLog, errorText } from '../../services/debug_log';
import { useAlive } from '../../widgets/use_alive';
import { serverMessage } from '../../widgets/screen_kit';
import { answerObject } from './ledger_rules';
import { cyclePreviewFrom, type CyclePreview } from './wizard_rules';

// What the review step shows as billed comes from the server, which reckons it with the same
// rule that bills (area rates times each flat's square feet): the console cannot, since it
// knows neither the flats nor their areas.

export type PreviewState =
  { kind: 'loading' } | { kind: 'ready'; preview: CyclePreview } | { kind: 'failed'; reason: string };

const NO_ANSWER = 'the server did not answer';

/** Asks the server what a cycle body would bill; never throws. */
export async function fetchCyclePreview(body: JsonObject): Promise<PreviewState> {
  try {
    const res = await ApiService.instance.post('/maintenance/cycles/preview', { body });
    const answer = answerObject(res.body);
    if (res.statusCode === 200) {
      const preview = cyclePreviewFrom(answer);
      return preview ? { kind: 'ready', preview } : { kind: 'failed', reason: NO_ANSWER };
    }
    return { kind: 'failed', reason: serverMessage(answer) ?? NO_ANSWER };
  } catch (error) {
    debugLog(`Error calculating the cycle's bills: ${errorText(error)}`);
    return { kind: 'failed', reason: NO_ANSWER };
  }
}

/**
 * The preview of the review step: `load(body)` on every entry into it. Only the latest
 * request's answer is shown, so one that comes late, after the administrator went back, changed
 * an amount and came again, never replaces the figures of the body now on screen.
 */
export function useCyclePreview(): { state: PreviewState; load: (body: JsonObject) => Promise<void> } {
  const [state, setState] = useState<PreviewState>({ kind: 'loading' });
  const latest = useRef(0);
  const isAlive = useAlive();
  const load = useCallback(
    async (body: JsonObject) => {
      const request = ++latest.current;
      setState({ kind: 'loading' });
      const outcome = await fetchCyclePreview(body);
      if (isAlive() && request === latest.current) setState(outcome);
    },
    [isAlive],
  );
  return { state, load };
}
