import { HttpError } from './http.ts';

/** SQLite's codes for a row that a UNIQUE rule or a primary key already holds. */
const DUPLICATE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

/** Whether an error is SQLite refusing a second row under a unique rule. */
export function isDuplicateRow(error: unknown): error is Error & { code: string } {
  return error instanceof Error && DUPLICATE_CODES.has((error as { code?: unknown }).code as string);
}

/**
 * Runs a write; a unique rule's refusal of it becomes a 409 with the route's
 * own sentence for the column it names ("users.email"), else `fallback`.
 * Routes check for a duplicate before writing, inside the write's transaction;
 * this is for what a check cannot see (another connection's row, a rule
 * added later), so two requests at once never end in a 500.
 */
export function refuseDuplicates<T>(write: () => T, sentences: Record<string, string>, fallback: string): T {
  try {
    return write();
  } catch (error) {
    if (!isDuplicateRow(error)) throw error;
    const column = Object.keys(sentences).find((c) => error.message.includes(c));
    throw new HttpError(409, column ? sentences[column] : fallback);
  }
}
