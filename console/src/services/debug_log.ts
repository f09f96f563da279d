/** One-line diagnostics. Tests replace the sink to read what was written. */
let sink: (line: string) => void = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

export function setDebugLogSink(next: (line: string) => void): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** An error's own text, as the console shows it after a fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
