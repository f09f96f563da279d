/*
 * Points at which a test can hold a payment, a waiver or a publish and run
 * another request in between, so the orders that matter are tried one by one
 * instead of hoped for under load. Nothing is registered outside tests, and an
 * empty point costs one property read.
 *
 * - `beforeDecision`: the request is checked and about to open its write
 *   transaction; whatever it was priced on may still change.
 * - `insideTransaction`: the bill has been read inside the write transaction
 *   and nothing is written yet. It runs synchronously, inside the transaction:
 *   a test can try another connection's write here and see it wait.
 * - `afterCommit`: the decision is committed and the receipt not yet drawn.
 */

export type DecisionKind = 'payment' | 'waiver' | 'publish';

export interface LedgerPauses {
  beforeDecision?: (kind: DecisionKind, key: string) => Promise<void>;
  insideTransaction?: (kind: DecisionKind, key: string) => void;
  afterCommit?: (kind: DecisionKind, key: string) => Promise<void>;
}

export const ledgerPauses: LedgerPauses = {};

export async function pauseBeforeDecision(kind: DecisionKind, key: string): Promise<void> {
  if (ledgerPauses.beforeDecision) await ledgerPauses.beforeDecision(kind, key);
}

export function pauseInsideTransaction(kind: DecisionKind, key: string): void {
  ledgerPauses.insideTransaction?.(kind, key);
}

export async function pauseAfterCommit(kind: DecisionKind, key: string): Promise<void> {
  if (ledgerPauses.afterCommit) await ledgerPauses.afterCommit(kind, key);
}
